// The app's start as a real process: error log, library, the day's library copy, a page never built.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';

const app = resolve(import.meta.dirname, '../bin/crateminder');
let userData: string;

// A new folder per test keeps the tests apart, while two starts inside one test share it, which
// the run-twice check depends on.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'cm-start-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Runs the app (no window, side effects recorded) until `done` says its start-up got far enough, then
 * quits it the way the system would.
 */
function start(done: () => boolean, program = app): Promise<{ status: number | null; stderr: string }> {
  // Each run gets its own test folder, so an `app.json` left by an earlier run can't be taken for
  // this one's.
  const test = mkdtempSync(join(tmpdir(), 'cm-start-test-'));
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: userData,
    CRATEMINDER_WINDOW: 'none',
    CRATEMINDER_SHELL_TEST_DIR: test,
  };
  const child = spawn(program, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // Both conditions matter: on a second run over the same user data `done` can be true at once,
  // and then only `app.json` holds the signal back until the app is up. If either never comes, the
  // promise stays pending until the test times out.
  const watch = setInterval(() => {
    if (existsSync(join(test, 'app.json')) && done()) child.kill('SIGTERM');
  }, 25);
  // A process ended by the signal itself gives a null status, so the tests' check for 0 also
  // proves that the app handled SIGTERM and exited by itself.
  return new Promise((resolve) =>
    child.on('exit', (status) => {
      clearInterval(watch);
      rmSync(test, { recursive: true, force: true });
      resolve({ status, stderr });
    }),
  );
}

const log = () => join(userData, 'logs', 'errors.log');
/**
 * This is polled from before the log exists, and `readFileSync` would throw on a missing file.
 */
const logged = (text: string) => existsSync(log()) && readFileSync(log(), 'utf8').includes(text);

it('starts the error log and makes the day’s library copy once, over a cut-off one', async () => {
  const backups = join(userData, 'backups');
  mkdirSync(backups);
  // The UTC date, so 2026-03-05T23:10:00.000Z gives 2026-03-05.
  const today = new Date().toISOString().slice(0, 10);
  writeFileSync(join(backups, `.library-${today}.db.crateminder-copy`), 'cut off');

  const copied = () => existsSync(join(backups, `library-${today}.db`));
  const first = await start(copied);
  expect(first.status, first.stderr).toBe(0);
  expect(existsSync(join(userData, 'logs', 'errors.log'))).toBe(true);
  // The exact list also proves that the cut-off file is gone, not merely that a finished copy
  // stands beside it.
  expect(readdirSync(backups)).toEqual([`library-${today}.db`]);
  const copy = new Database(join(backups, `library-${today}.db`), { readonly: true });
  expect(copy.pragma('user_version', { simple: true })).toBe(27);
  copy.close();

  const second = await start(copied);
  expect(second.status, second.stderr).toBe(0);
  // A second run adds nothing, unless it started on the next UTC day.
  const days = new Set([today, new Date().toISOString().slice(0, 10)]);
  // The set folds two equal dates into one expected name; a run that crosses midnight UTC expects
  // two.
  expect(readdirSync(backups).sort()).toEqual([...days].map((d) => `library-${d}.db`).sort());
});

it('logs a failed daily copy and starts all the same', async () => {
  writeFileSync(join(userData, 'backups'), 'a file where the folder should be');
  // Waiting for the message keeps SIGTERM from arriving before the failure is logged.
  const run = await start(() => logged('Daily library backup failed'));
  expect(run.status, run.stderr).toBe(0);
  // Without the `m` flag, `^` matches only the start of the file, so this must be the log's first
  // entry.
  expect(readFileSync(log(), 'utf8')).toMatch(/^\[[^\]]+\] Daily library backup failed\n/);
});

it('without its built page, the main process names the command that builds it and exits', async () => {
  // a copy of the app's code with no out/ beside it, as when the page was never built
  const copy = mkdtempSync(join(tmpdir(), 'cm-start-unbuilt-'));
  try {
    cpSync(resolve(import.meta.dirname, '../src'), join(copy, 'src'), { recursive: true });
    cpSync(resolve(import.meta.dirname, '../package.json'), join(copy, 'package.json'));
    symlinkSync(resolve(import.meta.dirname, '../node_modules'), join(copy, 'node_modules'));
    // Runs the main process directly, since the launcher would build the missing page first.
    const child = spawn(
      process.execPath,
      ['--import', join(copy, 'node_modules/tsx/dist/loader.mjs'), join(copy, 'src/main/index.ts')],
      { env: { ...process.env, CRATEMINDER_USER_DATA: userData, CRATEMINDER_WINDOW: 'none' }, stdio: 'pipe' },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const status = await new Promise<number | null>((done) => child.once('exit', done));
    expect(status).toBe(1);
    expect(stderr).toBe(
      "The window's page has not been built: run `npm run build` in the checkout, then start Crateminder again.\n",
    );
  } finally {
    // Removing the copy unlinks `node_modules` without following it, so the checkout's packages
    // stay.
    rmSync(copy, { recursive: true, force: true });
  }
});

it('in a development run, the launcher builds a missing page before it starts the app', async () => {
  // a checkout's copy with its build scripts and no out/
  const copy = mkdtempSync(join(tmpdir(), 'cm-start-build-'));
  try {
    // Whatever the build reads must be listed here, or it fails in the copy.
    for (const part of [
      'src',
      'bin',
      'scripts',
      'package.json',
      'package-lock.json',
      'vite.config.ts',
      'tsconfig.json',
    ])
      cpSync(resolve(import.meta.dirname, '..', part), join(copy, part), { recursive: true });
    symlinkSync(resolve(import.meta.dirname, '../node_modules'), join(copy, 'node_modules'));
    // `done` adds no condition, so the run ends once `app.json` appears.
    const { status } = await start(() => true, join(copy, 'bin/crateminder'));
    expect(status).toBe(0);
    expect(existsSync(join(copy, 'out/renderer/index.html'))).toBe(true);
    expect(existsSync(join(copy, 'out/bridge/page.js'))).toBe(true);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
