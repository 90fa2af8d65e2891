// Worker script: reads the one set named by its start data, posts one message, then ends.
import { parentPort, workerData } from 'node:worker_threads';
import { readAls } from './readAls.ts';

export type AlsWorkerMessage = { details: import('./readAls.ts').ProjectDetails } | { error: string };

async function main(): Promise<void> {
  let message: AlsWorkerMessage;
  try {
    message = { details: await readAls(String(workerData)) };
  } catch (error) {
    message = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(message);
}

await main();
