/*
 * Checks the navigation rules as plain functions, without rendering a window. Navigation cases
 * replay a list of steps from the starting state through the same `navigate` reducer the app uses,
 * then ask which screen shows, what the back button says or which sidebar entry is marked. The
 * account gates and the wording of collection kinds are checked by direct calls, one table row per
 * case.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccountStatus,
  backLabel,
  gateFor,
  isSelected,
  kindName,
  type Navigation,
  type NavigationStep,
  navigate,
  type Screen,
  screenFor,
  startNavigation,
} from './navigation.ts';

/**
 * The only collection the label lookup knows; the id "gone" used below is absent on purpose, to
 * reach the fallback to the page's name.
 */
const collections = [{ id: 'c1', name: 'Harbour EP' }];
/**
 * Folds the steps in order, each working on the state the one before returned; with no steps the
 * result is the starting state itself.
 */
const run = (...steps: NavigationStep[]): Navigation => steps.reduce(navigate, startNavigation);

describe('navigation', () => {
  // Each row holds a title, the steps, the expected screen and the expected back label. Adding or
  // dropping a final `closeSong` shows that closing a song returns to what lay beneath it.
  it.each<[string, NavigationStep[], Screen, string]>([
    ['the start', [], 'library', 'Library'],
    ['a song opened from the library', [{ do: 'openSong', songId: 's1' }], 'song', 'Library'],
    [
      'a song opened from a collection, then back',
      [{ do: 'openCollection', collectionId: 'c1' }, { do: 'openSong', songId: 's1' }, { do: 'closeSong' }],
      'collection',
      'Harbour EP',
    ],
    [
      'a song opened from an artist’s page',
      [
        { do: 'changePage', page: 'artists' },
        { do: 'openArtist', artistId: 'a1' },
        { do: 'openSong', songId: 's1' },
      ],
      'song',
      'Artists',
    ],
    [
      'back from that song',
      [
        { do: 'changePage', page: 'artists' },
        { do: 'openArtist', artistId: 'a1' },
        { do: 'openSong', songId: 's1' },
        { do: 'closeSong' },
      ],
      'artist',
      'Artists',
    ],
    [
      'Artists chosen again while an artist is open',
      [
        { do: 'changePage', page: 'artists' },
        { do: 'openArtist', artistId: 'a1' },
        { do: 'changePage', page: 'artists' },
      ],
      'artists',
      'Artists',
    ],
    [
      'a collection opened while a song is open',
      [
        { do: 'openSong', songId: 's1' },
        { do: 'openCollection', collectionId: 'c1' },
      ],
      'collection',
      'Harbour EP',
    ],
    [
      'a collection covering the artists page keeps the open artist beneath',
      [
        { do: 'changePage', page: 'artists' },
        { do: 'openArtist', artistId: 'a1' },
        { do: 'openCollection', collectionId: 'c1' },
      ],
      'collection',
      'Harbour EP',
    ],
    [
      'a deleted collection leads to the library',
      [
        { do: 'openCollection', collectionId: 'c1' },
        { do: 'changePage', page: 'library' },
      ],
      'library',
      'Library',
    ],
    [
      'a collection missing from the list falls back to the page’s name',
      [
        { do: 'changePage', page: 'health' },
        { do: 'openCollection', collectionId: 'gone' },
      ],
      'collection',
      'Health check',
    ],
    ['an artist open on another page stays hidden', [{ do: 'openArtist', artistId: 'a1' }], 'library', 'Library'],
  ])('%s', (_, steps, screen, label) => {
    const state = run(...steps);
    expect(screenFor(state)).toBe(screen);
    // The label is checked even when no song is open: it names the place beneath, so an open
    // artist's page still gives "Artists".
    expect(backLabel(state, collections)).toBe(label);
  });

  it('marks the collection, not the page, while a collection (and a song of it) is open', () => {
    const state = run({ do: 'openCollection', collectionId: 'c1' }, { do: 'openSong', songId: 's1' });
    expect(isSelected(state, { page: 'library' })).toBe(false);
    expect(isSelected(state, { collectionId: 'c1' })).toBe(true);
    // Choosing a page must clear both the song and the collection. Comparing with the whole
    // starting state catches any id left behind.
    const after = navigate(state, { do: 'changePage', page: 'library' });
    expect(isSelected(after, { page: 'library' })).toBe(true);
    expect(after).toEqual(startNavigation);
  });
});

describe('the account gates', () => {
  // Only the account varies between rows; no sign-in is running and there is no problem to report.
  const status = (account: AccountStatus['account']): AccountStatus => ({ account, signingIn: false, problem: null });
  // A null and an empty username both count as not set up. Putting the profile off passes that
  // gate only: without an account the answer is still 'signIn'.
  it.each<[AccountStatus | null, boolean, ReturnType<typeof gateFor>]>([
    [null, false, 'loading'],
    [status(null), true, 'signIn'],
    [status({ username: null }), false, 'profile'],
    [status({ username: '' }), false, 'profile'],
    [status({ username: '' }), true, 'main'],
    [status({ username: 'low.tide_77' }), false, 'main'],
  ])('%o with profileLater %s → %s', (s, later, gate) => expect(gateFor(s, later)).toBe(gate));
});

// "EP" keeps its capitals while the other two kinds are lower-cased, so lower-casing every kind
// would fail the second row.
it.each([
  ['Album', 'album'],
  ['EP', 'EP'],
  ['Playlist', 'playlist'],
])('kindName(%s) → %s', (kind, word) => expect(kindName(kind)).toBe(word));
