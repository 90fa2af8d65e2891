// What the window shows: the account gates, and the page chosen in the sidebar with the song, artist or
// collection opened on top of it. No router and no history: back closes one level.

export type PageId = 'library' | 'artists' | 'shared' | 'commissions' | 'health' | 'settings';

export const pageIds: readonly PageId[] = ['library', 'artists', 'shared', 'commissions', 'health', 'settings'];

export const pageLabels: Readonly<Record<PageId, string>> = {
  library: 'Library',
  artists: 'Artists',
  shared: 'Shared with me',
  commissions: 'Commissions',
  health: 'Health check',
  settings: 'Settings',
};

export function kindName(kind: string): string {
  return kind === 'EP' ? 'EP' : kind.toLowerCase();
}

export interface AccountStatus {
  account: {
    id?: string;
    name?: string | null;
    username?: string | null;
    email?: string | null;
    picture?: string | null;
  } | null;
  signingIn: boolean;
  problem: string | null;
}

export type Gate = 'loading' | 'signIn' | 'profile' | 'main';

export function gateFor(status: AccountStatus | null, profileLater: boolean): Gate {
  if (!status) return 'loading';
  if (!status.account) return 'signIn';
  if (!status.account.username && !profileLater) return 'profile';
  return 'main';
}

export interface Navigation {
  page: PageId;
  openSongId: string | null;
  openArtistId: string | null;
  openCollectionId: string | null;
}

export const startNavigation: Navigation = {
  page: 'library',
  openSongId: null,
  openArtistId: null,
  openCollectionId: null,
};

export type NavigationStep =
  | { do: 'changePage'; page: PageId }
  | { do: 'openCollection'; collectionId: string }
  | { do: 'openSong'; songId: string }
  | { do: 'openArtist'; artistId: string }
  | { do: 'closeSong' }
  | { do: 'closeArtist' };

export function navigate(state: Navigation, step: NavigationStep): Navigation {
  switch (step.do) {
    case 'changePage':
      return { page: step.page, openSongId: null, openArtistId: null, openCollectionId: null };
    case 'openCollection':
      return { ...state, openSongId: null, openCollectionId: step.collectionId };
    case 'openSong':
      return { ...state, openSongId: step.songId };
    case 'openArtist':
      return { ...state, openArtistId: step.artistId };
    case 'closeSong':
      return { ...state, openSongId: null };
    case 'closeArtist':
      return { ...state, openArtistId: null };
  }
}

export type Screen = 'song' | 'collection' | 'artist' | PageId;

export function screenFor(state: Navigation): Screen {
  if (state.openSongId) return 'song';
  if (state.openCollectionId) return 'collection';
  if (state.page !== 'artists') return state.page;
  return state.openArtistId ? 'artist' : 'artists';
}

/** The song page's back label: the open collection's name while it is in the list, else the page's name. */
export function backLabel(state: Navigation, collections: readonly { id: string; name: string }[]): string {
  const open = state.openCollectionId ? collections.find((c) => c.id === state.openCollectionId) : undefined;
  return open ? open.name : pageLabels[state.page];
}

/** The sidebar's selection: a page item only while no collection is open. */
export function isSelected(state: Navigation, item: { page: PageId } | { collectionId: string }): boolean {
  if ('page' in item) return state.openCollectionId === null && state.page === item.page;
  return state.openCollectionId === item.collectionId;
}
