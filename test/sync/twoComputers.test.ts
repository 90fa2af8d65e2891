/*
 * Runs the app as two computers signed in to one account against a real server, and checks that
 * what one does reaches the other. The first test follows a song from a scan on A to the server,
 * then into B's report and B's library, and ends with B signing A out. The second repeats the
 * exchange while one computer's clock is 75 minutes fast. Both tests use the same stack, so each
 * has its own account and the server queries filter by email. The order of steps matters: the
 * second computer is examined only after the first has no unsent changes left.
 */
import { readdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { signedOutProblem } from '../../src/main/account/accountService.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { startSyncedApp, syncStackForTests, until } from '../support/syncedApps.ts';

const stack = syncStackForTests();

/**
 * The account used when signIn gets no argument. Apps a and b both sign in with it, which makes
 * them two devices of one account.
 */
const person = {
  googleId: 'google-two-desks',
  email: 'two.desks@example.test',
  emailVerified: true,
  name: 'Two Desks',
};

type Person = typeof person;

/** With `clock` (say "+75m"), the app runs with its clock that far off, as `faketime -f` runs it. */
async function startApp(name: string, clock?: string) {
  const app = await startSyncedApp(name, stack.api.apiUrl, stack.children, stack.api.apiUrl, clock);
  // The wrapper has to follow the spread, or the app's own signIn would replace it and the default
  // account would be lost.
  return { ...app, signIn: (who: Person = person) => app.signIn(who) };
}

/**
 * Gives one row for each logged change of a song's name, oldest first, so a renamed song appears
 * more than once. The list is empty until the first push arrives.
 */
async function serverSongs(who: Person = person): Promise<{ row_id: string; value: unknown }[]> {
  const { rows } = await stack.pool.query(
    "select c.row_id, c.value from changes c join users u on u.id = c.user_id where u.email = $1 and c.table_name = 'songs' and c.field = 'name' order by c.seq",
    [who.email],
  );
  return rows;
}

/**
 * The highest seq among the default account's changes, or 0 when it has none. The cast to int
 * makes the driver return a number, where a bigint would come back as a string.
 */
async function serverSequence(): Promise<number> {
  const { rows } = await stack.pool.query(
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
  // An empty array is truthy and would end the wait without a song, so null stands for "not yet".
  const [pushed] = await until(async () => {
    const rows = await serverSongs();
    return rows.length > 0 ? rows : null;
  }, 'the song on the server');
  expect(pushed?.value).toBe('Tuesday Loop');
  const songId = pushed?.row_id as string;
  // The count is read before the round is asked for, so a look that finds unsent changes never
  // ends the wait; a later look has to find none. B's checks below need the whole song on the
  // server.
  await until(async () => {
    const [{ n }] = a.query<{ n: number }[]>('select count(*) as n from changes where sent = 0');
    if (n > 0) await a.bridge('syncNow');
    return n === 0;
  }, 'every change of A sent');
  expect(await a.bridge('getSyncStatus')).toMatchObject({ state: 'synced', enabled: true, unsent: 0 });

  const b = await startApp('b');
  await b.signIn();
  // B is signed in but its sync is still off. A round then only compares: the song shows up in the
  // report as added, while B's own songs table stays without it.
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
  // The song's absence from the copy, together with its presence in B's library below, shows that
  // the copy was taken before the pulled changes were applied.
  const copy = new Database(join(b.D, 'backups', copies[0] as string), { readonly: true });
  expect(copy.prepare('select id from songs where id = ?').all(songId)).toEqual([]);
  copy.close();
  expect(b.query('select name from songs where id = ?', songId)).toEqual([{ name: 'Tuesday Loop' }]);
  // Settings hold text, hence the String call. A value equal to the server's highest seq means B
  // has nothing left to pull.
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
  // The list marks the computer that asks as current. Two computers are signed in to this account,
  // so the entry that isn't current is A.
  const other = devices.find((device) => !device.current);
  expect(await b.bridge('signOutDevice', other?.id)).toBe(true);
  await until(async () => (await a.bridge('getAccountStatus')).problem === signedOutProblem, 'A signed out');
  expect(await a.bridge('getAccountStatus')).toMatchObject({ account: null, problem: signedOutProblem });
  await until(async () => (await a.bridge('getSyncStatus')).state === 'signedOut', 'A’s sync at rest');
}, 180_000);

it('with one computer’s clock 75 minutes fast, both sync, renames cross, and the sign-in is barely refreshed', async () => {
  const refreshes: string[] = [];
  const count = (request: IncomingMessage) => {
    if (request.url === '/auth/refresh') refreshes.push(new Date().toISOString());
  };
  // Requests reach the listening server; the app's own server only takes the WebSocket upgrades.
  stack.api.http.on('request', count);
  try {
    // An account of its own keeps the first test's songs out of serverSongs and out of both
    // libraries.
    const who: Person = {
      googleId: 'google-fast-clock',
      email: 'fast.clock@example.test',
      emailVerified: true,
      name: 'Fast Clock',
    };
    const fast = await startApp('fast', '+75m');
    const right = await startApp('right');
    await fast.signIn(who);
    await right.signIn(who);
    await fast.bridge('setSyncEnabled', true);
    writeSavedSet(`${fast.E}/Music/Clock Work Project/Clock Work.als`);
    await fast.bridge('addWatchedFolder');
    await fast.bridge('syncNow');
    const [pushed] = await until(async () => {
      const rows = await serverSongs(who);
      return rows.length > 0 ? rows : null;
    }, 'the song on the server');
    const songId = pushed?.row_id as string;
    // the fast computer's changes carry its own clock's time
    const [{ stamp }] = fast.query<{ stamp: string }[]>('select max(stamp) as stamp from changes');
    // The first 24 characters are an ISO time with milliseconds, and the rest is cut off before
    // parsing. Asking for 70 minutes rather than 75 leaves room for the time since the change was
    // stamped: after 40 seconds the difference is still 74 minutes 20 seconds.
    expect(Date.parse(stamp.slice(0, 24)) - Date.now()).toBeGreaterThan(70 * 60_000);
    await until(async () => {
      const [{ n }] = fast.query<{ n: number }[]>('select count(*) as n from changes where sent = 0');
      if (n > 0) await fast.bridge('syncNow');
      return n === 0;
    }, 'every change of the fast computer sent');

    await right.bridge('setSyncEnabled', true);
    // The song is read without waiting, so setSyncEnabled must not resolve until its first round
    // has been applied.
    expect(right.query('select name from songs where id = ?', songId)).toEqual([{ name: 'Clock Work' }]);
    const nameOn = (app: typeof fast) =>
      app.query<{ name: string }[]>('select name from songs where id = ?', songId)[0]?.name;

    // By the wall clock this rename is over an hour earlier than the name the fast computer
    // stamped, yet it was made later and has to win on both sides.
    await right.bridge('renameSong', songId, 'Clock Work (Right)');
    await right.bridge('syncNow');
    await until(() => nameOn(fast) === 'Clock Work (Right)', 'the rename on the fast computer');
    // The rename back starts only once the first has arrived, so the two follow each other and
    // don't compete.
    await fast.bridge('renameSong', songId, 'Clock Work (Fast)');
    await fast.bridge('syncNow');
    await until(() => nameOn(right) === 'Clock Work (Fast)', 'the rename on the right computer');

    // The right computer's first token lasts the whole test; the fast one's, too, once judged on its own clock.
    expect(refreshes.length).toBeLessThanOrEqual(2);
  } finally {
    // The stack is shared with the other test, so the counter comes off even when an expectation
    // fails.
    stack.api.http.off('request', count);
  }
}, 180_000);
