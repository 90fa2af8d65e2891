/*
 * Tests when the keeper runs its rounds and which cards each round fetches, on fake timers and
 * with cards held in memory. `keeperOf` builds the keeper and hands back the sets and lists it
 * works on, so a test can change the world between rounds and read what was fetched, sent and
 * logged. Times are checked to the millisecond by advancing the clock to just before a round is
 * due and then over the edge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoCloudFolderError } from '../errors.ts';
import type { ProjectsOutcome } from './fetchSong.ts';
import { Keeper, type KeepStatus, keepingFailed } from './keeper.ts';

// Fakes `Date` as well as the timers, so the times recorded in `fetched` follow the advanced
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A keeper over cards in memory: `toFetch` is what a fetch could still bring, `fetch` says what each fetch
 * does (by default it makes the card wholly here), and `stamps` stand for each card's rows.
 */
function keeperOf(cards: string[], fetch?: (card: string) => Promise<ProjectsOutcome>) {
  const toFetch = new Set(cards);
  const stamps = new Map<string, string>();
  const fetched: { card: string; at: number }[] = [];
  const statuses: KeepStatus[] = [];
  const logged: [string, unknown][] = [];
  // An object rather than a plain boolean, so a test can change the sign-in after the keeper has
  // been built.
  const world = { signedIn: true };
  const keeper = new Keeper({
    isSignedIn: () => world.signedIn,
    // Counts the cards given at the start, not `toFetch`; a card added later leaves `kept` as it
    // was.
    keptCount: () => cards.length,
    songsToFetch: () => [...toFetch],
    fetchStamp: (card) => stamps.get(card) ?? '',
    async fetchSong(card) {
      fetched.push({ card, at: Date.now() });
      // A custom `fetch` must delete the card from `toFetch` itself, or the keeper takes the card
      // as still not wholly here.
      if (fetch) return fetch(card);
      toFetch.delete(card);
      return 'got';
    },
    onStatus: (status) => statuses.push(status),
    log: (message, error) => logged.push([message, error]),
  });
  return { keeper, toFetch, stamps, fetched, statuses, logged, world };
}

describe('Keeper', () => {
  it('ten library changes within a second give one round, 2 s after the last; no timer after it', async () => {
    const { keeper, toFetch, fetched, statuses } = keeperOf([]);
    await keeper.start();
    expect(statuses.at(-1)).toEqual({ state: 'upToDate', kept: 0, songsLeft: 0 });
    const t0 = Date.now();
    toFetch.add('pier');
    for (let n = 0; n < 10; n++) {
      keeper.keepSoon();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The last change comes at t0 + 900 and each one restarts the wait, so the round runs at t0 +
    // 2,900, not 2 s after the first change.
    expect(fetched).toEqual([{ card: 'pier', at: t0 + 900 + 2_000 }]);
    // `getting` comes twice: once as the round begins and once after its only song.
    expect(statuses.map((status) => status.state).slice(-3)).toEqual(['getting', 'getting', 'upToDate']);
    expect(keeper.status()).toEqual({ state: 'upToDate', kept: 0, songsLeft: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signed out: fetches nothing, and a library change brings another such round 2 s later', async () => {
    const { keeper, fetched, statuses, world } = keeperOf(['pier']);
    world.signedIn = false;
    await keeper.start();
    expect(statuses).toEqual([{ state: 'signedOut', kept: 1, songsLeft: 1 }]);
    keeper.keepSoon();
    await vi.advanceTimersByTimeAsync(2_000);
    // The second round sent its own `signedOut` status, which shows that it ran although it
    // fetched nothing.
    expect(statuses).toHaveLength(2);
    world.signedIn = true;
    await keeper.keepNow();
    expect(fetched.map((f) => f.card)).toEqual(['pier']);
  });

  it('offline keeps its retry time through library changes, logging once a run of failures', async () => {
    let failing = true;
    const { keeper, toFetch, fetched, statuses, logged } = keeperOf(['pier', 'cove'], async (card) => {
      if (failing) throw new Error('The server answered 503');
      toFetch.delete(card);
      return 'got';
    });
    const t0 = Date.now();
    await keeper.start();
    expect(keeper.status().state).toBe('offline');
    // The round ended at the song that failed: the next waits.
    expect(fetched.map((f) => f.card)).toEqual(['pier']);
    const sent = statuses.length;
    keeper.keepSoon();
    // While offline, `keepSoon` sends the status at once, so the window sees new counts, but sets
    // no round of its own.
    expect(statuses).toHaveLength(sent + 1);
    // If the library change had brought a round after 2 s, a second fetch would show here.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched.map((f) => f.at - t0)).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits grow from 5 s to 10 s, so the third attempt falls at 15,000.
    expect(fetched.map((f) => f.at - t0)).toEqual([0, 5_000, 15_000]);
    expect(logged).toEqual([[keepingFailed, expect.objectContaining({ message: 'The server answered 503' })]]);
    failing = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetched.map((f) => f.card).slice(-2)).toEqual(['pier', 'cove']);
    expect(keeper.status()).toEqual({ state: 'upToDate', kept: 2, songsLeft: 0 });
    // A new run of failures is logged again.
    failing = true;
    toFetch.add('pier');
    // The good round in between ended the first run of failures, so this one is logged as a first
    // failure again.
    await keeper.keepNow();
    expect(logged).toHaveLength(2);
  });

  it('tries again 60 s after finding no cloud folder, uncounted, and library changes do not bring it forward', async () => {
    let chosen = false;
    const { keeper, toFetch, fetched, logged } = keeperOf(['pier'], async (card) => {
      if (!chosen) throw new NoCloudFolderError();
      toFetch.delete(card);
      return 'got';
    });
    const t0 = Date.now();
    await keeper.start();
    expect(keeper.status().state).toBe('noCloudFolder');
    keeper.keepSoon();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetched).toHaveLength(1);
    chosen = true;
    // The folder is chosen just before the 60 s check is due, and that check picks it up without a
    // restart.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched.map((f) => f.at - t0)).toEqual([0, 60_000]);
    expect(keeper.status().state).toBe('upToDate');
    // A missing folder is a state to wait out, not a failure to log.
    expect(logged).toEqual([]);
  });

  it('passes over a card a fetch could not make here until its rows change; not one whose files are not up yet', async () => {
    const outcomes = new Map<string, ProjectsOutcome>([
      ['cove', 'got'],
      ['dune', 'notInCloud'],
    ]);
    const { keeper, stamps, fetched, statuses } = keeperOf(
      ['cove', 'dune'],
      async (card) => outcomes.get(card) ?? 'got',
    );
    await keeper.start();
    // Both cards are still in `toFetch`, but cove is now passed over, so only dune counts as left.
    expect(statuses.at(-1)).toEqual({ state: 'upToDate', kept: 2, songsLeft: 1 });
    for (let n = 0; n < 5; n++) {
      keeper.keepSoon();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(fetched.filter((f) => f.card === 'cove')).toHaveLength(1);
    // One fetch from `start` and one from each of the five library changes make six.
    expect(fetched.filter((f) => f.card === 'dune')).toHaveLength(6);
    stamps.set('cove', 'a bounce added');
    // Reading the status is enough to drop the stale mark: cove's stamp no longer matches, so the
    // count goes from 1 to 2.
    expect(keeper.status().songsLeft).toBe(2);
    await keeper.keepNow();
    expect(fetched.filter((f) => f.card === 'cove')).toHaveLength(2);
    // Here the stamp is unchanged; `reconsider` alone brings the third fetch.
    keeper.reconsider('cove');
    await keeper.keepNow();
    expect(fetched.filter((f) => f.card === 'cove')).toHaveLength(3);
  });

  it('looks at stop between songs, sends the status after each, and fetches a song let go mid-round', async () => {
    // Holds the resolver of the fetch under way, so the test decides when each song ends.
    let release: () => void = () => {};
    const { keeper, toFetch, fetched, statuses } = keeperOf(['pier', 'cove', 'dune'], (card) => {
      toFetch.delete(card);
      return new Promise((resolve) => {
        release = () => resolve('got');
      });
    });
    const round = keeper.start();
    // Advancing by zero moves no time but lets pending promises run, so the round reaches its
    // first fetch.
    await vi.advanceTimersByTimeAsync(0);
    // The round has already taken its list of cards, so cove is fetched all the same.
    toFetch.delete('cove');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched.map((f) => f.card)).toEqual(['pier', 'cove']);
    expect(statuses.at(-1)).toEqual({ state: 'getting', kept: 3, songsLeft: 1 });
    // Asked for while cove's fetch is still open. The round sees the stop only once that fetch is
    // released, so dune is never begun.
    const stopped = keeper.stop();
    release();
    await Promise.all([round, stopped]);
    expect(fetched.map((f) => f.card)).toEqual(['pier', 'cove']);
    keeper.keepSoon();
    // A stopped keeper sets no timer for a later library change.
    expect(vi.getTimerCount()).toBe(0);
  });
});
