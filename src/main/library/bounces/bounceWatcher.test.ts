/*
 * Checks when the bounce watcher searches, how searches queue, what stopping leaves behind and
 * which folders stay watched. The count from `changes()` is the main measure: the watcher runs its
 * change callback at the end of a search that completed while it was still live. Folder events are
 * mostly emitted by hand and the delay runs on fake timers, but searches still read real files, so
 * the tests wait on promises such as `nextChange` or a gate's arrival. The last test uses a real
 * folder watcher instead.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeBounce } from '../../../../test/support/audioFiles.ts';
import { handWatchers, libraryOfSets } from '../../../../test/support/setsLibrary.ts';
import { addWatchedFolder, type WatchFolder } from '../scanning/index.ts';
import { rescanDelayMilliseconds, watchForBounces } from './bounceWatcher.ts';
import { findBounces } from './finding.ts';

/** A gate that holds every search in its listing until the test opens it. */
function gate() {
  // The promise executor below runs at once, so `open` is already the real resolver when `gate`
  // returns.
  let open: () => void = () => {};
  let held = new Promise<void>((resolve) => {
    open = resolve;
  });
  let running = 0;
  let most = 0;
  let calls = 0;
  const arrived: (() => void)[] = [];
  const find: typeof findBounces = async (folder, recursive) => {
    calls++;
    running++;
    most = Math.max(most, running);
    // Taking the whole list empties it, so an arrival is settled by the first search call after it
    // was asked for. A call that had already begun does not count, which is why the tests ask
    // before they scan.
    for (const resolve of arrived.splice(0)) resolve();
    try {
      await held;
      return await findBounces(folder, recursive);
    } finally {
      running--;
    }
  };
  return {
    find,
    calls: () => calls,
    most: () => most,
    arrival: () => new Promise<void>((resolve) => arrived.push(resolve)),
    release() {
      open();
      held = Promise.resolve();
    },
  };
}

describe('BounceWatcher', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches once, 1.5 s after the last bounce file event, and not for other files', async () => {
    // Only the timeout pair is faked, so the file reads of a search still settle in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await libraryOfSets();
    await t.bounces.scan();
    // The callback runs after a completed search whether or not any row differs, so the count
    // starts at 1.
    expect(t.changes()).toBe(1);
    const songs = `${t.R}/E/Songs`;
    expect([...t.watchers.open.keys()]).toEqual([songs]);

    t.watchers.emit(songs, `${songs}/notes.txt`);
    t.watchers.emit(songs, `${songs}/cover.png`);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.changes()).toBe(1);

    // Each event restarts the 1.5 s timer and the events come 100 ms apart, so no timer runs out
    // inside the loop and ten files give one search.
    for (let n = 1; n <= 10; n++) {
      writeBounce(`${songs}/Lantern Project/Lantern take ${n}.mp3`, '2026-05-01T09:05:00Z');
      t.watchers.emit(songs, `${songs}/Lantern Project/Lantern take ${n}.mp3`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(rescanDelayMilliseconds - 1);
    expect(t.changes()).toBe(1);
    const searched = t.nextChange();
    await vi.advanceTimersByTimeAsync(1);
    await searched;
    expect(t.changes()).toBe(2);
    expect(t.rows()).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.changes()).toBe(2);

    // A folder named like a bounce asks for a search as well.
    mkdirSync(`${songs}/idea.WAV`);
    t.watchers.emit(songs, `${songs}/idea.WAV`);
    // Asked for before the clock moves, so the change cannot pass before anyone waits for it.
    const again = t.nextChange();
    await vi.advanceTimersByTimeAsync(rescanDelayMilliseconds);
    await again;
    expect(t.changes()).toBe(3);
    await t.bounces.stop();
  });

  it('runs searches one after another, each call its own search', async () => {
    const g = gate();
    const t = await libraryOfSets({ findBounces: g.find });
    const arrived = g.arrival();
    const first = t.bounces.scan();
    await arrived;
    // The first search is now held inside its listing. These two wait on the promise chain behind
    // it and are not merged into one.
    const second = t.bounces.scan();
    const third = t.bounces.scan();
    g.release();
    await Promise.all([first, second, third]);
    // Had the searches overlapped, the later ones would have entered `find` while the first was
    // held, and the highest count would be above 1.
    expect(g.most()).toBe(1);
    expect(t.changes()).toBe(3);
    // Three set folders (Lantern Project, Comet, Comet Trail), each listed once a search.
    expect(g.calls()).toBe(9);
  });

  it('after stop, lets a queued search end without touching the closed library', async () => {
    const g = gate();
    const t = await libraryOfSets({ findBounces: g.find });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const arrived = g.arrival();
    const running = t.bounces.scan();
    await arrived;
    const queued = t.bounces.scan();
    // `stop` does not wait for the search chain, so it settles even though the first search is
    // still held.
    await t.bounces.stop();
    t.db.close();
    // The running search wakes up, sees that it is no longer live and returns before it writes
    // rows. The queued one returns at its first check, so neither reaches the closed database nor
    // logs an error.
    g.release();
    await Promise.all([running, queued]);
    expect(t.changes()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stops: no pending search runs and every folder watcher is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await libraryOfSets();
    await t.bounces.scan();
    expect(t.watchers.open.size).toBe(1);
    t.bounces.scheduleScan();
    await t.bounces.stop();
    expect(t.watchers.open.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The one change is from the direct scan; the scheduled one was cancelled with its timer.
    expect(t.changes()).toBe(1);
  });

  it('logs a failing folder watcher each time and keeps it, and follows the watched folders and drives', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail: (error: unknown) => void = () => {};
    const hand = handWatchers();
    const watchFolder: WatchFolder = (fullPath, onEvent, onError) => {
      // Every watcher opened overwrites `fail`. Projects folders are opened before exports
      // folders, so after the first search it belongs to Mixes.
      fail = onError;
      return hand.watchFolder(fullPath, onEvent, onError);
    };
    const t = await libraryOfSets({ watchFolder });
    const mixes = `${t.R}/F/Mixes`;
    addWatchedFolder(t.db, mixes, t.library.drives, 'exports');
    await t.bounces.scan();
    expect(t.bounces.watchedFolders().sort()).toEqual([`${t.R}/E/Songs`, mixes]);
    fail(new Error('EMFILE'));
    fail(new Error('EMFILE'));
    const logged = errors.mock.calls.filter((call) => call[0] === `Watching ${mixes} for bounces failed`);
    expect(logged).toHaveLength(2);
    expect(t.bounces.watchedFolders()).toContain(mixes);
    // With only this drive connected Mixes is no longer online, so the next search closes its
    // watcher and leaves the one on Songs open.
    t.library.drives = [t.e];
    await t.bounces.scan();
    expect(t.bounces.watchedFolders()).toEqual([`${t.R}/E/Songs`]);
    expect([...hand.open.keys()]).toEqual([`${t.R}/E/Songs`]);
    errors.mockRestore();
  });

  it('watches real folders: a bounce file or a folder named like one asks for a search, skipped folders nothing', async () => {
    const seen: string[] = [];
    const watchFolder: WatchFolder = (fullPath, onEvent, onError) =>
      watchForBounces(
        fullPath,
        (path) => {
          // Recorded before the event is passed on, so when `scheduleScan` is called the last
          // entry is the path that asked.
          seen.push(path);
          onEvent(path);
        },
        onError,
      );
    const t = await libraryOfSets({ watchFolder });
    const songs = `${t.R}/E/Songs`;
    await t.bounces.scan();
    expect(t.bounces.watchedFolders()).toEqual([songs]);
    const asked: string[] = [];
    let waiting: (() => void) | null = null;
    // The watcher looks this method up when an event comes, so replacing it after the folders are
    // watched still works, and no timer or further search starts.
    vi.spyOn(t.bounces, 'scheduleScan').mockImplementation(() => {
      asked.push(seen[seen.length - 1]);
      waiting?.();
    });
    const nextAsk = () => new Promise<void>((resolve) => (waiting = resolve));

    // The watcher ignores Samples altogether, while `cover.png` may be reported but is turned away
    // by its extension.
    writeBounce(`${songs}/Lantern Project/Samples/kick.wav`);
    writeBounce(`${songs}/Lantern Project/cover.png`);
    let asking = nextAsk();
    writeBounce(`${songs}/Lantern Project/Lantern take.wav`);
    await asking;
    asking = nextAsk();
    mkdirSync(`${songs}/Comet/idea.WAV`);
    await asking;
    expect(asked).toEqual([`${songs}/Lantern Project/Lantern take.wav`, `${songs}/Comet/idea.WAV`]);
    expect(seen.filter((path) => path.includes('Samples'))).toEqual([]);
    await t.bounces.stop();
  });
});
