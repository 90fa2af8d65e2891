// The table of songs: one row per card, its art cell with a play button for the newest bounce, its marks,
// the bounce line while it is in the player, and a "…" menu. Dragging a row onto another merges them.
import { Dropdown, toast } from '@heroui/react';
import { type DragEvent, memo, useCallback, useRef, useState } from 'react';
import type { SongCard } from '../../../shared/catalogue.ts';
import { useCollections } from '../collections.tsx';
import { ArtistPhoto, CloudMarkIcon, Mark } from '../components/controls.tsx';
import { KeptIcon, MusicNoteIcon, PartlyHereIcon, PauseIcon, PlayIcon, StarIcon } from '../components/icons.tsx';
import { OpenRowMenu, RowMenu } from '../components/rowMenu.tsx';
import { useAccount } from '../hooks.ts';
import { type BounceValue, describeBounce, idle, type PlayerState, togglePlay, usePlayerFor } from '../player.ts';
import { readableError } from '../readableError.ts';
import { formatDate } from '../vocabulary.ts';

/**
 * Looked up by the song's id, not the bounce's. A song missing from the record has no bounce: its
 * row gets no play button, and its menu offers no unlinking.
 */
export type BounceList = Readonly<Record<string, BounceValue>>;

/**
 * The drag data type that tells a dragged song from dragged files or text. It has to stay in lower
 * case, because the browser lower-cases the types it stores and the check on `types` compares
 * exactly.
 */
const songType = 'text/song-id';

/** Each failed request of the list shows its sentence in a danger toast and leaves the rows as they were. */
function report(error: unknown): void {
  toast.danger(readableError(error));
}

export function tempoText(tempo: number | null): string {
  // A tempo of 0 is left blank just as null is; 127.6 shows as 128.
  return tempo ? String(Math.round(tempo)) : '';
}

/**
 * The first case that fits wins, so being kept outranks being partly here: a kept card with
 * availability 'partly' gets the “files still to get” mark, not the one for missing files.
 */
export function HereMarkIcon({ card }: { card: SongCard }) {
  if (card.kept && card.availability === 'here')
    return (
      <Mark text="Kept on this computer" className="text-muted">
        <KeptIcon size={14} />
      </Mark>
    );
  if (card.kept)
    return (
      <Mark text="Kept on this computer, files still to get" className="text-accent">
        <KeptIcon size={14} />
      </Mark>
    );
  if (card.availability === 'partly')
    return (
      <Mark text="Some files aren't on this computer" className="text-muted">
        <PartlyHereIcon size={14} />
      </Mark>
    );
  // What is left is a card that isn't kept and is either wholly here or away; the row shows the
  // latter by fading and by its “Offline” status instead.
  return null;
}

/** The art cell of a row of its own; a card without a bounce has nothing to play and follows no player. */
export function RowPlayer({ card, bounce }: { card: SongCard; bounce: BounceValue | undefined }) {
  return bounce ? <PlayingArt card={card} bounce={bounce} /> : <ArtCell card={card} bounce={undefined} player={idle} />;
}

/**
 * A component of its own so that the player hook runs only where there is a bounce to follow. When
 * a bounce arrives or goes, React swaps whole components, and no component changes the number of
 * hooks it calls.
 */
function PlayingArt({ card, bounce }: { card: SongCard; bounce: BounceValue }) {
  return <ArtCell card={card} bounce={bounce} player={usePlayerFor(bounce.latest.id)} />;
}

/**
 * Takes the player's state as a prop instead of following it, so that SongRow can share one view
 * between this cell and its bounce line. SongRow passes `role`, as its cell sits in a table row;
 * RowPlayer leaves it out.
 */
function ArtCell({
  card,
  bounce,
  player,
  role,
}: {
  card: SongCard;
  bounce: BounceValue | undefined;
  player: PlayerState;
  role?: 'cell';
}) {
  const latest = bounce?.latest;
  // Either way of reaching the bounce will do: its file is online or it can be streamed. Without
  // one of them the art stands alone, with no button over it.
  const playable = latest && (latest.online || latest.streamable);
  // The check for undefined means a card without a bounce is never current, whatever the player
  // holds. A current bounce keeps its button in view even when paused; the others show theirs on
  // hover or keyboard focus.
  const current = latest !== undefined && player.bounceId === latest.id;
  const playing = current && player.playing;
  return (
    <div role={role} className="group/art relative h-10 w-10 overflow-hidden rounded-md bg-surface-tertiary">
      {card.artworkId ? (
        <img src={`artwork://${card.artworkId}`} alt="" draggable={false} className="h-full w-full object-cover" />
      ) : (
        <MusicNoteIcon className="m-3 text-muted opacity-60" />
      )}
      {playable ? (
        <button
          type="button"
          aria-label={playing ? 'Pause' : `Play ${latest.fileName}`}
          title={latest.fullPath}
          onClick={(event) => {
            // The double click is stopped as well as the click: the row opens its song on a double
            // click, so pressing play and pause in quick succession would otherwise open the song
            // too.
            event.stopPropagation();
            togglePlay(latest.id, card.name);
          }}
          onDoubleClick={(event) => event.stopPropagation()}
          className={`absolute inset-0 flex items-center justify-center bg-black/50 text-white transition-opacity focus-visible:opacity-100 ${
            current ? 'opacity-100' : 'opacity-0 group-hover/row:opacity-100'
          }`}
        >
          {playing ? <PauseIcon /> : <PlayIcon />}
        </button>
      ) : null}
    </div>
  );
}

function BounceLine({ bounce, player }: { bounce: BounceValue | undefined; player: PlayerState }) {
  // An empty description draws no element at all, so the name stays centred in the row's fixed
  // height.
  const line = describeBounce(bounce, player);
  return line ? <div className="tabular truncate text-xs text-accent">{line}</div> : null;
}

interface SongMenuProps {
  card: SongCard;
  bounce: BounceValue | undefined;
  /**
   * Hides the upload item when false. The keep item stays for a card that is already kept, so
   * keeping can still be stopped while signed out.
   */
  signedIn: boolean;
  onOpen: () => void;
  onToggleUpload: () => void;
  onToggleKeep: () => void;
}

export function SongMenu(props: SongMenuProps) {
  return (
    <RowMenu label={`More for ${props.card.name}`}>
      <SongMenuOpen {...props} />
    </RowMenu>
  );
}

/**
 * Each item's id comes back to `act` as its key, so an id and its branch have to change together.
 * The items that aren't always there depend on being signed in, on the card being kept or on there
 * being a bounce.
 */
function SongMenuOpen({ card, bounce, signedIn, onOpen, onToggleUpload, onToggleKeep }: SongMenuProps) {
  const { collections, setCollections } = useCollections();
  // Collections share one prefix, since their number isn't fixed: 'collection:abc' is cut after
  // the colon and sends 'abc'. The answer to adding a song is handed to `setCollections` as the
  // new list, while a failed request goes to `report`. A key that fits no branch does nothing.
  const act = (key: string) => {
    if (key === 'open') onOpen();
    else if (key === 'upload') onToggleUpload();
    else if (key === 'keep') onToggleKeep();
    else if (key === 'link') window.api.linkBounce(card.id).catch(report);
    else if (key === 'unlink' && bounce) window.api.unlinkBounce(bounce.latest.id).catch(report);
    else if (key.startsWith('collection:'))
      window.api.addToCollection(key.slice('collection:'.length), card.id).then(setCollections, report);
  };
  return (
    <OpenRowMenu label={`More for ${card.name}`} onAction={act}>
      <Dropdown.Item id="open" textValue="Open">
        Open
      </Dropdown.Item>
      {signedIn ? (
        <Dropdown.Item id="upload" textValue={card.dontUpload ? 'Upload' : "Don't upload"}>
          {card.dontUpload ? 'Upload to the cloud' : "Don't upload"}
        </Dropdown.Item>
      ) : null}
      {signedIn || card.kept ? (
        <Dropdown.Item id="keep" textValue={card.kept ? 'Stop keeping' : 'Keep'}>
          {card.kept ? 'Stop keeping on this computer' : 'Keep on this computer'}
        </Dropdown.Item>
      ) : null}
      <Dropdown.Item id="link" textValue="Link a bounce">
        {bounce ? 'Link another bounce…' : 'Link a bounce…'}
      </Dropdown.Item>
      {bounce ? (
        <Dropdown.Item id="unlink" textValue="Unlink this bounce">
          Unlink {bounce.latest.fileName}
        </Dropdown.Item>
      ) : null}
      {collections.map((collection) => (
        <Dropdown.Item key={collection.id} id={`collection:${collection.id}`} textValue={`Add to ${collection.name}`}>
          Add to “{collection.name}”
        </Dropdown.Item>
      ))}
    </OpenRowMenu>
  );
}

/**
 * The toggles take the whole card because the value they send is the opposite of the card's
 * present one. A merge gets only the id of the dragged song, as that is all the drag carries.
 */
interface RowActions {
  open: (id: string) => void;
  toggleStar: (card: SongCard) => void;
  toggleUpload: (card: SongCard) => void;
  toggleKeep: (card: SongCard) => void;
  merge: (draggedId: string, target: SongCard) => void;
}

/**
 * `memo` compares the props by identity, so a changed song has to arrive as a new card object; one
 * altered in place would leave the old row on screen. For the same reason `actions` must stay the
 * same object between draws.
 */
export const SongRow = memo(function SongRow({
  card,
  bounce,
  signedIn,
  showArtist,
  actions,
}: {
  card: SongCard;
  bounce: BounceValue | undefined;
  signedIn: boolean;
  showArtist: boolean;
  actions: RowActions;
}) {
  // True while a song is dragged over this row, which draws the ring around it.
  const [target, setTarget] = useState(false);
  // One view of the player per row: the shared idle record unless this row's bounce is loaded.
  const player = usePlayerFor(bounce?.latest.id);
  // Reads the first version for the “Last saved” column, so it relies on the versions coming
  // newest first. A song without versions gets an empty cell.
  const savedAt = card.versions.length > 0 ? formatDate(card.versions[0].savedAt) : '';
  // Being away hides the song's own status, which comes back once its availability changes.
  const status = card.availability === 'away' ? 'Offline' : card.status;
  // Looks at the types and not the data, because browsers keep the data unreadable until the drop.
  // A drag of files or plain text from elsewhere doesn't carry this type and is ignored.
  const carriesSong = (event: DragEvent) => event.dataTransfer.types.includes(songType);
  return (
    <div
      role="row"
      data-id={card.id}
      draggable
      className={`${showArtist ? 'song-grid' : 'song-grid-without-artist'} group/row grid h-14 items-center rounded-lg px-2 hover:bg-default/50 ${
        card.availability === 'away' ? 'opacity-50' : ''
      } ${target ? 'ring-2 ring-accent' : ''}`}
      onDoubleClick={() => actions.open(card.id)}
      onDragStart={(event) => {
        event.dataTransfer.setData(songType, card.id);
        event.dataTransfer.effectAllowed = 'move';
      }}
      onDragOver={(event) => {
        if (!carriesSong(event)) return;
        // Browsers refuse a drop unless the drag-over event is cancelled; without this line
        // `onDrop` would never run.
        event.preventDefault();
        setTarget(true);
      }}
      onDragLeave={() => setTarget(false)}
      onDrop={(event) => {
        // Cleared before any check, since a drop ends the drag without a drag-leave event and the
        // ring would otherwise stay on.
        setTarget(false);
        if (!carriesSong(event)) return;
        event.preventDefault();
        const dragged = event.dataTransfer.getData(songType);
        // A song let go over its own row is left alone instead of being merged into itself.
        if (dragged && dragged !== card.id) actions.merge(dragged, card);
      }}
    >
      <ArtCell role="cell" card={card} bounce={bounce} player={player} />
      <div role="cell" className="min-w-0">
        <div className="flex min-w-0 items-center gap-1.5">
          <button
            type="button"
            className="truncate text-left text-item text-foreground hover:underline"
            onClick={() => actions.open(card.id)}
          >
            {card.name}
          </button>
          <button
            type="button"
            aria-label={card.starred ? `Unstar ${card.name}` : `Star ${card.name}`}
            aria-pressed={card.starred}
            title={card.starred ? 'Unstar' : 'Star'}
            onClick={() => actions.toggleStar(card)}
            className={`shrink-0 focus-visible:opacity-100 ${
              card.starred ? 'text-warning' : 'text-muted opacity-0 group-hover/row:opacity-100'
            }`}
          >
            <StarIcon size={14} filled={card.starred} />
          </button>
          {signedIn && card.cloud ? <CloudMarkIcon mark={card.cloud} /> : null}
          <HereMarkIcon card={card} />
        </div>
        <BounceLine bounce={bounce} player={player} />
      </div>
      {showArtist ? (
        <div role="cell" className="flex min-w-0 items-center gap-2 text-secondary">
          {card.artist && card.artistId ? (
            <>
              <ArtistPhoto artistId={card.artistId} name={card.artist} photo={card.artistPhoto} size="small" />
              <span className="truncate">{card.artist}</span>
            </>
          ) : null}
        </div>
      ) : null}
      <div role="cell" className="truncate text-secondary">
        {status}
      </div>
      <div role="cell" className="truncate text-secondary">
        {card.versionLabel ?? ''}
      </div>
      <div role="cell" className="tabular text-right text-secondary">
        {tempoText(card.tempo)}
      </div>
      <div role="cell" className="tabular text-right text-secondary">
        {savedAt}
      </div>
      <div role="cell" className="flex justify-end">
        <SongMenu
          card={card}
          bounce={bounce}
          signedIn={signedIn}
          onOpen={() => actions.open(card.id)}
          onToggleUpload={() => actions.toggleUpload(card)}
          onToggleKeep={() => actions.toggleKeep(card)}
        />
      </div>
    </div>
  );
});

/** Rows per block of the list, and a row's height (its `h-14`). */
const rowsPerBlock = 10;
/**
 * Has to follow the row's height class. A full block of ten reserves 35rem and a last block of
 * three 10.5rem, the size the browser can use for a block it hasn't laid out; a wrong value would
 * make the scrollbar jump.
 */
const rowHeightRem = 3.5;

/**
 * 23 songs become blocks of 10, 10 and 3, in their order; an empty list gives no blocks. Each
 * slice is a copy, so the list passed in stays as it was.
 */
function blocksOf(songs: readonly SongCard[]): SongCard[][] {
  const blocks: SongCard[][] = [];
  for (let at = 0; at < songs.length; at += rowsPerBlock) blocks.push(songs.slice(at, at + rowsPerBlock));
  return blocks;
}

export function SongList({
  songs,
  bounces,
  onOpenSong,
  onChanged,
  showArtist = true,
}: {
  songs: readonly SongCard[];
  bounces: BounceList;
  onOpenSong: (id: string) => void;
  onChanged: () => void;
  showArtist?: boolean;
}) {
  const account = useAccount();
  const signedIn = Boolean(account?.account);
  const latest = useRef({ songs, onOpenSong, onChanged });
  // Written again on every draw, so that the actions, built only once, still reach the present
  // songs and callbacks instead of those of the first draw.
  latest.current = { songs, onOpenSong, onChanged };

  // Tells the parent about a change only after the request has succeeded; a failure is reported
  // and `onChanged` isn't called. The empty dependency list holds because the props are read
  // through the ref.
  const toggle = useCallback(async (request: () => Promise<unknown>) => {
    try {
      await request();
      latest.current.onChanged();
    } catch (error) {
      report(error);
    }
  }, []);

  // One stable set of actions, so a row draws again only when its own card or its bounce's state changes.
  const [actions] = useState<RowActions>(() => ({
    // Goes through the ref at the moment of the call. Handing over `onOpenSong` itself would tie
    // every row to the callback of the first draw.
    open: (id) => latest.current.onOpenSong(id),
    // Each toggle sends the value wanted, worked out from the card the row was drawn with, and not
    // a request to flip whatever is stored.
    toggleStar: (card) => void toggle(() => window.api.setSongStarred(card.id, !card.starred)),
    toggleUpload: (card) => void toggle(() => window.api.setSongDontUpload(card.id, !card.dontUpload)),
    toggleKeep: (card) => void toggle(() => window.api.setSongKept(card.id, !card.kept)),
    merge: (draggedId, target) => {
      // Looked up before the request, because the reload that follows a merge may no longer list
      // the dragged song, and the toast needs its name.
      const dragged = latest.current.songs.find((song) => song.id === draggedId);
      window.api.mergeSongs(draggedId, target.id).then(() => {
        latest.current.onChanged();
        let undone = false;
        const key = toast(`Merged “${dragged?.name ?? ''}” into “${target.name}”`, {
          actionProps: {
            children: 'Undo',
            onPress: () => {
              // A second press while the toast is closing must not ask for the same merge to be
              // undone twice.
              if (undone) return;
              undone = true;
              toast.close(key);
              // The dragged song's id is enough to undo the merge. The list is then reloaded
              // through the ref, as it may have been drawn again since the toast appeared.
              window.api.undoMerge(draggedId).then(() => latest.current.onChanged(), report);
            },
          },
        });
      }, report);
    },
  }));

  // The header and the rows are separate grids sharing a class, so a new column has to be added to
  // the header, to SongRow and to both grid classes. “Title” spans two columns because a row has
  // its art and its name in cells of their own.
  return (
    <div role="table" aria-label="Songs" className="w-full">
      <div role="rowgroup">
        <div
          role="row"
          className={`${showArtist ? 'song-grid' : 'song-grid-without-artist'} grid h-8 items-center border-b border-separator px-2 text-small`}
        >
          <div role="columnheader" style={{ gridColumn: 'span 2' }}>
            Title
          </div>
          {showArtist ? <div role="columnheader">Artist</div> : null}
          <div role="columnheader">Status</div>
          <div role="columnheader">Version</div>
          <div role="columnheader" className="text-right">
            BPM
          </div>
          <div role="columnheader" className="text-right">
            Last saved
          </div>
          <div role="columnheader" />
        </div>
      </div>
      <div role="rowgroup" className="pt-1">
        {blocksOf(songs).map((block, at) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a block is its place in the list
            key={at}
            className="song-block"
            style={{ containIntrinsicSize: `auto ${block.length * rowHeightRem}rem` }}
          >
            {block.map((card) => (
              <SongRow
                key={card.id}
                card={card}
                bounce={bounces[card.id]}
                signedIn={signedIn}
                showArtist={showArtist}
                actions={actions}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
