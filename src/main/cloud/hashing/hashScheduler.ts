// When hashing passes run: 30 s after the last request for one, and at least every 30 min; one at a time,
// each with at most one worker thread, which ends with the pass.
import type { Worker } from 'node:worker_threads';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { logError } from '../../errorLog.ts';
import { updateBounceHashes } from '../../library/bounces/index.ts';
import { hashLibraryFiles } from './fileHashes.ts';
import type { PictureFolderPaths } from './filesToHash.ts';
import { createHashWorker, prepareHashWorker } from './hashWorker.ts';
import type { HashWorkerMessage } from './hashWorkerMain.ts';
import { updateVersionFiles } from './versionFiles.ts';

export const delayAfterChangeMilliseconds = 30_000;
export const checkEveryMilliseconds = 1_800_000;

export interface HashSchedulerOptions {
  /** Starts the pass's worker; the real hash worker unless a test says otherwise. */
  createWorker?: () => Worker;
}

export class HashScheduler {
  private pending: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private worker: Worker | null = null;
  private stopped = false;
  private readonly createWorker: () => Worker;

  constructor(
    private readonly database: Library,
    private readonly getDrives: () => readonly ConnectedDrive[],
    private readonly pictureFolders: () => PictureFolderPaths,
    options: HashSchedulerOptions = {},
  ) {
    this.createWorker = options.createWorker ?? (() => createHashWorker());
  }

  start(): void {
    if (this.stopped || this.interval) return;
    this.interval = setInterval(() => this.schedulePass(), checkEveryMilliseconds);
    this.schedulePass();
  }

  /** Asks for a pass 30 s from now; a later request moves it on. Passes queue behind the running one. */
  schedulePass(): void {
    if (this.stopped) return;
    if (this.pending) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = null;
      this.chain = this.chain.then(() => this.pass());
    }, delayAfterChangeMilliseconds);
  }

  /** Ends the running pass before its next file and its worker; settles once the pass has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pending) clearTimeout(this.pending);
    if (this.interval) clearInterval(this.interval);
    this.pending = null;
    this.interval = null;
    await this.endWorker();
    await this.chain;
  }

  private async pass(): Promise<void> {
    // A pass queued before the stop touches nothing: the library may be closed by now.
    if (this.stopped) return;
    try {
      const drives = this.getDrives();
      const pictureFolders = this.pictureFolders();
      await hashLibraryFiles(
        this.database,
        drives,
        pictureFolders,
        (path) => this.hashInWorker(path),
        () => this.stopped,
      );
      if (!this.stopped) await updateVersionFiles(this.database, drives, () => this.stopped);
      if (!this.stopped) updateBounceHashes(this.database);
    } catch (error) {
      if (!this.stopped) logError('Hashing library files failed', error);
    } finally {
      await this.endWorker();
    }
  }

  private async endWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private async hashInWorker(path: string): Promise<string> {
    await prepareHashWorker();
    if (this.stopped) throw new Error(`Hashing ${path} stopped.`);
    if (!this.worker) {
      const worker = this.createWorker();
      // A worker that fails while idle is only forgotten; the next file starts another.
      worker.on('error', () => this.forget(worker));
      worker.on('exit', () => this.forget(worker));
      this.worker = worker;
    }
    const worker = this.worker;
    const sha256 = await new Promise<string>((resolve, reject) => {
      const onMessage = (message: HashWorkerMessage) => {
        done();
        if ('sha256' in message) resolve(message.sha256);
        else reject(new Error(message.error));
      };
      const onError = (error: Error) => {
        done();
        reject(error);
      };
      const onExit = () => {
        done();
        reject(new Error(`Hashing ${path} stopped.`));
      };
      const done = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(path);
    });
    // An answer that comes in as the pass is stopped is not written: the library may be closing.
    if (this.stopped) throw new Error(`Hashing ${path} stopped.`);
    return sha256;
  }

  private forget(worker: Worker): void {
    if (this.worker === worker) this.worker = null;
  }
}
