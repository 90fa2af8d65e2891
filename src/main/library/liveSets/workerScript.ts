// Worker scripts as they ship: each worker's entry and what it imports bundled into one plain JavaScript
// file, so a new worker starts without loading the TypeScript loader and compiling its sources again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export interface WorkerScript {
  url: URL;
  /** True for the plain-JavaScript bundle, false for the source entry. */
  bundled: boolean;
}

export interface WorkerBundle {
  /**
   * Makes the bundle once per run (so it always matches the sources it runs with) and gives the script that
   * new workers start on: the bundle, or the source entry when the bundle could not be made.
   */
  prepare(outFile?: string): Promise<WorkerScript>;
  /** The script a new worker starts on now. */
  script(): WorkerScript;
}

/** Bundles the entry into the file, through a temporary sibling renamed into place. */
async function bundle(entry: string, outFile: string): Promise<void> {
  // esbuild comes with the TypeScript loader that runs the app.
  const { build } = await import('esbuild');
  mkdirSync(dirname(outFile), { recursive: true });
  const temporary = join(dirname(outFile), `.worker-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
  try {
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: temporary,
      logLevel: 'silent',
    });
    // Processes that build at once write the same bundle; the rename makes each one whole.
    renameSync(temporary, outFile);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * A worker bundled from its TypeScript entry into `out/workers/<name>.mjs`. The source script is the
 * entry's plain-JavaScript twin, which registers the TypeScript loader itself.
 */
export function workerBundle(name: string, entry: URL, sourceScript: URL): WorkerBundle {
  let current: WorkerScript = { url: sourceScript, bundled: false };
  let preparing: Promise<WorkerScript> | null = null;
  return {
    prepare(outFile = join(checkout, 'out', 'workers', `${name}.mjs`)) {
      preparing ??= bundle(fileURLToPath(entry), outFile).then(
        () => {
          current = { url: pathToFileURL(outFile), bundled: true };
          return current;
        },
        () => current,
      );
      return preparing;
    },
    script: () => current,
  };
}

const alsWorker = workerBundle(
  'alsWorker',
  new URL('./alsWorkerMain.ts', import.meta.url),
  new URL('./alsWorker.mjs', import.meta.url),
);

/** Makes the Live-set worker's bundle once per run and gives the script new workers start on. */
export const prepareAlsWorker = (outFile?: string): Promise<WorkerScript> => alsWorker.prepare(outFile);

/** The script a new Live-set worker starts on now. */
export const alsWorkerScript = (): WorkerScript => alsWorker.script();
