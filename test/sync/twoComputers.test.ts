// Two running apps signed in to one account converge through the real server: a song pushed from one is
// reported on the other while it only watches, brought in when it switches syncing on, and renamed live.
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPool, type Pool } from '../../server/src/db.ts';
import { signedOutProblem } from '../../src/main/account/accountService.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { type SignInServer, startSignInServer } from '../support/googleSignIn.ts';
import { freshDatabase } from '../support/stack.ts';
import { startSyncedApp, stopApps, until } from '../support/syncedApps.ts';

const children: ChildProcess[] = [];
let pool: Pool;
let api: SignInServer;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  api = await startSignInServer(pool);
});

afterAll(async () => {
  await stopApps(children);
  await api?.close();
  await pool?.end();
});

const person = {
  googleId: 'google-two-desks',
  email: 'two.desks@example.test',
  emailVerified: true,
  name: 'Two Desks',
};

async function startApp(name: string) {
  const app = await startSyncedApp(name, api.apiUrl, children);
  return { ...app, signIn: () => app.signIn(person) };
}

async function serverSongs(): Promise<{ row_id: string; value: unknown }[]> {
  const { rows } = await pool.query(
    "select c.row_id, c.value from changes c join users u on u.id = c.user_id where u.email = $1 and c.table_name = 'songs' and c.field = 'name' order by c.seq",
    [person.email],
  );
  return rows;
}

async function serverSequence(): Promise<number> {
  const { rows } = await pool.query(
    'select coalesce(max(c.seq), 0)::int as n from changes c join users u on u.id = c.user_id where u.email = $1',
    [person.email],
  );
  return rows[0].n;
}

it('two computers converge through the server, and a computer signed out elsewhere stops', async () => {
  const a = await startApp('a');
  await a.signIn();
  await a.bridge('setSyncEnabled', true);
  writeSavedSet(`${a.E}/Music/Tuesday Loop Project/Tuesday Loop.als`);
  await a.bridge('addWatchedFolder');
  // The scan's changes go up with the next round: the switch's round may have run before the scan.
  await a.bridge('syncNow');
  const [pushed] = await until(async () => {
    const rows = await serverSongs();
    return rows.length > 0 ? rows : null;
  }, 'the song on the server');
  expect(pushed?.value).toBe('Tuesday Loop');
  const songId = pushed?.row_id as string;
  await until(async () => {
    const [{ n }] = a.query<{ n: number }[]>('select count(*) as n from changes where sent = 0');
    if (n > 0) await a.bridge('syncNow');
    return n === 0;
  }, 'every change of A sent');
  expect(await a.bridge('getSyncStatus')).toMatchObject({ state: 'synced', enabled: true, unsent: 0 });

  const b = await startApp('b');
  await b.signIn();
  await b.bridge('syncNow');
  expect(await b.bridge('getSyncStatus')).toMatchObject({ state: 'watching', enabled: false });
  const report = await b.bridge('getSyncReport');
  expect(report.differences).toContainEqual(
    expect.objectContaining({ table: 'songs', rowId: songId, change: 'added', name: 'Tuesday Loop' }),
  );
  expect(b.query('select id from songs where id = ?', songId)).toEqual([]);

  await b.bridge('setSyncEnabled', true);
  const copies = readdirSync(join(b.D, 'backups')).filter((name) => name.startsWith('before-sync-'));
  expect(copies).toHaveLength(1);
  expect(copies[0]).toMatch(/^before-sync-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
  const copy = new Database(join(b.D, 'backups', copies[0] as string), { readonly: true });
  expect(copy.prepare('select id from songs where id = ?').all(songId)).toEqual([]);
  copy.close();
  expect(b.query('select name from songs where id = ?', songId)).toEqual([{ name: 'Tuesday Loop' }]);
  expect(b.query("select value from settings where key = 'syncPulledUpTo'")).toEqual([
    { value: String(await serverSequence()) },
  ]);

  // The rename reaches B through the live notice: the round that brings it ends sooner after B's previous
  // round than B's own 30 s timer would have started one.
  const before = Date.parse((await b.bridge('getSyncStatus')).lastSyncedAt);
  await a.bridge('renameSong', songId, 'Tuesday Loop (Dub)');
  await a.bridge('syncNow');
  await until(
    () => b.query<{ name: string }[]>('select name from songs where id = ?', songId)[0]?.name === 'Tuesday Loop (Dub)',
    'the rename on B',
  );
  const brought = Date.parse((await b.bridge('getSyncStatus')).lastSyncedAt);
  expect(brought).toBeGreaterThan(before);
  expect(brought - before).toBeLessThan(30_000);

  // B signs A out: A's live channel is closed with 4401, its refresh is refused and it rests signed out.
  const devices = (await b.bridge('listDevices')) as { id: string; current: boolean }[];
  const other = devices.find((device) => !device.current);
  expect(await b.bridge('signOutDevice', other?.id)).toBe(true);
  await until(async () => (await a.bridge('getAccountStatus')).problem === signedOutProblem, 'A signed out');
  expect(await a.bridge('getAccountStatus')).toMatchObject({ account: null, problem: signedOutProblem });
  await until(async () => (await a.bridge('getSyncStatus')).state === 'signedOut', 'A’s sync at rest');
}, 180_000);
