/*
 * Runs the library watcher against a temporary library, real set files and a drives.json listing
 * the plugged-in drives, with folder events sent by hand through fake watchers. Timers are faked
 * in the first suite while disk access stays real, so a test takes a promise for the next report,
 * advances the clock past a poll or rescan delay, and awaits the promise before it looks at the
 * library. Several cases wrap the set search to count listings or to hold one back at a chosen
 * moment. The last suite uses the chokidar watcher itself on real folders in real time.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSavedSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import type { Library } from '../../database/index.ts';
import { listSongs } from '../catalogue/index.ts';
import {
  addWatchedFolder,
  type FolderWatch,
  findAlsFiles,
  LibraryWatcher,
  listWatchedFolders,
  type WatchFolder,
  watchWithChokidar,
} from './index.ts';

/** Folder watchers that the test drives by hand. */
function fakeWatchers() {
  // Maps a watched path to its event callback. Closing removes the entry, so the size of the map
  // tells how many watchers are still open.
  const open = new Map<string, (path: string) => void>();
  const started: string[] = [];
  const closed: string[] = [];
  const watchFolder: WatchFolder = (fullPath, onEvent) => {
    started.push(fullPath);
    open.set(fullPath, onEvent);
    const watch: FolderWatch = {
      ready: Promise.resolve(),
      close: async () => {
        closed.push(fullPath);
        open.delete(fullPath);
      },
    };
    return watch;
  };
  // An event for a folder that is not being watched is dropped silently, so a wrong folder path in
  // a test shows up as a missing rescan, not as an error.
  const emit = (folder: string, path: string) => open.get(folder)?.(path);
  return { watchFolder, started, closed, emit, open };
}

/**
 * Builds a library, two drives that are plain folders under one temporary root, and the means to
 * steer them. The watcher is left to the test to make and start, so folders and drives can be
 * arranged first.
 */
function setUp() {
  const root = tempFolder('crateminder-watch-');
  const testDir = tempFolder('crateminder-shell-');
  const { db } = openTestLibrary();
  // Overwrites the whole drive list, so a drive left out of the argument counts as unplugged. A
  // running watcher notices at its next poll, not at this call.
  const plug = (drives: { serial: string; root: string }[]) =>
    writeFileSync(`${testDir}/drives.json`, JSON.stringify(drives));
  const e = { serial: 'C0DE-0001', root: `${root}/E/` };
  const f = { serial: 'C0DE-0002', root: `${root}/F/` };
  plug([e, f]);
  const watchers = fakeWatchers();
  let changes = 0;
  let waiting: (() => void)[] = [];
  // The counter goes up before the waiters are released, and the list is then emptied, so a
  // promise from nextChange stands for one report.
  const onChange = () => {
    changes++;
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  // Knows nothing of reports already made: take the promise before the step that causes the
  // report, or the await may hang.
  const nextChange = () => new Promise<void>((resolve) => waiting.push(resolve));
  const make = (options: { findSets?: typeof findAlsFiles } = {}) =>
    new LibraryWatcher(db, onChange, {
      driveSystem: { env: { CRATEMINDER_SHELL_TEST_DIR: testDir } },
      watchFolder: watchers.watchFolder,
      ...options,
    });
  return { root, db, plug, e, f, watchers, make, nextChange, changeCount: () => changes };
}

/**
 * Counts the logged changes to version rows, which lets a test show that an event wrote nothing to
 * them.
 */
function versionChanges(db: Library): number {
  return (db.prepare("SELECT count(*) AS n FROM changes WHERE table_name = 'versions'").get() as { n: number }).n;
}

describe('LibraryWatcher', () => {
  beforeEach(() => {
    // With just the timeouts and intervals faked, disk calls still finish in their own time.
    // Advancing the clock can start a scan without completing it, hence the extra wait for the
    // next report.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists the drives, watches and scans each online projects folder, and reports once', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/E/Studio/Cedar Project/Cedar.als`);
    writeSavedSet(`${t.root}/F/Archive/Gull Project/Gull.als`);
    const studio = addWatchedFolder(t.db, `${t.root}/E/Studio`, [t.e]);
    addWatchedFolder(t.db, `${t.root}/F/Archive`, [t.f]);
    // Watchers are set up for folders of the projects kind alone, so this exports folder must not
    // appear among those started although its drive is online.
    addWatchedFolder(t.db, `${t.root}/E/Bounces`, [t.e], 'exports');
    // Unplugs F before the start, which leaves Archive offline: neither watched nor scanned, so
    // Gull yields no card below.
    t.plug([t.e]);
    const watcher = t.make();
    expect(watcher.drives).toEqual([]);
    await watcher.start();

    expect(watcher.drives).toEqual([t.e]);
    expect(t.watchers.started).toEqual([`${t.root}/E/Studio`]);
    expect(watcher.watchedFolderIds()).toEqual([studio]);
    expect(t.changeCount()).toBe(1);
    expect(listSongs(t.db, watcher.drives).map((card) => card.name)).toEqual(['Cedar']);
    await watcher.stop();
  });

  it('rescans a folder once, a second after the last change to a Live set in it', async () => {
    const t = setUp();
    const s = `${t.root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-01T10:00:00Z');
    addWatchedFolder(t.db, s, [t.e]);
    const scans: string[] = [];
    const watcher = t.make({
      // Records the folder of each listing and passes the call on unchanged, so the number of
      // entries is the number of scans.
      findSets: (...args) => {
        scans.push(args[0]);
        return findAlsFiles(...args);
      },
    });
    await watcher.start();
    expect(scans).toHaveLength(1);

    const before = versionChanges(t.db);
    // The event handler lets through paths ending in .als, so an audio file schedules nothing even
    // after five seconds.
    writeFileSync(`${s}/Cedar Project/Cedar.wav`, 'audio');
    t.watchers.emit(s, `${s}/Cedar Project/Cedar.wav`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scans).toHaveLength(1);
    expect(versionChanges(t.db)).toBe(before);

    writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-05T10:00:00.250Z');
    // The events come at 0, 400 and 800 ms, and each one cancels the pending rescan and starts a
    // new wait of 1,000 ms. The rescan is thus due at 1,800 ms: advancing by 999 reaches 1,799
    // with no scan, and one more millisecond fires it.
    for (const delay of [0, 400, 400]) {
      await vi.advanceTimersByTimeAsync(delay);
      t.watchers.emit(s, `${s}/Cedar Project/Cedar.als`);
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(scans).toHaveLength(1);
    const changed = t.nextChange();
    await vi.advanceTimersByTimeAsync(1);
    await changed;
    expect(scans).toHaveLength(2);
    expect(listSongs(t.db, watcher.drives)[0].versions[0].savedAt).toBe('2026-04-05T10:00:00.250Z');
    await watcher.stop();
  });

  it('follows a drive unplugged and plugged in again under another root', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/F/Archive/Gull Project/Gull.als`);
    const archive = addWatchedFolder(t.db, `${t.root}/F/Archive`, [t.f]);
    let scans = 0;
    const watcher = t.make({
      findSets: (...args) => {
        scans++;
        return findAlsFiles(...args);
      },
    });
    await watcher.start();
    const [gull] = listSongs(t.db, watcher.drives);

    // A change just before the drive goes, whose rescan would come after the next look at the drives:
    // the rescan goes with the watcher.
    await vi.advanceTimersByTimeAsync(2_500);
    t.watchers.emit(`${t.root}/F/Archive`, `${t.root}/F/Archive/Gull Project/Gull.als`);
    t.plug([t.e]);
    let changed = t.nextChange();
    await vi.advanceTimersByTimeAsync(500);
    await changed;
    expect(t.watchers.closed).toEqual([`${t.root}/F/Archive`]);
    // The event at 2,500 ms had set a rescan for 3,500, and the poll at 3,000 closed the watcher.
    // The clock now reaches 4,000, so a count still at 1 shows that the timer was cancelled along
    // with the watcher.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scans).toBe(1);
    expect(listWatchedFolders(t.db, watcher.drives)).toEqual([
      { id: archive, fullPath: `${t.root}/F/Archive`, isFavourites: false, online: false },
    ]);
    // An offline folder is not scanned, so its locations are not removed: the song keeps its card
    // and its last known folder and is merely marked as away.
    expect(listSongs(t.db, watcher.drives)[0]).toMatchObject({
      id: gull.id,
      online: false,
      availability: 'away',
      folder: `${t.root}/F/Archive/Gull Project`,
    });
    const count = t.changeCount();
    // Two more polls pass, at 6,000 and 9,000 ms. The drive list has not changed since the last
    // look, so neither leads to a new listing or a report.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(t.changeCount()).toBe(count);

    renameSync(`${t.root}/F`, `${t.root}/F2`);
    writeSavedSet(`${t.root}/F2/Archive/Gull Project/Gull 2.als`, '2026-05-01T00:00:00Z');
    // The serial stays the same while the root changes. Since the folder is stored against the
    // drive, it resolves to the new root and the song keeps its id.
    t.plug([t.e, { serial: t.f.serial, root: `${t.root}/F2/` }]);
    changed = t.nextChange();
    await vi.advanceTimersByTimeAsync(3_000);
    await changed;
    expect(listWatchedFolders(t.db, watcher.drives)[0]).toMatchObject({
      fullPath: `${t.root}/F2/Archive`,
      online: true,
    });
    const [card] = listSongs(t.db, watcher.drives);
    expect(card).toMatchObject({ id: gull.id, online: true });
    expect(card.versions.map((v) => v.fileName)).toEqual(['Gull 2.als', 'Gull.als']);
    expect(t.db.prepare('SELECT last_root FROM drives WHERE volume_serial = ?').get(t.f.serial)).toEqual({
      last_root: `${t.root}/F2/`,
    });
    await watcher.stop();
  });

  it('watches a folder afresh when its drive comes back under another root between two looks', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/F/Archive/Gull Project/Gull.als`);
    addWatchedFolder(t.db, `${t.root}/F/Archive`, [t.f]);
    const watcher = t.make();
    await watcher.start();
    renameSync(`${t.root}/F`, `${t.root}/F2`);
    writeSavedSet(`${t.root}/F2/Archive/Gull Project/Gull 2.als`, '2026-05-01T00:00:00Z');
    // No look at the drives falls between the two roots, so the folder never appears offline. The
    // watcher has to compare the full path it watches with the one now wanted, close the old watch
    // and open another.
    t.plug([t.e, { serial: t.f.serial, root: `${t.root}/F2/` }]);
    const changed = t.nextChange();
    await vi.advanceTimersByTimeAsync(3_000);
    await changed;
    expect(t.watchers.closed).toEqual([`${t.root}/F/Archive`]);
    expect(t.watchers.started).toEqual([`${t.root}/F/Archive`, `${t.root}/F2/Archive`]);
    expect(listSongs(t.db, watcher.drives)[0].versions.map((v) => v.fileName)).toEqual(['Gull 2.als', 'Gull.als']);
    await watcher.stop();
  });

  it('never applies an older listing of a folder after a newer one', async () => {
    const t = setUp();
    const s = `${t.root}/E/Studio`;
    writeSavedSet(`${s}/A Project/a.als`);
    const id = addWatchedFolder(t.db, s, [t.e]);
    let hold: Promise<void> | null = null;
    let release = () => {};
    let listed = () => {};
    const watcher = t.make({
      findSets: async (...args) => {
        const listing = await findAlsFiles(...args);
        if (hold) {
          const held = hold;
          // Cleared before the wait so that just this listing is held; the repeat scan must run
          // straight through.
          hold = null;
          listed();
          await held;
        }
        return listing;
      },
    });
    await watcher.start();

    // The first listing still sees a.als; it is held while the set goes and another comes.
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const firstListed = new Promise<void>((resolve) => {
      listed = resolve;
    });
    const first = watcher.scanFolder(id);
    await firstListed;
    rmSync(`${s}/A Project`, { recursive: true });
    writeSavedSet(`${s}/B Project/b.als`);
    // The folder is still being scanned, so this call starts no second scan beside it but asks the
    // running one to go round again. The stale listing with a.als is applied first, then a fresh
    // one that adds b.als and removes a.als.
    const second = watcher.scanFolder(id);
    release();
    await Promise.all([first, second]);
    expect(listSongs(t.db, watcher.drives).map((card) => card.name)).toEqual(['B']);
    await watcher.stop();
  });

  it('watches a folder once when a drive listing and a change of folders overlap', async () => {
    const t = setUp();
    const watcher = t.make();
    await watcher.start();
    mkdirSync(`${t.root}/E/Studio`, { recursive: true });
    addWatchedFolder(t.db, `${t.root}/E/Studio`, watcher.drives);
    t.plug([t.e]);
    const listing = vi.advanceTimersByTimeAsync(3_000);
    // Two folder updates and the poll's drive listing run together. Updates are queued one behind
    // another, so the later ones find the folder already watched and skip it.
    await Promise.all([watcher.foldersChanged(), watcher.foldersChanged(), listing]);
    await watcher.foldersChanged();
    expect(t.watchers.started).toEqual([`${t.root}/E/Studio`]);
    await watcher.stop();
  });

  it('touches nothing once stopped, not even with a scan under way', async () => {
    const t = setUp();
    const s = `${t.root}/E/Studio`;
    writeSavedSet(`${s}/A Project/a.als`);
    addWatchedFolder(t.db, s, [t.e]);
    let release = () => {};
    let holding = false;
    let listed = () => {};
    const watcher = t.make({
      findSets: async (...args) => {
        const listing = await findAlsFiles(...args);
        // Off during the start, which waits for its first scan and would hang if that listing were
        // held.
        if (holding) {
          listed();
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
        return listing;
      },
    });
    await watcher.start();
    holding = true;
    const heldBack = new Promise<void>((resolve) => {
      listed = resolve;
    });
    t.watchers.emit(s, `${s}/A Project/a.als`);
    await vi.advanceTimersByTimeAsync(1_000);
    // Makes sure the rescan has its listing in hand and is paused just before applying it when the
    // watcher is stopped.
    await heldBack;
    const count = t.changeCount();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await watcher.stop();
    t.db.close();
    // Stopping does not wait for a running scan. Once released, the scan finds the watcher stopped
    // and returns before it applies anything to the closed database.
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    await watcher.foldersChanged();
    expect(t.changeCount()).toBe(count);
    expect(errors).not.toHaveBeenCalled();
    expect(t.watchers.open.size).toBe(0);
    errors.mockRestore();
  });

  it('logs a scan that fails and still reports the timed rescan', async () => {
    const t = setUp();
    const s = `${t.root}/E/Studio`;
    writeSavedSet(`${s}/A Project/a.als`);
    addWatchedFolder(t.db, s, [t.e]);
    const watcher = t.make();
    await watcher.start();
    // Removes the watched folder itself, which fails the whole search, whereas a sub-folder that
    // cannot be listed is just passed over. Nothing is applied after such a failure, so the card
    // for A survives.
    rmSync(s, { recursive: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.watchers.emit(s, `${s}/A Project/a.als`);
    const changed = t.nextChange();
    await vi.advanceTimersByTimeAsync(1_000);
    await changed;
    expect(errors.mock.calls[0][0]).toBe(`Scanning ${s} failed`);
    expect(listSongs(t.db, watcher.drives).map((card) => card.name)).toEqual(['A']);
    errors.mockRestore();
    await watcher.stop();
  });
});

describe('the folder watcher', () => {
  it('reports every set of a folder moved in or out, and nothing inside a backup folder', async () => {
    const root = tempFolder('crateminder-chokidar-');
    const s = `${root}/Studio`;
    writeSavedSet(`${s}/misc/moth.als`);
    writeSavedSet(`${root}/elsewhere/Heron Project/Heron.als`);
    writeSavedSet(`${root}/elsewhere/Heron Project/Heron 2.als`);
    const seen: string[] = [];
    let waiting: { path: string; resolve: () => void } | null = null;
    const seenPath = (path: string) =>
      new Promise<void>((resolve) => {
        // The event may have arrived before the test asks for it, so the paths already seen are
        // checked first. There is room for one waiter, so these promises must be awaited one after
        // another.
        if (seen.includes(path)) resolve();
        else waiting = { path, resolve };
      });
    const watch = watchWithChokidar(
      s,
      (path) => {
        seen.push(path);
        if (waiting && seen.includes(waiting.path)) waiting.resolve();
      },
      (error) => {
        throw error;
      },
    );
    try {
      // Files present at the start are not reported, and a change made before the watcher is ready
      // could be missed.
      await watch.ready;
      renameSync(`${root}/elsewhere/Heron Project`, `${s}/Heron Project`);
      await seenPath(`${s}/Heron Project/Heron.als`);
      await seenPath(`${s}/Heron Project/Heron 2.als`);
      writeSavedSet(`${s}/misc/Backup/y.als`);
      writeSavedSet(`${s}/misc/Crateminder Backup/z.als`);
      // Written after the two backup sets and then waited for, so the check for backup paths does
      // not run before any event has come through.
      writeSavedSet(`${s}/misc/after.als`);
      await seenPath(`${s}/misc/after.als`);
      expect(seen.filter((path) => /backup/i.test(path))).toEqual([]);
      // Moving the folder out reports the same paths as moving it in. Without emptying the list,
      // the waits below would be met by the earlier events.
      seen.length = 0;
      renameSync(`${s}/Heron Project`, `${root}/elsewhere/Heron Project`);
      await seenPath(`${s}/Heron Project/Heron.als`);
      await seenPath(`${s}/Heron Project/Heron 2.als`);
    } finally {
      await watch.close();
    }
  });
});
