// The library watcher in the running app: the start-up scans the watched folders, keeps the library in
// step with the disk while the app runs, and stops it cleanly at the quit.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/main/database/index.ts';
import { addWatchedFolder } from '../../src/main/library/scanning/index.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { appProgram, until } from '../support/runningApp.ts';

/**
 * Starts the real app on a seeded library and checks that its versions table follows the files on
 * disk. A watched folder with one set is stored before the spawn; the test then adds a set,
 * removes the first and polls the database after each change. Each wait must finish before the
 * next change, because the live count goes 1, 2, 1 and would otherwise hide a missed step.
 */
let R: string;
let userData: string;
let testDir: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  R = mkdtempSync(join(tmpdir(), 'cm-watch-e2e-'));
  userData = join(R, 'user data');
  testDir = join(R, 'shell');
  for (const dir of [userData, testDir]) mkdirSync(dir);
});
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  rmSync(R, { recursive: true, force: true });
});

/**
 * Lists the live versions' paths, relative to the drive root and sorted so they compare directly.
 * pluck gives the bare path of each row instead of an object.
 */
function versions(): string[] {
  const db = new Database(join(userData, 'library.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT path FROM versions WHERE deleted_at IS NULL ORDER BY path').pluck().all() as string[];
  } finally {
    db.close();
  }
}

it('scans at start-up, follows sets saved, added and removed, and quits cleanly', async () => {
  const drives = [{ serial: 'C0DE-0001', root: `${R}/E/` }];
  writeFileSync(join(testDir, 'drives.json'), JSON.stringify(drives));
  const s = `${R}/E/Studio`;
  writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-01T10:00:00Z');
  const seed = openDatabase(join(userData, 'library.db'));
  addWatchedFolder(seed, s, drives);
  seed.close();

  child = spawn(appProgram, [], {
    env: {
      ...process.env,
      CRATEMINDER_USER_DATA: userData,
      CRATEMINDER_WINDOW: 'none',
      CRATEMINDER_SHELL_TEST_DIR: testDir,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // Registered before the first wait, so an early crash is remembered too and its code is there
  // when the test awaits it.
  const exited = new Promise<number | null>((done) => child?.on('exit', (code) => done(code)));

  await until(() => versions().length === 1, 'the first scan');
  writeSavedSet(`${s}/Cedar Project/Cedar 2.als`, '2026-04-02T10:00:00Z');
  await until(() => versions().length === 2, 'the added set');
  rmSync(`${s}/Cedar Project/Cedar.als`);
  await until(() => versions().length === 1, 'the removed set');
  // The count of 1 is the same as after the first scan; the path proves that the set left is the
  // added one.
  expect(versions()).toEqual(['Studio/Cedar Project/Cedar 2.als']);

  child.kill('SIGTERM');
  expect(await exited, stderr).toBe(0);
  const log = join(userData, 'logs', 'errors.log');
  // These words would point to a failed scan, a failed watch, or work on a connection already
  // closed during the quit.
  expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toMatch(/Scanning|Watching|closed/);
});
