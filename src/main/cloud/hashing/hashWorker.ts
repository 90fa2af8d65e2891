// The hash worker thread, started on its bundled script (or its source entry when no bundle could be made).
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { type WorkerScript, workerBundle } from '../../library/liveSets/workerScript.ts';

const hashWorker = workerBundle(
  'hashWorker',
  new URL('./hashWorkerMain.ts', import.meta.url),
  new URL('./hashWorker.mjs', import.meta.url),
);

/** Makes the hash worker's bundle once per run and gives the script new workers start on. */
export const prepareHashWorker = (outFile?: string): Promise<WorkerScript> => hashWorker.prepare(outFile);

/** Starts a hash worker thread: post it a full path, and it answers `{sha256}` or `{error}`. */
export function createHashWorker(options: WorkerOptions = {}): Worker {
  const script = hashWorker.script();
  // The bundle is plain JavaScript: it needs none of the options (the TypeScript loader) this process started with.
  return new Worker(script.url, script.bundled ? { execArgv: [], ...options } : options);
}
