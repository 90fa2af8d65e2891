// Keeps the library in step with the disks while the app runs: polls the drives, watches every online
// projects folder, and rescans a folder a moment after a Live set in it changed.
import { watch as chokidarWatch } from 'chokidar';
import type { ConnectedDrive, DriveSystem } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { listConnectedDrives, listDriveLetters, rememberDrives } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { copiedSongFolders } from '../songFolders/index.ts';
import { applyScan } from './applyScan.ts';
import { findAlsFiles } from './findAlsFiles.ts';
import { isInBackupFolder } from './folders.ts';
import { listWatchedFolders, type WatchedFolderEntry } from './watchedFolders.ts';

export const drivePollMilliseconds = 3_000;
export const rescanDelayMilliseconds = 1_000;

/** A file-system watcher on one folder. */
export interface FolderWatch {
  /** Settles once the watcher sees every change made from then on. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Starts watching a folder: `onEvent` for every file or folder added, changed or removed under it. */
export type WatchFolder = (
  fullPath: string,
  onEvent: (path: string) => void,
  onError: (error: unknown) => void,
) => FolderWatch;

export interface LibraryWatcherOptions {
  /** Where the drive list comes from (the platform's drive source; its test mode reads T/drives.json). */
  driveSystem?: Partial<DriveSystem>;
  watchFolder?: WatchFolder;
  findSets?: typeof findAlsFiles;
}

/** The watcher of a folder: links are watched as themselves, backup folders not at all. */
export const watchWithChokidar: WatchFolder = (fullPath, onEvent, onError) => {
  const watcher = chokidarWatch(fullPath, {
    ignoreInitial: true,
    followSymlinks: false,
    atomic: false,
    ignored: (path: string) => isInBackupFolder(`${path}/`),
  });
  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  watcher.on('all', (_event, path) => onEvent(path));
  watcher.on('error', onError);
  return { ready, close: () => watcher.close() };
};

interface Watched {
  fullPath: string;
  watch: FolderWatch;
}

interface RunningScan {
  again: boolean;
  done: Promise<void>;
}

export class LibraryWatcher {
  readonly database: Library;
  readonly onChange: () => void;
  /** The drives plugged in now; empty until the first listing ends. */
  drives: ConnectedDrive[] = [];
  #lettersSeen = '';
  readonly #watchers = new Map<string, Watched>();
  readonly #pending = new Map<string, ReturnType<typeof setTimeout>>();
  #poll: ReturnType<typeof setInterval> | null = null;
  readonly #scans = new Map<string, RunningScan>();
  #updating: Promise<void> = Promise.resolve();
  #stopped = false;
  #lastPollFailure = '';
  readonly #driveSystem: Partial<DriveSystem>;
  readonly #watchFolder: WatchFolder;
  readonly #findSets: typeof findAlsFiles;

  constructor(database: Library, onChange: () => void, options: LibraryWatcherOptions = {}) {
    this.database = database;
    this.onChange = onChange;
    this.#driveSystem = options.driveSystem ?? {};
    this.#watchFolder = options.watchFolder ?? watchWithChokidar;
    this.#findSets = options.findSets ?? findAlsFiles;
  }

  /** Lists the drives, watches and scans the online folders, reports once, then polls the drives. */
  async start(): Promise<void> {
    try {
      await this.#listDrives();
    } catch (error) {
      logError('Listing the drives failed', error);
    }
    if (this.#stopped || this.#poll) return;
    this.#poll = setInterval(() => this.#lookForDriveChanges(), drivePollMilliseconds);
  }

  /** Stops polling and rescanning and closes every folder watcher; the database is not touched again. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    for (const timer of this.#pending.values()) clearTimeout(timer);
    this.#pending.clear();
    const watchers = [...this.#watchers.entries()];
    this.#watchers.clear();
    for (const [id, watched] of watchers) await this.#close(id, watched.watch);
  }

  /** After a watched folder was added or removed: watches what is to be watched, then reports. */
  async foldersChanged(): Promise<void> {
    if (this.#stopped) return;
    await this.#updateWatchers();
    this.#changed();
  }

  /** Scans one watched folder; a call while it is being scanned asks for one more scan with a fresh listing. */
  scanFolder(folderId: string): Promise<void> {
    const running = this.#scans.get(folderId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const scan: RunningScan = { again: false, done: Promise.resolve() };
    this.#scans.set(folderId, scan);
    scan.done = (async () => {
      try {
        do {
          scan.again = false;
          await this.#scanOnce(folderId);
        } while (scan.again && !this.#stopped);
      } finally {
        this.#scans.delete(folderId);
      }
    })();
    return scan.done;
  }

  /** The ids of the folders watched now. */
  watchedFolderIds(): string[] {
    return [...this.#watchers.keys()];
  }

  #lookForDriveChanges(): void {
    if (this.#stopped) return;
    let letters: string;
    try {
      letters = this.#letters();
    } catch (error) {
      this.#pollFailed(error);
      return;
    }
    if (letters === this.#lettersSeen) return;
    this.#listDrives().catch((error) => this.#pollFailed(error));
  }

  #pollFailed(error: unknown): void {
    // The same failure every 3 s is logged once.
    const text = String(error);
    if (text === this.#lastPollFailure) return;
    this.#lastPollFailure = text;
    logError('Listing the drives failed', error);
  }

  #letters(): string {
    return [...listDriveLetters(this.#driveSystem)].sort().join('\n');
  }

  async #listDrives(): Promise<void> {
    // Recorded before anything is awaited, so a poll meanwhile does not list again for the same change.
    this.#lettersSeen = this.#letters();
    const drives = await listConnectedDrives(this.#driveSystem);
    if (this.#stopped) return;
    this.drives = drives;
    this.#lastPollFailure = '';
    rememberDrives(this.database, drives);
    await this.#updateWatchers();
    this.#changed();
  }

  #changed(): void {
    if (!this.#stopped) this.onChange();
  }

  /** One update at a time, so overlapping listings and folder changes never watch a folder twice. */
  #updateWatchers(): Promise<void> {
    const next = this.#updating.then(() => this.#bringWatchersUpToDate());
    this.#updating = next.catch(() => {});
    return next;
  }

  async #bringWatchersUpToDate(): Promise<void> {
    if (this.#stopped) return;
    const folders = listWatchedFolders(this.database, this.drives, 'projects').filter((folder) => folder.online);
    // A folder whose drive came back under another root is watched afresh where it is now.
    const wanted = new Map(folders.map((folder) => [folder.id, folder.fullPath]));
    for (const [id, watched] of [...this.#watchers.entries()]) {
      if (wanted.get(id) === watched.fullPath) continue;
      this.#watchers.delete(id);
      this.#cancelRescan(id);
      await this.#close(id, watched.watch);
    }
    for (const folder of folders) {
      if (this.#stopped) return;
      if (this.#watchers.has(folder.id)) continue;
      const watch = this.#watch(folder);
      this.#watchers.set(folder.id, { fullPath: folder.fullPath, watch });
      await watch.ready.catch(() => {});
      if (this.#stopped) return;
      await this.scanFolder(folder.id);
    }
  }

  #watch(folder: WatchedFolderEntry): FolderWatch {
    return this.#watchFolder(
      folder.fullPath,
      (path) => {
        if (/\.als$/i.test(path)) this.#scheduleRescan(folder.id);
      },
      (error) => logError(`Watching ${folder.fullPath} failed`, error),
    );
  }

  async #close(id: string, watcher: FolderWatch): Promise<void> {
    try {
      await watcher.close();
    } catch (error) {
      logError(`Closing the watcher of folder ${id} failed`, error);
    }
  }

  #cancelRescan(id: string): void {
    const timer = this.#pending.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.#pending.delete(id);
  }

  #scheduleRescan(id: string): void {
    if (this.#stopped || !this.#watchers.has(id)) return;
    this.#cancelRescan(id);
    this.#pending.set(
      id,
      setTimeout(() => {
        this.#pending.delete(id);
        this.scanFolder(id)
          .then(() => this.#changed())
          .catch((error) => logError(`Rescanning folder ${id} failed`, error));
      }, rescanDelayMilliseconds),
    );
  }

  async #scanOnce(id: string): Promise<void> {
    if (this.#stopped) return;
    const folder = listWatchedFolders(this.database, this.drives, 'projects').find((entry) => entry.id === id);
    if (!folder) return;
    const unlisted: string[] = [];
    try {
      const copies = copiedSongFolders(this.database);
      const found = await this.#findSets(folder.fullPath, copies, (path, error) => {
        unlisted.push(path);
        if (!this.#stopped) logError(`Scanning ${path} failed`, error);
      });
      if (this.#stopped) return;
      applyScan(this.database, id, found, this.drives, [...unlisted, ...copies]);
    } catch (error) {
      if (!this.#stopped) logError(`Scanning ${folder.fullPath} failed`, error);
    }
  }
}
