// Worker script: reads sets and answers one message for each. Started with a set's path as its start data it
// reads that one set and ends; started without, it reads each `{path}` it is sent until it is ended.
import { parentPort, workerData } from 'node:worker_threads';
import { readAls } from './readAls.ts';

export type AlsWorkerMessage = { details: import('./readAls.ts').ProjectDetails } | { error: string };

async function read(path: string): Promise<AlsWorkerMessage> {
  try {
    return { details: await readAls(path) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

if (typeof workerData === 'string') parentPort?.postMessage(await read(workerData));
else parentPort?.on('message', async (job: { path: string }) => parentPort?.postMessage(await read(job.path)));
