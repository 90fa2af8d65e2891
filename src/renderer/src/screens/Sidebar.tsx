// The window's left-hand column: the pages, the collections, the mini player, Settings and the sync status.
import { Button, Dropdown } from '@heroui/react';
import { type ReactNode, useEffect, useState } from 'react';
import logo from '../assets/logo.svg';
import { type CollectionSummary, useCollections } from '../collections.tsx';
import {
  AlbumIcon,
  CalendarIcon,
  HeartIcon,
  ImportIcon,
  LibraryIcon,
  PauseIcon,
  PersonIcon,
  PlayIcon,
  PlaylistIcon,
  PlusIcon,
  SettingsIcon,
  ShareIcon,
} from '../components/icons.tsx';
import { kindName, type PageId, pageLabels } from '../navigation.ts';
import { togglePlay, usePlayer } from '../player.ts';
import { collectionKinds } from '../vocabulary.ts';
import { SyncStatus } from './SyncStatus.tsx';

/**
 * Typed as a full record, so a new page id without an icon fails the type check.
 */
export const pageIcons: Readonly<Record<PageId, (p: { size?: number; className?: string }) => ReactNode>> = {
  library: LibraryIcon,
  artists: PersonIcon,
  shared: ShareIcon,
  commissions: CalendarIcon,
  health: HeartIcon,
  settings: SettingsIcon,
};

/**
 * The icon is a function, so the row can pick its colour by whether it is selected. A caller may
 * ignore the class it is given, as a collection's cover image does.
 */
export function SidebarItem({
  icon,
  label,
  selected,
  onPress,
  ring = false,
}: {
  icon: (className: string) => ReactNode;
  label: string;
  selected: boolean;
  onPress: () => void;
  ring?: boolean;
}) {
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={onPress}
      className={`flex w-full items-center gap-2.5 rounded-lg px-2.5 py-1.5 text-left text-sm transition-colors ${
        selected ? 'bg-default font-medium text-foreground' : 'text-foreground hover:bg-default/60'
      } ${ring ? 'ring-2 ring-accent' : ''}`}
    >
      {icon(selected ? 'text-accent shrink-0' : 'text-muted shrink-0')}
      <span className="truncate">{label}</span>
    </button>
  );
}

export function SidebarSection({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="mt-5">
      <div className="mb-1 flex h-6 items-center justify-between px-2.5">
        <h2 className="text-xs font-semibold text-muted">{title}</h2>
        {action}
      </div>
      <div className="flex flex-col gap-0.5">{children}</div>
    </section>
  );
}

/**
 * Starts as false, so the Shared section stays out of sight until an answer shows at least one
 * song. It asks again at each change of the library, and a failed request keeps the last known
 * answer.
 */
export function useHasSharedSongs(): boolean {
  const [has, setHas] = useState(false);
  useEffect(() => {
    // Stops an answer that arrives after unmounting from setting state; ending the subscription
    // alone wouldn't halt a request already under way.
    let open = true;
    const ask = () =>
      window.api.listSharedWithMe().then(
        (cards: unknown[]) => open && setHas(cards.length > 0),
        () => undefined,
      );
    const stop = window.api.onLibraryChanged(() => void ask());
    void ask();
    return () => {
      open = false;
      stop();
    };
  }, []);
  return has;
}

/**
 * A sidebar row that also accepts songs dropped on it. The cover value is put in the image address
 * as its query, so a new value gives a new address and the picture is loaded again instead of
 * being reused.
 */
export function CollectionItem({
  collection,
  selected,
  onOpen,
}: {
  collection: CollectionSummary;
  selected: boolean;
  onOpen: (id: string) => void;
}) {
  const { setCollections } = useCollections();
  const [over, setOver] = useState(false);
  // Browsers hide the dragged data until the drop, but the list of types can be read throughout.
  // The check therefore looks for the type and leaves the id for later.
  const carriesSong = (event: React.DragEvent) => event.dataTransfer.types.includes('text/song-id');
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target for dragged songs
    <div
      onDragOver={(event) => {
        if (!carriesSong(event)) return;
        // An element refuses drops by default, and the drop event never fires unless dragover is
        // cancelled. Drags without a song id return earlier and so stay refused.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={async (event) => {
        // A drop isn't followed by a dragleave, so the ring has to be cleared here, and before the
        // early returns below.
        setOver(false);
        if (!carriesSong(event)) return;
        event.preventDefault();
        const songId = event.dataTransfer.getData('text/song-id');
        if (!songId) return;
        // The answer is used as the complete new list of collections, so nothing needs to be
        // fetched again to show the change.
        setCollections(await window.api.addToCollection(collection.id, songId));
      }}
    >
      <SidebarItem
        label={collection.name}
        selected={selected}
        ring={over}
        onPress={() => onOpen(collection.id)}
        icon={(className) =>
          collection.cover ? (
            <img
              src={`artwork://collection/${collection.id}?${collection.cover}`}
              alt=""
              draggable={false}
              className="h-4 w-4 shrink-0 rounded-[3px] object-cover"
            />
          ) : collection.kind === 'Playlist' ? (
            <PlaylistIcon className={className} />
          ) : (
            <AlbumIcon className={className} />
          )
        }
      />
    </div>
  );
}

export function NowPlaying() {
  const player = usePlayer();
  // Comes after the hook, as React needs the same hooks to run on every render. With nothing
  // loaded the mini player takes up no room.
  if (player.bounceId === null) return null;
  // Copied to a constant so that the button's handler keeps the type without null.
  const bounceId = player.bounceId;
  // A duration of 0 gives an empty bar instead of a division by zero. At 45 of 180 the fraction is
  // 0.25 and the bar is 25% wide; a position slightly past the end is held at 1.
  const fraction = player.duration > 0 ? Math.min(1, player.position / player.duration) : 0;
  return (
    <div className="mb-2 rounded-xl bg-surface-secondary p-2.5">
      <div className="flex items-center gap-2.5">
        <Button
          isIconOnly
          size="sm"
          variant="primary"
          className="h-7 w-7 min-w-7 rounded-full"
          aria-label={player.playing ? 'Pause' : 'Play'}
          onPress={() => togglePlay(bounceId)}
        >
          {player.playing ? <PauseIcon size={12} /> : <PlayIcon size={12} />}
        </Button>
        <span className="truncate text-sm text-foreground">{player.title || 'Bounce'}</span>
      </div>
      <div className="mt-2 h-1 overflow-hidden rounded-full bg-surface-tertiary">
        <div className="h-full bg-accent" style={{ width: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Holds no choice of page itself: the page and open collection come in as props, and presses go
 * out through the callbacks. Settings sits in the footer, outside the scrolling part, so a long
 * list of collections can't push it away.
 */
export function Sidebar({
  page,
  openCollectionId,
  onChangePage,
  onOpenCollection,
  onImport,
}: {
  page: PageId;
  openCollectionId: string | null;
  onChangePage: (page: PageId) => void;
  onOpenCollection: (id: string) => void;
  onImport: () => void;
}) {
  const { collections, setCollections } = useCollections();
  const hasShared = useHasSharedSongs();
  // An open collection takes the highlight from its page, so the two are never marked at once.
  const item = (id: PageId) => {
    // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a component.
    const Drawn = pageIcons[id];
    return (
      <SidebarItem
        key={id}
        label={pageLabels[id]}
        selected={openCollectionId === null && page === id}
        onPress={() => onChangePage(id)}
        icon={(className) => <Drawn className={className} />}
      />
    );
  };
  // The order counts: the list is refreshed before the new collection is opened, so its row is
  // there to be highlighted. If either request fails, the rest is skipped and nothing opens; the
  // menu that calls this drops the error.
  const create = async (kind: string) => {
    const id: string = await window.api.createCollection(kind);
    setCollections(await window.api.listCollections());
    onOpenCollection(id);
  };
  return (
    <aside className="flex h-full w-[240px] shrink-0 flex-col border-r border-separator bg-surface">
      <header className="drag-handle flex h-14 shrink-0 items-center gap-2 px-4 pt-2">
        <img src={logo} alt="" width={28} height={28} draggable={false} />
        <span className="text-[15px] font-semibold text-foreground">Crateminder</span>
      </header>
      <div className="px-3 pt-2">
        <Button fullWidth variant="secondary" size="sm" className="no-drag gap-2" onPress={onImport}>
          <ImportIcon size={14} />
          Import project…
        </Button>
      </div>
      <nav className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
        <SidebarSection title="Library">
          {item('library')}
          {item('artists')}
        </SidebarSection>
        {hasShared ? <SidebarSection title="Shared">{item('shared')}</SidebarSection> : null}
        <SidebarSection title="Work">
          {item('commissions')}
          {item('health')}
        </SidebarSection>
        <SidebarSection
          title="Collections"
          action={
            <Dropdown>
              <Button isIconOnly size="sm" variant="ghost" aria-label="New collection" className="h-6 w-6 min-w-6">
                <PlusIcon size={14} />
              </Button>
              <Dropdown.Popover placement="bottom start">
                <Dropdown.Menu onAction={(key) => void create(String(key)).catch(() => undefined)}>
                  {collectionKinds.map((kind) => (
                    <Dropdown.Item key={kind} id={kind} textValue={`New ${kind}`}>
                      New {kindName(kind)}
                    </Dropdown.Item>
                  ))}
                </Dropdown.Menu>
              </Dropdown.Popover>
            </Dropdown>
          }
        >
          {collections.length === 0 ? (
            <p className="px-2.5 py-1 text-small">Make an album, EP or playlist with the + button.</p>
          ) : (
            collections.map((collection) => (
              <CollectionItem
                key={collection.id}
                collection={collection}
                selected={openCollectionId === collection.id}
                onOpen={onOpenCollection}
              />
            ))
          )}
        </SidebarSection>
      </nav>
      <footer className="shrink-0 border-t border-separator px-3 py-3">
        <NowPlaying />
        {item('settings')}
        <div className="mt-1">
          <SyncStatus onOpenSettings={() => onChangePage('settings')} />
        </div>
      </footer>
    </aside>
  );
}
