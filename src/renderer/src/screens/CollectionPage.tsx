// One album, EP or playlist: its cover, kind, name and count, and its songs as a numbered track list that
// can be reordered by dragging a row onto another. The heading follows the window's collections list.
import { Button, Dropdown } from '@heroui/react';
import { type DragEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { SongCard } from '../../../shared/catalogue.ts';
import { type CollectionSummary, useCollections } from '../collections.tsx';
import { ChoiceSelect } from '../components/choice.tsx';
import { EmptyMessage, FileDropArea, TitleField, useConfirm } from '../components/controls.tsx';
import { AlbumIcon, MoreIcon, PlaylistIcon } from '../components/icons.tsx';
import { OpenRowMenu, RowMenu } from '../components/rowMenu.tsx';
import { kindName } from '../navigation.ts';
import { newestOnly } from '../newestOnly.ts';
import { readableError } from '../readableError.ts';
import { type CollectionKind, collectionKinds, formatDate } from '../vocabulary.ts';
import { type BounceList, RowPlayer } from './SongList.tsx';

/**
 * The drag data type under which a row stores its song id. Rows also look for it before they
 * accept a drop, so setting and checking must use this same constant.
 */
const songType = 'text/song-id';

/** The order after the row at `from` is dropped on the row at `to`: it takes that row's place. */
export function moveTo<T>(order: readonly T[], from: number, to: number): T[] {
  // A move to the same place or with an index outside the list changes nothing. The result is
  // still a copy, so the caller gets a new array in every case and the input is never altered.
  if (from === to || from < 0 || to < 0 || from >= order.length || to >= order.length) return [...order];
  const next = [...order];
  // `to` needs no correction after the row is taken out. With a, b, c and 0 to 2, removal leaves
  // b, c and inserting at 2 gives b, c, a. With 2 to 0, removal leaves a, b and inserting at 0
  // gives c, a, b. In both directions the moved row ends at index `to`.
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/**
 * The id and the label are the same word, so the id picked in the select is the kind itself.
 */
const kindOptions = collectionKinds.map((option) => ({ id: option, label: option }));

/**
 * The cast in onChange holds because the options are built from collectionKinds and nothing else.
 * Adding an option from elsewhere would break it.
 */
export function KindSelect({ kind, onChange }: { kind: string; onChange: (kind: CollectionKind) => void }) {
  return (
    <ChoiceSelect
      label="Kind"
      className="w-[120px]"
      value={kind}
      options={kindOptions}
      triggerClassName="min-h-7 text-xs font-semibold uppercase tracking-wide"
      onChange={(id) => onChange(id as CollectionKind)}
    />
  );
}

/**
 * The whole cover is one button that asks for a new image, whether or not there is one yet.
 */
function Cover({ collection, onChoose }: { collection: CollectionSummary; onChoose: () => void }) {
  // The icon stands in when there is no cover. Every kind other than Playlist gets the album icon.
  const Faint = collection.kind === 'Playlist' ? PlaylistIcon : AlbumIcon;
  // The cover value goes into the image address as its query, so a changed value makes a new
  // address and the browser fetches the picture again. The image is not draggable, so pressing and
  // moving on it doesn't start the browser's own image drag.
  return (
    <button
      type="button"
      aria-label={collection.cover ? 'Change cover' : 'Add a cover'}
      title={collection.cover ? 'Change cover' : 'Add a cover, or drop one here'}
      onClick={onChoose}
      className="flex h-[176px] w-[176px] items-center justify-center overflow-hidden rounded-xl bg-surface-secondary shadow-xl"
    >
      {collection.cover ? (
        <img
          src={`artwork://collection/${collection.id}?${collection.cover}`}
          alt=""
          draggable={false}
          className="h-full w-full object-cover"
        />
      ) : (
        <Faint size={64} className="text-muted opacity-40" />
      )}
    </button>
  );
}

/**
 * What a track row can ask of the page. One object is shared by all rows and must stay the same
 * object between renders, or the memo on the rows gains nothing. Indexes are positions in the list
 * as shown, counted from 0.
 */
interface TrackActions {
  open: (songId: string) => void;
  move: (from: number, to: number) => void;
  remove: (songId: string) => void;
  dragStart: (index: number) => void;
  dragEnd: () => void;
  /**
   * Takes the row that was dropped on. The row being moved is the one remembered from dragStart,
   * not one read from the drag data.
   */
  drop: (index: number) => void;
  /** Whether a row of this page is being dragged now. */
  dragging: () => boolean;
}

/**
 * `last` is passed in because a row knows its own index but not the length of the list.
 */
interface TrackMenuProps {
  card: SongCard;
  index: number;
  last: boolean;
  kindWord: string;
  actions: TrackActions;
}

function TrackMenu(props: TrackMenuProps) {
  return (
    <RowMenu label={`More for ${props.card.name}`}>
      <TrackMenuOpen {...props} />
    </RowMenu>
  );
}

/**
 * The item ids and the keys tested in act must match; a key that is not listed there does nothing.
 * "Move up" on index 3 becomes move(3, 2), the same reorder a drag makes.
 */
function TrackMenuOpen({ card, index, last, kindWord, actions }: TrackMenuProps) {
  const act = (key: string) => {
    if (key === 'open') actions.open(card.id);
    else if (key === 'up') actions.move(index, index - 1);
    else if (key === 'down') actions.move(index, index + 1);
    else if (key === 'remove') actions.remove(card.id);
  };
  // The first row has no "Move up" and the last no "Move down", so no item can ask for a position
  // outside the list. A list of one row offers just Open and Remove.
  return (
    <OpenRowMenu label={`More for ${card.name}`} onAction={act}>
      <Dropdown.Item id="open" textValue="Open">
        Open
      </Dropdown.Item>
      {index > 0 ? (
        <Dropdown.Item id="up" textValue="Move up">
          Move up
        </Dropdown.Item>
      ) : null}
      {!last ? (
        <Dropdown.Item id="down" textValue="Move down">
          Move down
        </Dropdown.Item>
      ) : null}
      <Dropdown.Item id="remove" textValue={`Remove from ${kindWord}`} variant="danger">
        Remove from {kindWord}
      </Dropdown.Item>
    </OpenRowMenu>
  );
}

/** The ring on the row a dragged row is over, set on the element itself: a thousand rows hold no state for it. */
function marked(event: DragEvent, on: boolean): void {
  // The second argument sets the class rather than flipping it. That matters because dragover
  // fires over and over while the pointer rests on a row. currentTarget is the row itself, even
  // when the pointer is over a button inside it.
  event.currentTarget.classList.toggle('ring-2', on);
  event.currentTarget.classList.toggle('ring-accent', on);
}

/**
 * Memoised so that starting or ending a drag redraws just the row whose `dragged` flag changes,
 * not the whole list. This relies on the page passing the same card, bounce and actions objects
 * while nothing was reloaded.
 */
const TrackRow = memo(function TrackRow({
  card,
  index,
  last,
  bounce,
  dragged,
  kindWord,
  actions,
}: {
  card: SongCard;
  index: number;
  last: boolean;
  bounce: BounceList[string] | undefined;
  dragged: boolean;
  kindWord: string;
  actions: TrackActions;
}) {
  // The row being dragged and a song whose availability is 'away' look the same: half transparent.
  const faded = dragged || card.availability === 'away';
  // Both tests are needed: the drag must have begun on a row of this page and must carry a song
  // id. Files, or songs dragged from elsewhere, are left to other handlers. Only the type list is
  // checked, because browsers hide the data itself until the drop.
  const accepts = (event: DragEvent) => actions.dragging() && event.dataTransfer.types.includes(songType);
  return (
    <div
      role="row"
      draggable
      className={`song-row track-grid group/row grid h-14 items-center rounded-lg px-2 hover:bg-default/50 ${
        faded ? 'opacity-50' : ''
      }`}
      onDoubleClick={() => actions.open(card.id)}
      onDragStart={(event) => {
        // The data holds the song's id, while the position goes to the page through dragStart.
        // 'copyMove' lets a drop target use either a copy or a move effect.
        event.dataTransfer.setData(songType, card.id);
        event.dataTransfer.effectAllowed = 'copyMove';
        actions.dragStart(index);
      }}
      onDragEnd={actions.dragEnd}
      onDragOver={(event) => {
        if (!accepts(event)) return;
        // Browsers refuse a drop on an element unless its dragover is cancelled, so a row that
        // skips this line can't receive one.
        event.preventDefault();
        marked(event, true);
      }}
      onDragLeave={(event) => marked(event, false)}
      onDrop={(event) => {
        // The ring is cleared before the check, since a drop ends without a dragleave and the ring
        // would otherwise stay on the row.
        marked(event, false);
        if (!accepts(event)) return;
        event.preventDefault();
        // Keeps the drop from also reaching handlers on the elements around the row.
        event.stopPropagation();
        actions.drop(index);
      }}
    >
      <div role="cell" className="tabular text-right text-secondary">
        {index + 1}
      </div>
      <div role="cell">
        <RowPlayer card={card} bounce={bounce} />
      </div>
      <div role="cell" className="min-w-0">
        <button
          type="button"
          className="block max-w-full truncate text-left text-item text-foreground hover:underline"
          onClick={() => actions.open(card.id)}
        >
          {card.name}
        </button>
      </div>
      <div role="cell" className="truncate text-secondary">
        {card.artist ?? ''}
      </div>
      <div role="cell" className="truncate text-secondary">
        {card.versionLabel ?? ''}
      </div>
      <div role="cell" className="tabular text-right text-secondary">
        {formatDate(card.versions[0]?.savedAt)}
      </div>
      <div role="cell" className="flex justify-end">
        <TrackMenu card={card} index={index} last={last} kindWord={kindWord} actions={actions} />
      </div>
    </div>
  );
});

/**
 * Draws the heading and the rows on the same grid class, so their columns must agree. A row has
 * seven cells; the heading has six, with "Title" spanning the player and the name.
 */
export function TrackList({
  tracks,
  bounces,
  draggedIndex,
  kindWord,
  actions,
}: {
  tracks: readonly SongCard[];
  bounces: BounceList;
  /**
   * The position of the row being dragged, or null when there is none. It is compared by index, so
   * of two rows with the same song just the dragged one fades.
   */
  draggedIndex: number | null;
  kindWord: string;
  actions: TrackActions;
}) {
  // Because rows are keyed by position, a reorder hands new props to the rows in place and does
  // not move their elements. State added to a row would therefore stay with the position, not with
  // the song.
  return (
    <div role="table" aria-label="Songs" className="w-full">
      <div role="rowgroup">
        <div role="row" className="track-grid grid h-8 items-center border-b border-separator px-2 text-small">
          <div role="columnheader" className="text-right">
            #
          </div>
          <div role="columnheader" style={{ gridColumn: 'span 2' }}>
            Title
          </div>
          <div role="columnheader">Artist</div>
          <div role="columnheader">Version</div>
          <div role="columnheader" className="text-right">
            Last saved
          </div>
          <div role="columnheader" />
        </div>
      </div>
      <div role="rowgroup" className="pt-1">
        {tracks.map((card, index) => (
          <TrackRow
            // A merge can put one card in two places: a row is its position.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are keyed and moved by position
            key={index}
            card={card}
            index={index}
            last={index === tracks.length - 1}
            bounce={bounces[card.id]}
            dragged={draggedIndex === index}
            kindWord={kindWord}
            actions={actions}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The heading comes from the shared collections list, the tracks from their own request. A change
 * to the kind, name or cover answers with a new collections list; a reorder is shown at once and
 * sent without waiting.
 */
export function CollectionPage({
  collectionId,
  onOpenSong,
  onDeleted,
}: {
  collectionId: string;
  onOpenSong: (songId: string) => void;
  onDeleted: () => void;
}) {
  const { collections, setCollections } = useCollections();
  // Undefined when the list has no such collection, for example after it was deleted; the page
  // then renders nothing.
  const collection = collections.find((c) => c.id === collectionId);
  const [tracks, setTracks] = useState<SongCard[]>([]);
  const [bounces, setBounces] = useState<BounceList>({});
  const [error, setError] = useState<string | null>(null);
  const [draggedIndex, setDraggedIndex] = useState<number | null>(null);
  // Raised on every library change just to run the load effect again.
  const [changes, setChanges] = useState(0);
  const { confirm, dialog } = useConfirm();
  const loads = useMemo(newestOnly, []);
  // A dependency of the load effect: when the shared list reports another count for this
  // collection, the tracks are fetched again.
  const songCount = collection?.songCount;

  useEffect(() => window.api.onLibraryChanged(() => setChanges((n) => n + 1)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new id, a new count or a library change reloads
  useEffect(() => {
    // Tracks and bounces are awaited together, so the rows and their players are replaced in one
    // step.
    loads.run(
      () => Promise.all([window.api.listCollectionSongs(collectionId), window.api.listSongBounces()]),
      ([found, bounceList]: [SongCard[], BounceList]) => {
        setTracks(found);
        setBounces(bounceList);
      },
    );
  }, [collectionId, songCount, changes, loads]);

  // Separate from the load effect, whose cleanup would run on each reload and stop the runner too
  // early.
  useEffect(() => () => loads.stop(), [loads]);

  /** A change answered with the collections list: the sidebar and the heading take it at once. */
  const run = (request: () => Promise<CollectionSummary[]>) =>
    request().then(
      (list) => {
        setCollections(list);
        setError(null);
      },
      (failure) => setError(readableError(failure)),
    );

  // The actions object below is created once, so its functions would otherwise keep seeing the
  // values of the first render. They read this ref instead.
  const latest = useRef({ tracks, draggedIndex, onOpenSong, run });
  // Rewritten on every render, before any event handler can run against that render.
  latest.current = { tracks, draggedIndex, onOpenSong, run };

  // useState with an initialiser makes the object on the first render and keeps it. A new object
  // on each render would redraw every row.
  const [actions] = useState<TrackActions>(() => {
    // Used by both the menu and a drop. The new order is shown before the request is sent, and the
    // request carries all ids in their new order, not just the move. With a, b, c, "Move down" on
    // the first row shows and sends b, a, c.
    const reorder = (from: number, to: number) => {
      const next = moveTo(latest.current.tracks, from, to);
      setTracks(next);
      // Nothing waits on the answer: a failure leaves the order shown until the next load.
      window.api
        .reorderCollection(
          collectionId,
          next.map((card) => card.id),
        )
        .catch(() => undefined);
    };
    return {
      open: (songId) => latest.current.onOpenSong(songId),
      move: reorder,
      // Removal doesn't touch the tracks here. Its answer replaces the collections list, and the
      // changed song count then makes the load effect fetch the rows.
      remove: (songId) => void latest.current.run(() => window.api.removeFromCollection(collectionId, songId)),
      dragStart: (index) => setDraggedIndex(index),
      dragEnd: () => setDraggedIndex(null),
      // Read from the ref at call time, as rows ask this during a drag without being drawn again.
      dragging: () => latest.current.draggedIndex !== null,
      drop: (index) => {
        // A drop fires before the dragend that also clears the index, so the source row is still
        // known here.
        const from = latest.current.draggedIndex;
        setDraggedIndex(null);
        // With no remembered row, or a row dropped on itself, nothing is reordered and no request
        // is sent.
        if (from === null || from === index) return;
        reorder(from, index);
      },
    };
  });

  // Has to stay below all the hooks: returning before one of them would change the number of hooks
  // between renders, which React does not allow.
  if (!collection) return null;
  const kindWord = kindName(collection.kind);

  // Asks before deleting; a dialog that is not confirmed sends no request and stays on the page.
  const remove = async () => {
    const sure = await confirm({
      title: `Delete “${collection.name}”?`,
      description: 'The songs stay in your library. Only this list of them goes.',
      action: 'Delete',
    });
    if (!sure) return;
    await run(() => window.api.deleteCollection(collectionId));
    onDeleted();
  };

  // The keys are the item ids of the heading's menu. 'choose' sends the same request as a click on
  // the cover.
  const act = (key: string) => {
    if (key === 'choose') void run(() => window.api.chooseCollectionCover(collectionId));
    else if (key === 'removeCover') void run(() => window.api.removeCollectionCover(collectionId));
    else if (key === 'delete') void remove();
  };

  // Kind and name use the same update request, each sending just its own field. The name field is
  // keyed by the name, so a new name mounts a fresh field. Of several files dropped on the cover,
  // the first is taken.
  return (
    <div className="flex h-full flex-col gap-8 px-8 pb-8">
      <header className="flex items-end gap-6">
        <FileDropArea
          className="shrink-0"
          onDropFiles={([first]) => void run(() => window.api.setCollectionCover(collectionId, first))}
        >
          <Cover
            collection={collection}
            onChoose={() => void run(() => window.api.chooseCollectionCover(collectionId))}
          />
        </FileDropArea>
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          <KindSelect
            kind={collection.kind}
            onChange={(kind) => void run(() => window.api.updateCollection(collectionId, { kind }))}
          />
          <TitleField
            key={collection.name}
            label="Collection name"
            name={collection.name}
            onRename={(name) => void run(() => window.api.updateCollection(collectionId, { name }))}
          />
          <p className="text-secondary">{collection.songCount === 1 ? '1 song' : `${collection.songCount} songs`}</p>
          {error ? <p className="text-sm text-danger">{error}</p> : null}
        </div>
        <Dropdown>
          <Button isIconOnly size="sm" variant="ghost" aria-label="More">
            <MoreIcon />
          </Button>
          <Dropdown.Popover placement="bottom end">
            <Dropdown.Menu onAction={(key) => act(String(key))}>
              <Dropdown.Item id="choose" textValue="Choose cover…">
                Choose cover…
              </Dropdown.Item>
              {collection.cover ? (
                <Dropdown.Item id="removeCover" textValue="Remove cover">
                  Remove cover
                </Dropdown.Item>
              ) : null}
              <Dropdown.Item id="delete" textValue={`Delete ${kindWord}`} variant="danger">
                Delete {kindWord}
              </Dropdown.Item>
            </Dropdown.Menu>
          </Dropdown.Popover>
        </Dropdown>
      </header>
      {tracks.length === 0 ? (
        <EmptyMessage
          title="No songs yet"
          text={`Drag songs from the Library onto this ${kindWord} in the sidebar, or use a song's … menu.`}
          height="40%"
        />
      ) : (
        <TrackList
          tracks={tracks}
          bounces={bounces}
          draggedIndex={draggedIndex}
          kindWord={kindWord}
          actions={actions}
        />
      )}
      {dialog}
    </div>
  );
}
