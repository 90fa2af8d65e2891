// The app's start as a real process: error log, library, the day's library copy.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';

const app = resolve(import.meta.dirname, '../bin/crateminder');
let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'cm-start-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function start() {
  const env: NodeJS.ProcessEnv = { ...process.env, CRATEMINDER_USER_DATA: userData };
  delete env.CRATEMINDER_SHELL_TEST_DIR;
  return spawnSync(app, [], { env, encoding: 'utf8' });
}

it('starts the error log and makes the day’s library copy once, over a cut-off one', () => {
  const backups = join(userData, 'backups');
  mkdirSync(backups);
  const today = new Date().toISOString().slice(0, 10);
  writeFileSync(join(backups, `.library-${today}.db.crateminder-copy`), 'cut off');

  const first = start();
  expect(first.status, first.stderr).toBe(0);
  expect(existsSync(join(userData, 'logs', 'errors.log'))).toBe(true);
  expect(readdirSync(backups)).toEqual([`library-${today}.db`]);
  const copy = new Database(join(backups, `library-${today}.db`), { readonly: true });
  expect(copy.pragma('user_version', { simple: true })).toBe(27);
  copy.close();

  const second = start();
  expect(second.status, second.stderr).toBe(0);
  // A second run adds nothing, unless it started on the next UTC day.
  const days = new Set([today, new Date().toISOString().slice(0, 10)]);
  expect(readdirSync(backups).sort()).toEqual([...days].map((d) => `library-${d}.db`).sort());
});

it('logs a failed daily copy and starts all the same', () => {
  writeFileSync(join(userData, 'backups'), 'a file where the folder should be');
  const run = start();
  expect(run.status, run.stderr).toBe(0);
  const log = readFileSync(join(userData, 'logs', 'errors.log'), 'utf8');
  expect(log).toMatch(/^\[[^\]]+\] Daily library backup failed\n/);
});
