// The Live-set worker as it ships: the reader and its parser bundled into one plain JavaScript file, so that
// each set's new worker starts without loading the TypeScript loader and compiling the reader again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('./alsWorkerMain.ts', import.meta.url));
const checkout = join(dirname(entry), '..', '..', '..', '..');
/** The source entry, which registers the TypeScript loader itself: used when the bundle can't be made. */
const sourceScript = new URL('./alsWorker.mjs', import.meta.url);

export interface WorkerScript {
  url: URL;
  /** True for the plain-JavaScript bundle, false for the source entry. */
  bundled: boolean;
}

let script: WorkerScript = { url: sourceScript, bundled: false };
let preparing: Promise<WorkerScript> | null = null;

/** Bundles the worker into `out/workers/alsWorker.mjs`, through a temporary sibling renamed into place. */
async function bundle(outFile: string): Promise<void> {
  // esbuild comes with the TypeScript loader that runs the app.
  const { build } = await import('esbuild');
  mkdirSync(dirname(outFile), { recursive: true });
  const temporary = join(dirname(outFile), `.alsWorker-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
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
 * Makes the worker's bundle once per run (so it always matches the sources it runs with) and gives the script
 * that new workers start on: the bundle, or the source entry when the bundle could not be made.
 */
export function prepareAlsWorker(outFile = join(checkout, 'out', 'workers', 'alsWorker.mjs')): Promise<WorkerScript> {
  preparing ??= bundle(outFile).then(
    () => {
      script = { url: pathToFileURL(outFile), bundled: true };
      return script;
    },
    () => script,
  );
  return preparing;
}

/** The script a new Live-set worker starts on now. */
export function alsWorkerScript(): WorkerScript {
  return script;
}
