// For tests: a library that watches real folders of real Live sets on two test drives, scanned once,
// with a bounce watcher over it whose folder watchers the test drives by hand.
import { writeFileSync } from 'node:fs';
import type { Library } from '../../src/main/database/index.ts';
import { BounceWatcher, type BounceWatcherOptions } from '../../src/main/library/bounces/bounceWatcher.ts';
import {
  addWatchedFolder,
  type FolderWatch,
  LibraryWatcher,
  type WatchFolder,
} from '../../src/main/library/scanning/index.ts';
import type { ConnectedDrive } from '../../src/platform/drives.ts';
import { writeSavedSet } from './alsFiles.ts';
import { openTestLibrary, tempFolder } from './libraryFiles.ts';

/** Folder watchers that the test drives by hand. */
export function handWatchers() {
  const open = new Map<string, (path: string) => void>();
  const watchFolder: WatchFolder = (fullPath, onEvent) => {
    open.set(fullPath, onEvent);
    const watch: FolderWatch = { ready: Promise.resolve(), close: async () => void open.delete(fullPath) };
    return watch;
  };
  return { watchFolder, open, emit: (folder: string, path: string) => open.get(folder)?.(path) };
}

export interface SetsLibrary {
  /** The folder holding the two drives' roots. */
  R: string;
  db: Library;
  e: ConnectedDrive;
  f: ConnectedDrive;
  library: LibraryWatcher;
  bounces: BounceWatcher;
  watchers: ReturnType<typeof handWatchers>;
  changes: () => number;
  /** Settles at the next report of a finished search. */
  nextChange: () => Promise<void>;
  songId(name: string): string;
  versionId(fullPath: string): string;
  rows(): {
    id: string;
    song_id: string;
    version_id: string | null;
    path: string;
    linked_by: string;
    modified_at: string | null;
    deleted_at: string | null;
  }[];
  changeRows(table?: string): number;
}

/** Watched `E/Songs` holds Lantern (two sets), Comet and Comet Trail, saved at known times. */
export async function libraryOfSets(options: BounceWatcherOptions = {}): Promise<SetsLibrary> {
  const R = tempFolder('cm-bounces-');
  const shell = tempFolder('cm-shell-');
  const { db } = openTestLibrary();
  const e = { serial: 'C0DE-0001', root: `${R}/E/` };
  const f = { serial: 'C0DE-0002', root: `${R}/F/` };
  writeFileSync(`${shell}/drives.json`, JSON.stringify([e, f]));
  writeSavedSet(`${R}/E/Songs/Lantern Project/Lantern.als`, '2026-05-01T09:00:00Z');
  writeSavedSet(`${R}/E/Songs/Lantern Project/Lantern b.als`, '2026-05-03T09:00:00Z');
  writeSavedSet(`${R}/E/Songs/Comet/Comet.als`, '2026-06-10T10:00:00Z');
  writeSavedSet(`${R}/E/Songs/Comet Trail/Comet Trail.als`, '2026-06-10T14:00:00Z');
  addWatchedFolder(db, `${R}/E/Songs`, [e]);
  const library = new LibraryWatcher(db, () => {}, {
    driveSystem: { env: { CRATEMINDER_SHELL_TEST_DIR: shell } },
    watchFolder: () => ({ ready: Promise.resolve(), close: async () => {} }),
  });
  await library.start();
  // Drives are plugged and unplugged by the test, never by the poll.
  await library.stop();
  let changes = 0;
  let waiting: (() => void)[] = [];
  const onChange = () => {
    changes++;
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  const watchers = handWatchers();
  const bounces = new BounceWatcher(db, () => library.drives, onChange, {
    watchFolder: watchers.watchFolder,
    ...options,
  });
  return {
    R,
    db,
    e,
    f,
    library,
    bounces,
    watchers,
    changes: () => changes,
    nextChange: () => new Promise<void>((resolve) => waiting.push(resolve)),
    songId: (name) => db.prepare('SELECT id FROM songs WHERE name = ?').pluck().get(name) as string,
    versionId: (fullPath) =>
      db.prepare('SELECT id FROM versions WHERE path = ?').pluck().get(fullPath.slice(e.root.length)) as string,
    rows: () => db.prepare('SELECT * FROM bounces ORDER BY rowid').all() as ReturnType<SetsLibrary['rows']>,
    changeRows: (table = 'bounces') =>
      db.prepare('SELECT count(*) FROM changes WHERE table_name = ?').pluck().get(table) as number,
  };
}
