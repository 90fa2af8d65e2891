// Keeps the bounce rows in step with the disks: one search of every folder at a time, 1.5 s after
// the last change that asked for one, and a watcher on every watched folder for bounce files coming,
// changing and going.
import { relative } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { toForwardSlashes } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { type FolderWatch, listWatchedFolders, type WatchFolder } from '../scanning/index.ts';
import { applyBounceScan } from './bounceRows.ts';
import { type FoundBounce, findBounces, foldersToSearch, isBounceFile, isSkippedFolder } from './finding.ts';

export const rescanDelayMilliseconds = 1_500;

/** The watcher of a folder for bounces: nothing for what is there already, skipped folders not at all. */
export const watchForBounces: WatchFolder = (fullPath, onEvent, onError) => {
  const watcher = chokidarWatch(fullPath, {
    ignoreInitial: true,
    followSymlinks: false,
    atomic: false,
    ignored: (path: string) => isSkippedFolder(toForwardSlashes(relative(fullPath, path))),
  });
  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  watcher.on('all', (_event, path) => onEvent(path));
  watcher.on('error', onError);
  return { ready, close: () => watcher.close() };
};

export interface BounceWatcherOptions {
  watchFolder?: WatchFolder;
  findBounces?: typeof findBounces;
}

export class BounceWatcher {
  readonly #database: Library;
  readonly #getDrives: () => readonly ConnectedDrive[];
  readonly #onChange: () => void;
  readonly #watchFolder: WatchFolder;
  readonly #find: typeof findBounces;
  readonly #watchers = new Map<string, FolderWatch>();
  #pending: ReturnType<typeof setTimeout> | null = null;
  #chain: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(
    database: Library,
    getDrives: () => readonly ConnectedDrive[],
    onChange: () => void,
    options: BounceWatcherOptions = {},
  ) {
    this.#database = database;
    this.#getDrives = getDrives;
    this.#onChange = onChange;
    this.#watchFolder = options.watchFolder ?? watchForBounces;
    this.#find = options.findBounces ?? findBounces;
  }

  /** Asks for a search 1.5 s from now; a burst of requests gives one search, after the last. */
  scheduleScan(): void {
    if (this.#stopped) return;
    if (this.#pending !== null) clearTimeout(this.#pending);
    this.#pending = setTimeout(() => {
      this.#pending = null;
      void this.scan();
    }, rescanDelayMilliseconds);
  }

  /** Queues one search behind every search queued before; settles when it has ended, never rejects. */
  scan(): Promise<void> {
    const next = this.#chain.then(() => this.#scanNow());
    this.#chain = next;
    return next;
  }

  /** Cancels a pending search and closes every folder watcher; a queued search then ends untouched. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#pending !== null) clearTimeout(this.#pending);
    this.#pending = null;
    const watchers = [...this.#watchers.entries()];
    this.#watchers.clear();
    for (const [fullPath, watch] of watchers) await this.#close(fullPath, watch);
  }

  /** The folders watched now, by full path. */
  watchedFolders(): string[] {
    return [...this.#watchers.keys()];
  }

  #live(): boolean {
    return !this.#stopped && this.#database.open;
  }

  async #scanNow(): Promise<void> {
    if (!this.#live()) return;
    try {
      const drives = [...this.#getDrives()];
      const found: FoundBounce[] = [];
      for (const folder of foldersToSearch(this.#database, drives)) {
        found.push(...(await this.#find(folder.fullPath, folder.recursive)));
        if (!this.#live()) return;
      }
      applyBounceScan(this.#database, found, drives);
      await this.#watchFolders(drives);
      if (!this.#live()) return;
      this.#onChange();
    } catch (error) {
      if (this.#live()) logError('Looking for bounces failed', error);
    }
  }

  async #watchFolders(drives: readonly ConnectedDrive[]): Promise<void> {
    const folders = [
      ...listWatchedFolders(this.#database, drives, 'projects'),
      ...listWatchedFolders(this.#database, drives, 'exports'),
    ].filter((folder) => folder.online);
    const wanted = new Set(folders.map((folder) => folder.fullPath));
    for (const [fullPath, watch] of [...this.#watchers.entries()]) {
      if (wanted.has(fullPath)) continue;
      this.#watchers.delete(fullPath);
      await this.#close(fullPath, watch);
    }
    for (const fullPath of wanted) {
      if (this.#stopped) return;
      if (this.#watchers.has(fullPath)) continue;
      const watch = this.#watchFolder(
        fullPath,
        (path) => {
          if (isBounceFile(path)) this.scheduleScan();
        },
        (error) => logError(`Watching ${fullPath} for bounces failed`, error),
      );
      this.#watchers.set(fullPath, watch);
      await watch.ready.catch(() => {});
    }
  }

  async #close(fullPath: string, watch: FolderWatch): Promise<void> {
    try {
      await watch.close();
    } catch (error) {
      logError(`Closing the bounce watcher of ${fullPath} failed`, error);
    }
  }
}
