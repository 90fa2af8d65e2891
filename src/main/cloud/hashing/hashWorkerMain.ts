// Worker script: answers each posted path with the file's SHA-256, one path after another, and keeps running.
import { parentPort } from 'node:worker_threads';
import { hashFile } from '../../library/copying/hashFile.ts';

export type HashWorkerMessage = { sha256: string } | { error: string };

parentPort?.on('message', (path: unknown) => {
  hashFile(String(path)).then(
    (sha256) => parentPort?.postMessage({ sha256 } satisfies HashWorkerMessage),
    (error) =>
      parentPort?.postMessage({
        error: error instanceof Error ? error.message : String(error),
      } satisfies HashWorkerMessage),
  );
});
