/*
 * Starts the Live-set worker from its bundle and from its source entry, and expects both to give
 * what readAls gives when called directly. The modules are imported inside each test, after the
 * reset, because workerScript.ts remembers its first prepare call and would otherwise hand the
 * second test the first one's script.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kestrelSetXml, writeAls } from '../../../../test/support/alsFiles.ts';
import { tempFolder } from '../../../../test/support/libraryFiles.ts';
import { readAls } from './readAls.ts';

// Each test takes fresh modules: the bundle is made once per run.
beforeEach(() => {
  vi.resetModules();
});

function kestrel(): string {
  const project = join(tempFolder(), 'Kestrel Project');
  writeAls(join(project, 'Kestrel.als'), kestrelSetXml(project));
  return join(project, 'Kestrel.als');
}

describe('the Live-set worker as it ships', () => {
  it('is one plain JavaScript file that reads a set without any loader', async () => {
    const { prepareAlsWorker } = await import('./workerScript.ts');
    const outFile = join(tempFolder(), 'out', 'workers', 'alsWorker.mjs');
    const script = await prepareAlsWorker(outFile);
    expect(script).toEqual({ url: new URL(`file://${outFile}`), bundled: true });

    const set = kestrel();
    // An empty execArgv keeps the parent's flags from the worker, so a loader given there cannot
    // help it start.
    const worker = new Worker(script.url, { execArgv: [], workerData: set });
    const message = await new Promise((resolve) => worker.once('message', resolve));
    expect(message).toEqual({ details: await readAls(set) });
  });

  it('falls back to the source entry when the bundle cannot be written', async () => {
    const { prepareAlsWorker } = await import('./workerScript.ts');
    const { readAlsInBackground } = await import('./background.ts');
    // A plain file stands where the output folder should be, so mkdirSync throws inside bundle and
    // prepare resolves to the source script instead of rejecting.
    const blocker = join(tempFolder(), 'a file');
    writeFileSync(blocker, '');
    const script = await prepareAlsWorker(join(blocker, 'alsWorker.mjs'));
    expect(script.bundled).toBe(false);
    expect(script.url.pathname.endsWith('/liveSets/alsWorker.mjs')).toBe(true);

    const set = kestrel();
    expect(await readAlsInBackground(set)).toEqual(await readAls(set));
    expect(existsSync(join(blocker, 'alsWorker.mjs'))).toBe(false);
  });
});
