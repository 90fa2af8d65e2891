// A running app signed in through the real server uploads a watched project once syncing is on: nothing while
// it is off, holding off while Live runs, and each file stored under its key once Live has closed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { UploadStatus } from '../../src/main/cloud/uploads/index.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { sha256Hex } from '../support/fakeBucket.ts';
import { listenAll } from '../support/runningApp.ts';
import { startSyncedApp, syncStackForTests, until } from '../support/syncedApps.ts';

const stack = syncStackForTests({ bucket: true });

const person = { googleId: 'google-uploader', email: 'uploader@example.test', emailVerified: true, name: 'Ula' };

it('uploads nothing while syncing is off, waits while Live runs, then stores every file of the project', async () => {
  const app = await startSyncedApp('up', stack.api.apiUrl, stack.children);
  // The app takes its power state and running programs from these files in T. With mains power,
  // the pause for Live is the one to expect below, and both files are in place before syncing is
  // switched on.
  writeFileSync(join(app.T, 'power'), 'mains');
  writeFileSync(join(app.T, 'processes.json'), JSON.stringify(['bash', 'Ableton Live 12 Suite']));
  await app.signIn(person);
  // Read after signIn, because signing in for the first time is what creates the account's row.
  const { rows } = await stack.pool.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [person.email]);
  const userId = rows[0]?.id as string;
  expect(await app.bridge('getUploadStatus')).toEqual({
    state: 'off',
    pausedBecause: null,
    filesLeft: 0,
    bytesLeft: 0,
  });

  const project = join(app.E, 'Music', 'Tide Project');
  mkdirSync(join(project, 'Samples'), { recursive: true });
  writeSavedSet(join(project, 'Tide.als'));
  const rain = randomBytes(20_000_001);
  writeFileSync(join(project, 'Samples', 'rain.wav'), rain);
  writeFileSync(join(project, 'Samples', 'empty.wav'), '');
  await app.bridge('addWatchedFolder');
  // Three files are expected: the set, rain.wav and empty.wav. Uploads are keyed by hash, so the
  // checks below need this pass to be complete.
  await until(
    () => app.query<{ n: number }[]>('SELECT count(*) AS n FROM version_files')[0]?.n === 3,
    'the hashing pass',
    90_000,
  );
  // Sorted here by SQLite and below by PostgreSQL. Lowercase hex digits sort alike in both, so the
  // two lists can be compared directly.
  const hashes = app.query<{ sha256: string }[]>('SELECT sha256 FROM file_hashes ORDER BY sha256').map((r) => r.sha256);
  expect(hashes).toContain(sha256Hex(rain));
  expect((await stack.pool.query('SELECT 1 FROM uploads WHERE user_id = $1', [userId])).rowCount).toBe(0);

  const events: UploadStatus[] = [];
  // Listening starts before the switch, so the collected events include the first ones that
  // syncing causes.
  const listener = listenAll<UploadStatus>(app.env, 'onUploadsChanged', (status) => events.push(status));
  stack.children.push(listener.child);
  await app.bridge('setSyncEnabled', true);
  await until(async () => (await app.bridge('getUploadStatus')).pausedBecause === 'ableton', 'a pause for Live');
  expect(await app.bridge('getUploadStatus')).toMatchObject({ state: 'paused', filesLeft: 3 });
  // One upload has been begun on the server, but the pause came before any file was finished. That
  // is why filesLeft is still 3 and the files table has no row.
  expect((await stack.pool.query('SELECT 1 FROM uploads WHERE user_id = $1', [userId])).rowCount).toBe(1);
  expect((await stack.pool.query('SELECT 1 FROM files WHERE user_id = $1', [userId])).rowCount).toBe(0);

  // A listing that cannot be read counts as Live closed; the look after it resumes the uploads.
  writeFileSync(join(app.T, 'processes.json'), '{');
  await until(async () => (await app.bridge('getUploadStatus')).state === 'upToDate', 'the uploads', 90_000);
  const stored = await stack.pool.query<{ hash: string; size: string; object_key: string }>(
    'SELECT hash, size, object_key FROM files WHERE user_id = $1 ORDER BY hash',
    [userId],
  );
  expect(stored.rows.map((row) => row.hash)).toEqual(hashes);
  // The key is made of the user, the content hash and a last part as long as a UUID.
  for (const row of stored.rows)
    expect(row.object_key).toMatch(new RegExp(`^users/${userId}/${row.hash}/[0-9a-f-]{36}$`));
  // The driver returns the sizes as strings, so they are converted before sorting. A smallest size
  // of 0 proves that the empty file got a row too.
  expect(
    stored.rows
      .map((row) => Number(row.size))
      .sort((a, b) => a - b)
      .slice(0, 1),
  ).toEqual([0]);
  expect((await stack.pool.query('SELECT 1 FROM uploads WHERE user_id = $1', [userId])).rowCount).toBe(0);
  // DISTINCT folds the three local rows into one only if they agree: no upload id left and an
  // upload time set.
  expect(app.query('SELECT DISTINCT upload_id, uploaded_at IS NOT NULL AS up FROM uploads')).toEqual([
    { upload_id: null, up: 1 },
  ]);
  // Events come through a separate listening process and can lag behind getUploadStatus, so the
  // last one is waited for.
  await until(() => events.at(-1)?.state === 'upToDate', 'the last event');
  const uploading = events.filter((status) => status.state === 'uploading').map((status) => status.bytesLeft);
  expect(uploading.length).toBeGreaterThanOrEqual(4);
  // The array is copied because sort works in place and would otherwise compare the array with
  // itself. Equal neighbours are allowed; a rise in bytesLeft is not.
  expect(uploading).toEqual([...uploading].sort((a, b) => b - a));
  expect(events.at(-1)).toEqual({ state: 'upToDate', pausedBecause: null, filesLeft: 0, bytesLeft: 0 });

  // The speed limit through the bridge: no number is refused and nothing is saved.
  await expect(app.bridge('setUploadSpeedLimit', 'fast')).rejects.toThrow();
  // Zero is accepted, unlike the word above, and stands for no limit: it reads back as null.
  await app.bridge('setUploadSpeedLimit', 0);
  expect(await app.bridge('getUploadSpeedLimit')).toBeNull();
  expect(app.query("SELECT value FROM settings WHERE key = 'uploadSpeedLimit'")).toEqual([{ value: '' }]);
}, 240_000);
