// The upload queue: each round asks the server which files the cloud lacks and sends each one, part by part,
// straight to the bucket, one file and one part at a time.
import type { FileHandle } from 'node:fs/promises';
import { stat } from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { UploadState, UploadStatus } from '../../../shared/cloudStatus.ts';
import { filePartSize } from '../../../shared/sync/fileProtocol.ts';
import type { Library } from '../../database/index.ts';
import { logError } from '../../errorLog.ts';
import { fileTimeText } from '../../library/copying/index.ts';
import { type FailureEnd, type RoundEnd, RoundRunner, systemTimers, type Timers } from '../../sync/roundRunner.ts';
import { isSyncEnabled } from '../../sync/syncWorker.ts';
import {
  FileUnavailableError,
  fileChangedSinceHashed,
  NotAnEditorError,
  PausedError,
  type PauseReason,
  StorageFullError,
  UpdateNeededError,
  UploadGoneError,
  UploadRefusedError,
} from '../errors.ts';
import type { PictureFolderPaths } from '../hashing/index.ts';
import type { UploadServer } from '../uploadServer.ts';
import { askAboutEditorSongFiles, askAboutOwnFiles, type FileToUpload, listFilesToUpload } from './filesToUpload.ts';
import { openForParts, partRanges, readPart } from './parts.ts';
import { getUploadSpeedLimit } from './speedLimit.ts';

export type { UploadStatus };

export interface UploadQueueOptions {
  /** The client for this round, or null when nobody is signed in. */
  connect(): Promise<UploadServer | null>;
  getDrives(): readonly ConnectedDrive[];
  /** Why uploads should hold off now, if they should. */
  pauseReason?(): PauseReason | null;
  onStatus?(status: UploadStatus): void;
  /** The kept artist photos and collection covers, which go up with the account's own files. */
  pictureFolders?: PictureFolderPaths;
  interval?: number;
  timers?: Timers;
  log?: (message: string, error?: unknown) => void;
}

export const uploadInterval = 300_000;
export const pausedCheckMilliseconds = 60_000;
export const storageFullCheckMilliseconds = 1_800_000;
export const uploadFailed = 'Uploading failed, will keep trying';

/** The queue was stopped: the round ends where it is, writing nothing more. */
class Stopped extends Error {}

const noPictures: PictureFolderPaths = { artist: '', collection: '' };

export class UploadQueue {
  private readonly runner: RoundRunner;
  private readonly timers: Timers;
  private readonly log: (message: string, error?: unknown) => void;
  private status: UploadStatus = { state: 'signedOut', pausedBecause: null, filesLeft: 0, bytesLeft: 0 };
  /** Ends a speed-limit sleep early. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly db: Library,
    private readonly options: UploadQueueOptions,
  ) {
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? logError;
    this.runner = new RoundRunner({
      round: () => this.round(),
      failed: (error) => this.failed(error),
      logFirstFailure: (error) => this.log(uploadFailed, error),
      timers: this.timers,
    });
  }

  getStatus(): UploadStatus {
    return { ...this.status };
  }

  /** Settles once the first round has ended. */
  start(): Promise<void> {
    return this.runner.start();
  }

  /** The round under way ends at its next file or part; the promise waits for it. */
  stop(): Promise<void> {
    const stopping = this.runner.stop();
    this.wake?.();
    return stopping;
  }

  uploadNow(): Promise<void> {
    return this.runner.runNow();
  }

  /** Whether a next round is waiting on a timer. */
  get timerSet(): boolean {
    return this.runner.hasTimer;
  }

  private going(): void {
    if (this.runner.isStopped) throw new Stopped();
  }

  private now(): string {
    return new Date(this.timers.now()).toISOString();
  }

  private sendStatus(): void {
    try {
      this.options.onStatus?.(this.getStatus());
    } catch (error) {
      this.log('Sending the upload status failed', error);
    }
  }

  private setState(state: UploadState, pausedBecause: UploadStatus['pausedBecause'] = null): void {
    this.status.state = state;
    this.status.pausedBecause = state === 'paused' ? pausedBecause : null;
    this.sendStatus();
  }

  private failed(error: unknown): FailureEnd {
    if (error instanceof Stopped || this.runner.isStopped) return 'rest';
    if (error instanceof PausedError) {
      this.setState('paused', error.reason);
      return { wait: pausedCheckMilliseconds };
    }
    if (error instanceof StorageFullError) {
      this.setState('paused', 'storageFull');
      return { wait: storageFullCheckMilliseconds };
    }
    if (error instanceof UpdateNeededError) {
      this.setState('updateNeeded');
      return 'rest';
    }
    this.setState('offline');
    return 'count';
  }

  private async round(): Promise<RoundEnd> {
    const server = await this.options.connect();
    this.going();
    if (!server) {
      this.setState('signedOut');
      return { rest: true };
    }
    if (!isSyncEnabled(this.db)) {
      this.setState('off');
      return { rest: true };
    }
    const now = () => this.now();
    await askAboutOwnFiles(this.db, server, now, () => this.going());
    await askAboutEditorSongFiles(this.db, server, now, () => this.going());
    this.going();
    const files = listFilesToUpload(this.db, this.options.getDrives(), this.options.pictureFolders ?? noPictures);
    this.status.filesLeft = files.length;
    this.status.bytesLeft = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      this.going();
      try {
        await this.upload(server, file);
      } catch (error) {
        if (!(error instanceof FileUnavailableError)) throw error;
      }
    }
    this.setState('upToDate');
    return { after: this.options.interval ?? uploadInterval };
  }

  /** Sets columns of the file's row: the account's own in `uploads`, an Editor song's in `shared_uploads`. */
  private updateRow(file: FileToUpload, sets: string, ...values: (string | null)[]): void {
    if (file.songId === null) {
      this.db.prepare(`UPDATE uploads SET ${sets} WHERE sha256 = ?`).run(...values, file.sha256);
    } else {
      this.db
        .prepare(`UPDATE shared_uploads SET ${sets} WHERE sha256 = ? AND song_id = ?`)
        .run(...values, file.sha256, file.songId);
    }
  }

  /** Saves or forgets the file's begun upload. */
  private saveUploadId(file: FileToUpload, uploadId: string | null): void {
    this.updateRow(file, 'upload_id = ?', uploadId);
  }

  private markUploaded(file: FileToUpload): void {
    this.updateRow(file, 'upload_id = NULL, uploaded_at = ?', this.now());
  }

  /** The first copy still as it was when hashed: the same size and exactly the same modification time. */
  private async unchangedCopy(file: FileToUpload): Promise<string> {
    let anyLeft = false;
    for (const copy of file.copies) {
      const stats = await stat(copy.fullPath).catch(() => null);
      if (!stats?.isFile()) continue;
      anyLeft = true;
      if (stats.size === file.size && fileTimeText(stats) === copy.modifiedAt) return copy.fullPath;
    }
    this.going();
    // Its content is no longer what was hashed; the next hashing pass gives it a new hash.
    if (anyLeft && file.uploadId !== null) this.saveUploadId(file, null);
    throw fileChangedSinceHashed(file.copies[0]?.fullPath ?? file.sha256);
  }

  private async upload(server: UploadServer, file: FileToUpload): Promise<void> {
    const fullPath = await this.unchangedCopy(file);
    this.going();
    this.setState('uploading');
    let uploadId = file.uploadId;
    try {
      if (uploadId === null) {
        uploadId = await server.startUpload(file.sha256, file.size, file.songId);
        this.going();
        this.saveUploadId(file, uploadId);
      }
    } catch (error) {
      throw this.forFile(file, error);
    }
    if (uploadId !== null) {
      try {
        await this.sendParts(server, uploadId, file, fullPath);
        this.going();
        await server.finish(uploadId);
        this.going();
      } catch (error) {
        if (error instanceof UploadGoneError || error instanceof UploadRefusedError) {
          this.going();
          this.saveUploadId(file, null);
          this.log(`Uploading ${fullPath} has to start again`, error);
          throw new FileUnavailableError(error.message);
        }
        throw this.forFile(file, error);
      }
    }
    this.markUploaded(file);
    this.status.filesLeft -= 1;
    this.sendStatus();
  }

  /**
   * What a failure means for this one file: no longer an Editor skips it, and so does a full storage of an
   * Editor song's owner, so that the account's own files still go up.
   */
  private forFile(file: FileToUpload, error: unknown): unknown {
    if (error instanceof NotAnEditorError) return new FileUnavailableError(error.message);
    if (error instanceof StorageFullError && file.songId !== null) return new FileUnavailableError(error.message);
    return error;
  }

  private async sendParts(server: UploadServer, uploadId: string, file: FileToUpload, fullPath: string): Promise<void> {
    const inBucket = new Set(await server.uploadedParts(uploadId));
    this.going();
    const handle: FileHandle = await openForParts(fullPath);
    const room = Buffer.allocUnsafe(Math.min(filePartSize, file.size));
    try {
      for (const range of partRanges(file.size)) {
        if (inBucket.has(range.part)) {
          this.status.bytesLeft -= range.length;
          continue;
        }
        this.going();
        const reason = this.options.pauseReason?.() ?? null;
        if (reason) throw new PausedError(reason);
        const startedAt = this.timers.now();
        const bytes = await readPart(handle, range, room);
        const url = await server.partLink(uploadId, range.part);
        this.going();
        await server.putPart(url, bytes);
        this.going();
        this.status.bytesLeft -= range.length;
        this.sendStatus();
        await this.keepToLimit(range.length, startedAt);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async keepToLimit(bytes: number, startedAt: number): Promise<void> {
    const limit = getUploadSpeedLimit(this.db);
    if (limit === null) return;
    const left = (bytes / limit) * 1000 - (this.timers.now() - startedAt);
    if (left > 0) await this.sleep(left);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.timers.clearTimeout(handle);
        this.wake = null;
        resolve();
      };
      const handle = this.timers.setTimeout(done, ms);
      this.wake = done;
    });
  }
}
