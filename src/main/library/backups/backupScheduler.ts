// Backups to a chosen drive: where they go, when one is due, one run at a time, and the status every
// window follows.
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { BackupStatus } from '../../../shared/backups.ts';
import { getSetting, type Library, setSetting } from '../../database/index.ts';
import { findOnDisk, toStoredFullPath, toStoredPath } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { listWatchedFolders } from '../scanning/index.ts';
import type { Progress } from '../songFolders/index.ts';
import { isInside } from '../songFolders/index.ts';
import { type BackupResult, backUpEverything } from './backUpEverything.ts';

export type { BackupStatus };

const backupFolderName = 'Crateminder Backup';
/** How often the scheduler itself asks whether a backup is due. */
const checkEveryMilliseconds = 600_000;
/** A backup is due this long after the last complete one. */
const backUpEveryMilliseconds = 86_400_000;

/** The chosen folder itself when it is named "Crateminder Backup", else such a folder inside it. */
export function backupFolderIn(chosenFolder: string): string {
  const trimmed = chosenFolder.replace(/[\\/]+$/, '');
  return nodePath.basename(trimmed) === backupFolderName ? chosenFolder : nodePath.join(chosenFolder, backupFolderName);
}

export class BackupScheduler {
  readonly #db: Library;
  readonly #getDrives: () => readonly ConnectedDrive[];
  readonly #onChange: (status: BackupStatus) => void;
  #running = false;
  #progress: Progress | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(db: Library, getDrives: () => readonly ConnectedDrive[], onChange: (status: BackupStatus) => void) {
    this.#db = db;
    this.#getDrives = getDrives;
    this.#onChange = onChange;
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.backUpIfDue(), checkEveryMilliseconds);
    void this.backUpIfDue();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** The backup folder from the settings: its stored path, full path and whether its drive is in. */
  backupFolder(): { driveId: string; path: string; fullPath: string; online: boolean } | null {
    const driveId = getSetting(this.#db, 'backupDriveId') ?? '';
    const path = getSetting(this.#db, 'backupPath') ?? '';
    if (driveId === '' || path === '') return null;
    const { fullPath, online } = toStoredFullPath(this.#db, driveId, path, this.#getDrives());
    return { driveId, path, fullPath, online };
  }

  status(): BackupStatus {
    const folder = this.backupFolder();
    const lastBackupAt = getSetting(this.#db, 'backupLastCompleteAt') || null;
    const lastResult = getSetting(this.#db, 'backupLastResult') || null;
    return {
      folder: folder?.fullPath ?? null,
      online: folder?.online ?? false,
      progress: this.#progress,
      lastBackupAt,
      lastResult: lastResult === null ? null : (JSON.parse(lastResult) as BackupResult),
    };
  }

  #changed(): void {
    // A run that outlives the library (the app quitting) reports nothing more.
    if (this.#db.open) this.#onChange(this.status());
  }

  /** Sets up backups into the chosen folder's backup folder; null, or the problem with that folder. */
  chooseFolder(chosenFolder: string): string | null {
    const folder = backupFolderIn(chosenFolder);
    const drives = this.#getDrives();
    for (const watched of [
      ...listWatchedFolders(this.#db, drives, 'projects'),
      ...listWatchedFolders(this.#db, drives, 'exports'),
    ]) {
      if (isInside(folder, watched.fullPath)) {
        return `That folder is inside ${watched.fullPath}, which Crateminder already watches. Choose a folder somewhere else, ideally on another drive.`;
      }
    }
    let stored: { driveId: string; path: string };
    try {
      stored = toStoredPath(this.#db, folder, drives);
    } catch {
      throw new Error(`Couldn't tell which drive ${chosenFolder} is on.`);
    }
    setSetting(this.#db, 'backupDriveId', stored.driveId);
    setSetting(this.#db, 'backupPath', stored.path);
    setSetting(this.#db, 'backupLastCompleteAt', '');
    this.#changed();
    void this.backUpIfDue();
    return null;
  }

  stopBackingUp(): void {
    for (const key of ['backupDriveId', 'backupPath', 'backupLastCompleteAt', 'backupLastResult']) {
      setSetting(this.#db, key, '');
    }
    this.#changed();
  }

  /** Runs a backup when one is due and the drive is in; settles when it has ended. */
  async backUpIfDue(): Promise<void> {
    const last = getSetting(this.#db, 'backupLastCompleteAt') || '';
    const due =
      last === '' || Date.now() - Date.parse(last) >= backUpEveryMilliseconds || Number.isNaN(Date.parse(last));
    if (due && this.backupFolder()?.online) await this.backUpNow();
  }

  /** Runs a backup now unless one runs or the drive is out; never fails. */
  async backUpNow(): Promise<void> {
    const folder = this.backupFolder();
    if (!folder?.online || this.#running) return;
    this.#running = true;
    this.#progress = { done: 0, total: 0, file: '' };
    this.#changed();
    const drives = this.#getDrives();
    try {
      const result = await backUpEverything(
        this.#db,
        folder.fullPath,
        findOnDisk(this.#db, drives),
        (progress) => {
          this.#progress = progress;
          this.#changed();
        },
        new Date(),
        drives,
      );
      this.#saveResult(result, true, folder);
    } catch (error) {
      logError('Backup failed', error);
      const now = this.#db.open ? this.backupFolder() : null;
      const unplugged = now === null || !now.online || now.fullPath !== folder.fullPath;
      this.#saveResult(
        {
          finishedAt: new Date().toISOString(),
          copied: 0,
          unchanged: 0,
          skipped: [],
          failed: [folder.fullPath],
          driveUnplugged: unplugged,
        },
        false,
        folder,
      );
    } finally {
      this.#running = false;
      this.#progress = null;
      this.#changed();
    }
    // A folder chosen during the run has had no backup yet; the same folder waits for its next check.
    const now = this.#db.open ? this.backupFolder() : null;
    if (now && (now.driveId !== folder.driveId || now.path !== folder.path)) await this.backUpIfDue();
  }

  #saveResult(result: BackupResult, finished: boolean, folder: { driveId: string; path: string }): void {
    if (!this.#db.open) return;
    setSetting(this.#db, 'backupLastResult', JSON.stringify(result));
    if (result.failed.length > 0)
      logError(`Backup couldn't copy ${result.failed.length} files:\n${result.failed.join('\n')}`);
    const still = this.backupFolder();
    const sameFolder = still !== null && still.driveId === folder.driveId && still.path === folder.path;
    if (finished && !result.driveUnplugged && sameFolder)
      setSetting(this.#db, 'backupLastCompleteAt', result.finishedAt);
  }
}
