/*
 * Checks how Live sets are read in worker threads, from a single worker up to a pool of them. The
 * first group compares a background read with a direct one, then makes workers fail through broken
 * files or through small scripts run in place of the real worker. The second group gives one pool
 * a mix of good and bad sets, and checks that each failure stays with its own set and that the
 * threads are gone afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { kestrelSetXml, writeAls } from '../../../../test/support/alsFiles.ts';
import { createAlsWorker, ReaderPool, readAlsInBackground } from './background.ts';
import { readAls } from './readAls.ts';

const root = mkdtempSync(join(tmpdir(), 'cm-alsworker-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('reading in a worker', () => {
  it('gives the same details as reading on the main loop', async () => {
    const project = join(root, 'Kestrel Project');
    const path = join(project, 'Kestrel.als');
    writeAls(path, kestrelSetXml(project));
    // The direct read is the yardstick, so the two must agree whatever the reader takes from the
    // set.
    expect(await readAlsInBackground(path)).toEqual(await readAls(path));
  });

  it("fails with the reader's message", async () => {
    const path = join(root, 'plain.als');
    // A real set is gzipped XML. This plain text fails at unpacking, and the words expected below
    // are zlib's own, carried over from the worker as text.
    writeFileSync(path, '<Ableton />');
    await expect(readAlsInBackground(path)).rejects.toThrow('incorrect header check');
  });

  it('posts exactly one message and ends by itself', async () => {
    const path = join(root, 'plain.als');
    writeFileSync(path, '<Ableton />');
    // A path as `workerData` makes the script read that one set and end; without it the worker
    // would wait for messages and the exit awaited below wouldn't come.
    const worker = createAlsWorker({ workerData: path });
    const messages: unknown[] = [];
    worker.on('message', (m) => messages.push(m));
    const [code] = await new Promise<[number]>((resolve) => worker.once('exit', (c) => resolve([c])));
    expect(code).toBe(0);
    expect(messages).toEqual([{ error: expect.stringContaining('incorrect header check') }]);
  });

  // Each row gives the test's name, the worker's source and the expected error. The thrown error
  // is reported first, and the exit that follows finds the set already settled, so the message is
  // kept rather than replaced by a code.
  it.each([
    ['exits 0 without a message', 'process.exit(0)', 'Reading /x/y.als stopped with code 0'],
    ['ends without a message', '', 'Reading /x/y.als stopped with code 0'],
    ['exits with code 3', 'process.exit(3)', 'Reading /x/y.als stopped with code 3'],
    ['throws', 'throw new Error("The worker broke.")', 'The worker broke.'],
  ])('fails when the worker %s', async (_case, code, message) => {
    // With `eval` the first argument is run as source code. The path is never opened; it only has
    // to appear in the message.
    const read = readAlsInBackground('/x/y.als', (options) => new Worker(code, { ...options, eval: true }));
    await expect(read).rejects.toThrow(message);
  });

  it('fails a set that outgrows its worker, and the process goes on', async () => {
    const path = join(root, 'endless.als');
    // One attribute of 48 MiB, which packs down to a small file but has to be held whole when
    // read, far over the 16 MB heap given below.
    const endless = `<Ableton Creator="${'a'.repeat(48 * 1024 * 1024)}"><LiveSet /></Ableton>`;
    writeFileSync(path, gzipSync(endless, { level: 1 }));
    // `createAlsWorker` spreads the options after its own limit, so this smaller heap replaces the
    // usual 256 MB.
    const read = readAlsInBackground(path, (options) =>
      createAlsWorker({ ...options, resourceLimits: { maxOldGenerationSizeMb: 16 } }),
    );
    await expect(read).rejects.toThrow(/memory limit/);
  });

  it('a message decides even when the worker then fails', async () => {
    // The message settles the read and puts the worker among the idle ones, so the exit with code
    // 5 that follows has no set left to fail.
    const code = `require('node:worker_threads').parentPort.postMessage({ error: 'First words.' }); process.exit(5)`;
    const read = readAlsInBackground('/x/y.als', (options) => new Worker(code, { ...options, eval: true }));
    await expect(read).rejects.toThrow('First words.');
  });
});

describe('the reader workers', () => {
  // Each stand-in worker answers by the set's name, as a real one would for such a set.
  const standIn = `
    const { parentPort } = require('node:worker_threads');
    parentPort.on('message', ({ path }) => {
      if (path.includes('throw')) parentPort.postMessage({ error: 'This set is damaged.' });
      else if (path.includes('exit')) process.exit(3);
      else if (path.includes('grow')) { const hoard = []; for (;;) hoard.push(new Array(1e6).fill(path)); }
      else if (path.includes('hang')) {}
      else parentPort.postMessage({ details: { path } });
    });`;
  // Linux lists one entry here for each thread of the process.
  const threads = () => readdirSync('/proc/self/task').length;

  it('fail a set alone whatever its worker does, read the others, and leave no thread behind', async () => {
    const idle = threads();
    let started = 0;
    // With two workers for nine sets, most sets wait in the queue and are read after a failure.
    // The short limit is there for `hang`, which never answers.
    const pool = new ReaderPool({
      size: 2,
      limitMilliseconds: 500,
      startWorker: (options) => {
        started += 1;
        return new Worker(standIn, { ...options, eval: true, resourceLimits: { maxOldGenerationSizeMb: 16 } });
      },
    });
    // Good sets stand between the bad ones, so a failure that spread to a neighbour would show in
    // the outcomes.
    const names = ['a', 'throw', 'b', 'exit', 'c', 'grow', 'd', 'hang', 'e'];
    const outcomes = await Promise.allSettled(names.map((name) => pool.read(`/sets/${name}.als`)));
    // `allSettled` keeps the order of `names`, whichever set finishes first. Runs of white space
    // are folded so the messages compare as single lines.
    const told = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? 'read' : (outcome.reason as Error).message.replace(/\s+/g, ' '),
    );
    expect(told).toEqual([
      'read',
      'This set is damaged.',
      'read',
      'Reading /sets/exit.als stopped with code 3',
      'read',
      expect.stringMatching(/memory limit/),
      'read',
      'Reading /sets/hang.als took too long',
      'read',
    ]);
    // Two to start with, and at most one in place of each that died.
    expect(started).toBeGreaterThanOrEqual(3);
    // `exit`, `grow` and `hang` each cost a worker, so 2 + 3 gives 5. `throw` only answers with an
    // error, and its worker is kept.
    expect(started).toBeLessThanOrEqual(5);
    // The pool ends its idle workers without waiting for them, so the count is polled until it
    // falls back.
    await expect.poll(threads).toBeLessThanOrEqual(idle);
  });
});
