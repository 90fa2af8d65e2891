import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { AlsWorkerMessage } from './alsWorkerMain.ts';
import type { ProjectDetails } from './readAls.ts';
import { alsWorkerScript, prepareAlsWorker } from './workerScript.ts';

/**
 * A worker's heap limit. A set holds only its distinct plug-ins and samples in memory, far below it; a set
 * from someone else that grows without end (one endless attribute, say) ends its own worker instead.
 */
const workerHeapMb = 256;

/** Starts a worker thread on the Live-set worker script; `workerData` is the set's path. */
export function createAlsWorker(options: WorkerOptions): Worker {
  const script = alsWorkerScript();
  const limited: WorkerOptions = { resourceLimits: { maxOldGenerationSizeMb: workerHeapMb }, ...options };
  // The bundle is plain JavaScript: it needs none of the options (the TypeScript loader) this process started with.
  return new Worker(script.url, script.bundled ? { execArgv: [], ...limited } : limited);
}

export type WorkerFactory = (options: WorkerOptions) => Worker;

/** Reads one set in a worker of its own; the worker's first message decides. */
export async function readAlsInBackground(
  path: string,
  startWorker: WorkerFactory = createAlsWorker,
): Promise<ProjectDetails> {
  await prepareAlsWorker();
  return new Promise((resolve, reject) => {
    const worker = startWorker({ workerData: path });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    worker.once('message', (message: AlsWorkerMessage) =>
      settle(() => ('details' in message ? resolve(message.details) : reject(new Error(message.error)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    // Any exit before a message fails the read, so a pass never waits on a worker that said nothing.
    worker.once('exit', (code) => settle(() => reject(new Error(`Reading ${path} stopped with code ${code}`))));
  });
}
