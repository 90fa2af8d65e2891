import { availableParallelism } from 'node:os';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { AlsWorkerMessage } from './alsWorkerMain.ts';
import type { ProjectDetails } from './readAls.ts';
import { alsWorkerScript, prepareAlsWorker } from './workerScript.ts';

/**
 * A worker's heap limit. A set holds only its distinct plug-ins and samples in memory, far below it; a set
 * from someone else that grows without end (one endless attribute, say) ends its own worker instead.
 */
const workerHeapMb = 256;

/** How long one set may take before its worker is ended and the set fails. */
export const readLimitMilliseconds = 60_000;

/** Starts a worker thread on the Live-set worker script. */
export function createAlsWorker(options: WorkerOptions): Worker {
  const script = alsWorkerScript();
  const limited: WorkerOptions = { resourceLimits: { maxOldGenerationSizeMb: workerHeapMb }, ...options };
  // The bundle is plain JavaScript: it needs none of the options (the TypeScript loader) this process started with.
  return new Worker(script.url, script.bundled ? { execArgv: [], ...limited } : limited);
}

export type WorkerFactory = (options: WorkerOptions) => Worker;

interface Job {
  path: string;
  resolve(details: ProjectDetails): void;
  reject(error: Error): void;
}

export interface ReaderPoolOptions {
  size?: number;
  startWorker?: WorkerFactory;
  limitMilliseconds?: number;
}

/**
 * A few long-lived reader workers, each given one set at a time. A worker that fails, exits, outgrows its
 * heap or takes too long fails only its own set and is replaced before the next; when nothing is left to
 * read the workers end, so no thread stays behind an idle library.
 */
export class ReaderPool {
  readonly #size: number;
  readonly #startWorker: WorkerFactory;
  readonly #limit: number;
  readonly #queue: Job[] = [];
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, { job: Job; timer: ReturnType<typeof setTimeout> }>();

  constructor(options: ReaderPoolOptions = {}) {
    this.#size = options.size ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
    this.#startWorker = options.startWorker ?? createAlsWorker;
    this.#limit = options.limitMilliseconds ?? readLimitMilliseconds;
  }

  get size(): number {
    return this.#size;
  }

  read(path: string): Promise<ProjectDetails> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ path, resolve, reject });
      this.#dispatch();
    });
  }

  /** Ends every worker; sets still waiting or under way fail. */
  async close(): Promise<void> {
    for (const job of this.#queue.splice(0)) job.reject(new Error(`Reading ${job.path} was stopped.`));
    const workers = [...this.#idle.splice(0), ...this.#busy.keys()];
    for (const [worker, { job }] of [...this.#busy])
      this.#finish(worker, () => job.reject(new Error(`Reading ${job.path} was stopped.`)), false);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #dispatch(): void {
    while (this.#queue.length > 0 && (this.#idle.length > 0 || this.#busy.size < this.#size)) {
      const job = this.#queue.shift() as Job;
      const worker = this.#idle.pop() ?? this.#start();
      const timer = setTimeout(
        () => this.#finish(worker, () => job.reject(new Error(`Reading ${job.path} took too long`)), false),
        this.#limit,
      );
      timer.unref();
      this.#busy.set(worker, { job, timer });
      worker.postMessage({ path: job.path });
    }
    if (this.#queue.length === 0 && this.#busy.size === 0) {
      for (const worker of this.#idle.splice(0)) void worker.terminate();
    }
  }

  #start(): Worker {
    const worker = this.#startWorker({});
    worker.on('message', (message: AlsWorkerMessage) => {
      const current = this.#busy.get(worker);
      if (!current) return;
      this.#finish(
        worker,
        () =>
          'details' in message ? current.job.resolve(message.details) : current.job.reject(new Error(message.error)),
        true,
      );
    });
    worker.on('error', (error) => {
      const current = this.#busy.get(worker);
      if (current) this.#finish(worker, () => current.job.reject(error), false);
      else this.#forget(worker);
    });
    // Any exit before an answer fails the set, so a pass never waits on a worker that said nothing.
    worker.on('exit', (code) => {
      const current = this.#busy.get(worker);
      if (current) {
        const { path } = current.job;
        this.#finish(worker, () => current.job.reject(new Error(`Reading ${path} stopped with code ${code}`)), false);
      } else this.#forget(worker);
    });
    return worker;
  }

  /** Settles the worker's set; a worker that failed it is dropped (and a new one started when needed). */
  #finish(worker: Worker, settle: () => void, keep: boolean): void {
    const current = this.#busy.get(worker);
    if (!current) return;
    clearTimeout(current.timer);
    this.#busy.delete(worker);
    if (keep) this.#idle.push(worker);
    else void worker.terminate();
    settle();
    this.#dispatch();
  }

  #forget(worker: Worker): void {
    const index = this.#idle.indexOf(worker);
    if (index !== -1) this.#idle.splice(index, 1);
  }
}

let shared: ReaderPool | null = null;

/** The app's reader workers, made when first needed. */
export function readerPool(): ReaderPool {
  shared ??= new ReaderPool();
  return shared;
}

/** Ends the app's reader workers (at shutdown). */
export async function stopReaders(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.close();
}

/**
 * Reads one set in a reader worker; the worker's first answer decides. With a worker factory of its own
 * (tests) the set gets a worker of its own.
 */
export async function readAlsInBackground(path: string, startWorker?: WorkerFactory): Promise<ProjectDetails> {
  await prepareAlsWorker();
  if (!startWorker) return readerPool().read(path);
  const pool = new ReaderPool({ size: 1, startWorker });
  return pool.read(path);
}
