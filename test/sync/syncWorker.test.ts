// The sync worker over real library files, against the real API server and, for answers the server does
// not give (shares, 426, a faulty page), a small loopback stand-in.
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Asker, Handler } from '../../src/bridge/host.ts';
import { httpSyncServer, type SyncServer } from '../../src/main/cloud/index.ts';
import { getSetting, insertRow, type Library, setSetting, updateRow } from '../../src/main/database/index.ts';
import { registerSyncHandlers } from '../../src/main/sync/handlers.ts';
import { claimSyncState } from '../../src/main/sync/syncAccount.ts';
import { type SyncStatus, SyncWorker, type SyncWorkerOptions, syncFailed } from '../../src/main/sync/syncWorker.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { openTestLibrary, tempFolder } from '../support/libraryFiles.ts';
import { syncStackForTests } from '../support/syncedApps.ts';
import { type SyncTimers, syncTimers } from '../support/syncTimers.ts';

/**
 * The tests share this API server and database, and stay apart because each makes its own account.
 */
const stack = syncStackForTests();

/**
 * One simulated computer: a library file of its own, a worker on it, timers the test fires by
 * hand, and a record of what the worker reported.
 */
interface Computer {
  db: Library;
  path: string;
  worker: SyncWorker;
  statuses: SyncStatus[];
  logged: string[];
  libraryChanges: number;
  clock: SyncTimers;
}

function computer(connect: SyncWorkerOptions['connect'], extra: Partial<SyncWorkerOptions> = {}): Computer {
  const { db, path } = openTestLibrary();
  const clock = syncTimers();
  const c: Computer = {
    db,
    path,
    statuses: [],
    logged: [],
    libraryChanges: 0,
    clock,
    worker: null as unknown as SyncWorker,
  };
  // The callbacks write into c, so c is built first with an empty worker slot that is filled here.
  // The extra options are spread last, so a test can add one or replace a default.
  c.worker = new SyncWorker({
    db,
    connect,
    onStatus: (status) => c.statuses.push(status),
    onLibraryChanged: () => {
      c.libraryChanges += 1;
    },
    timers: clock.timers,
    log: (message) => c.logged.push(message),
    ...extra,
  });
  return c;
}

/**
 * Makes a fresh account and returns a way to connect named devices to it, so two computers given
 * different device names sync the same log.
 */
async function account(): Promise<{ userId: string; connect: (device: string) => SyncWorkerOptions['connect'] }> {
  const userId = await makeAccount(stack.pool);
  return {
    userId,
    connect: (device) => {
      // The sign-in starts once per device and its promise is kept. Each round awaits that same
      // promise, so repeated connections reuse one access token.
      const tokens = signIn(stack.pool, userId, device);
      return async () => ({ server: httpSyncServer(stack.api.apiUrl, (await tokens).accessToken), accountId: userId });
    },
  };
}

const songNames = (db: Library) =>
  (db.prepare('SELECT name FROM songs WHERE deleted_at IS NULL ORDER BY name').all() as { name: string }[]).map(
    (r) => r.name,
  );
/**
 * Counts field changes, not songs: one inserted song can add several.
 */
const unsent = (db: Library) =>
  (db.prepare('SELECT count(*) AS n FROM changes WHERE sent = 0').get() as { n: number }).n;

/**
 * The highest sequence number the server gave this account's changes, or 0 when it has none. The
 * cast to int makes the driver return a number; a bigint would arrive as text.
 */
async function serverSequence(userId: string): Promise<number> {
  const { rows } = await stack.pool.query('select coalesce(max(seq), 0)::int as n from changes where user_id = $1', [
    userId,
  ]);
  return rows[0].n;
}

describe('through the real server', () => {
  it('pushes a song from one computer, reports it on a watching one, and brings it in when switched on', async () => {
    const { userId, connect } = await account();
    const a = computer(connect('desk-a'));
    setSetting(a.db, 'syncEnabled', '1');
    const song = insertRow(a.db, 'songs', { name: 'Tuesday Loop' });
    await a.worker.syncNow();
    expect(a.worker.status()).toMatchObject({ state: 'synced', enabled: true, unsent: 0, differences: 0 });
    expect(a.worker.status().lastSyncedAt).not.toBeNull();
    const { rows } = await stack.pool.query(
      "select field, value from changes where user_id = $1 and table_name = 'songs' and row_id = $2",
      [userId, song],
    );
    expect(rows).toContainEqual({ field: 'name', value: 'Tuesday Loop' });
    // A successful round leaves exactly one timer waiting, 30 seconds away.
    expect(a.clock.waits()).toEqual([30_000]);

    const b = computer(connect('desk-b'));
    // Syncing was never switched on here, so the round only compares. The song appears in the
    // report but not in the library.
    await b.worker.syncNow();
    expect(b.worker.status()).toMatchObject({ state: 'watching', enabled: false });
    const report = b.worker.syncReport();
    expect(report.checkedAt).not.toBeNull();
    expect(report.differences).toContainEqual(
      expect.objectContaining({ table: 'songs', rowId: song, change: 'added', name: 'Tuesday Loop' }),
    );
    expect(b.worker.status().differences).toBe(report.total);
    expect(songNames(b.db)).toEqual([]);
    // The pull position stays unset while watching. Had the look moved it forward, switching on
    // would skip the changes that were only reported.
    expect(getSetting(b.db, 'syncPulledUpTo')).toBeNull();

    // Switching on through the window's request: the copy first, then everything pulled and applied.
    const handlers = new Map<string, Handler>();
    const backups = join(tempFolder(), 'backups');
    let uploads = 0;
    // The handlers are collected in a map instead of being attached to a window, so the test calls
    // them by name with the arguments the window would send.
    registerSyncHandlers(b.worker, {
      db: b.db,
      backupFolder: backups,
      uploadNow: () => {
        uploads += 1;
      },
      handle: (name, handler) => handlers.set(name, handler),
    });
    await handlers.get('setSyncEnabled')?.({} as Asker, true);
    const [copy] = readdirSync(backups);
    expect(copy).toMatch(/^before-sync-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
    // The copy holds no songs although the library has one by now, which proves it was taken
    // before anything pulled was applied.
    const before = new Database(join(backups, copy as string), { readonly: true });
    expect(before.prepare('SELECT count(*) AS n FROM songs').get()).toEqual({ n: 0 });
    before.close();
    expect(songNames(b.db)).toEqual(['Tuesday Loop']);
    // The stored position equals the account's newest sequence, so the next pull asks only for
    // what comes later.
    expect(getSetting(b.db, 'syncPulledUpTo')).toBe(String(await serverSequence(userId)));
    expect(await handlers.get('getSyncStatus')?.({} as Asker)).toMatchObject({
      state: 'synced',
      enabled: true,
      differences: 0,
    });
    // Once the changes are applied nothing is left to report, so the report goes back to its empty
    // form, check time included.
    expect(await handlers.get('getSyncReport')?.({} as Asker)).toEqual({ checkedAt: null, total: 0, differences: [] });
    // A song arrives as several field changes, yet the window is told once for the whole round.
    expect(b.libraryChanges).toBe(1);
    expect(uploads).toBe(1);

    // A rename travels back the same way; a pull of nothing new changes nothing and says nothing.
    updateRow(a.db, 'songs', song, { name: 'Tuesday Loop (Dub)' });
    await a.worker.syncNow();
    await b.worker.syncNow();
    expect(songNames(b.db)).toEqual(['Tuesday Loop (Dub)']);
    await b.worker.syncNow();
    // One notice came from switching on and one from the rename; the third round pulled nothing
    // and added none.
    expect(b.libraryChanges).toBe(2);
    expect(getSetting(b.db, 'syncPulledUpTo')).toBe(String(await serverSequence(userId)));
  });

  it('a watching computer keeps its report while nothing new comes, and a later change refreshes it', async () => {
    const { connect } = await account();
    const a = computer(connect('desk-a'));
    setSetting(a.db, 'syncEnabled', '1');
    insertRow(a.db, 'songs', { name: 'First' });
    await a.worker.syncNow();
    const b = computer(connect('desk-b'));
    await b.worker.syncNow();
    const first = b.worker.syncReport();
    await b.worker.syncNow();
    // The whole report is compared, so its check time must stay the same too when the server has
    // nothing new.
    expect(b.worker.syncReport()).toEqual(first);
    insertRow(a.db, 'songs', { name: 'Second' });
    await a.worker.syncNow();
    await b.worker.syncNow();
    const second = b.worker.syncReport();
    // The watching library still lacks both songs, so the refreshed report holds the old
    // difference as well as the new one, with the later song first.
    expect(second.differences.filter((d) => d.change === 'added').map((d) => d.name)).toEqual(['Second', 'First']);
    expect(songNames(b.db)).toEqual([]);
  });

  it('sends 2,300 unsent changes in pushes of 1000, 1000 and 300, the count falling after each', async () => {
    const { connect } = await account();
    const base = connect('desk-a');
    const pushes: number[] = [];
    let c: Computer | null = null;
    const counting = async () => {
      const connection = await base();
      if (!connection) return null;
      // Wraps the real connection: the size of each push is noted and the changes still go to the
      // real server, so its acceptance is tested as well.
      const server: SyncServer = {
        ...connection.server,
        push: async (changes) => {
          pushes.push(changes.length);
          await connection.server.push(changes);
        },
      };
      return { ...connection, server };
    };
    c = computer(counting);
    setSetting(c.db, 'syncEnabled', '1');
    // An insert may log several changes, so the loop can overshoot. If each song logged 7, it
    // would stop at 329 songs and 2303 changes, and the 3 oldest would be marked as sent below.
    for (let i = 0; unsent(c.db) < 2300; i++) insertRow(c.db, 'songs', { name: `Song ${i}` });
    // The surplus counts as sent before, so the catch-up logging finds nothing unlogged to add.
    c.db
      .prepare('UPDATE changes SET sent = 1 WHERE id IN (SELECT id FROM changes ORDER BY id LIMIT ?)')
      .run(unsent(c.db) - 2300);
    expect(unsent(c.db)).toBe(2300);
    await c.worker.syncNow();
    expect(pushes).toEqual([1000, 1000, 300]);
    const counts = c.statuses.map((s) => s.unsent);
    // The count is reported after each push: 2300 less 1000 is 1300, less 1000 is 300, less 300 is
    // 0. Comparing the positions shows they came in that order.
    expect(counts).toEqual(expect.arrayContaining([1300, 300, 0]));
    expect(counts.indexOf(1300)).toBeLessThan(counts.indexOf(300));
    expect(unsent(c.db)).toBe(0);
  });

  it('cuts batches by size under the body limit, and leaves a change too large for any push unsent', async () => {
    const { userId, connect } = await account();
    const base = connect('desk-a');
    const pushes: number[] = [];
    const c = computer(async () => {
      const connection = await base();
      if (!connection) return null;
      const server: SyncServer = {
        ...connection.server,
        push: async (changes) => {
          pushes.push(changes.length);
          await connection.server.push(changes);
        },
      };
      return { ...connection, server };
    });
    setSetting(c.db, 'syncEnabled', '1');
    // The two 12 MiB texts each fit in a push, but together they make 24 MiB, more than the limit
    // that already keeps the 21 MiB text out. They therefore need separate pushes.
    const long = insertRow(c.db, 'songs', { name: 'Long Notes', notes: 'n'.repeat(12 * 1024 * 1024) });
    insertRow(c.db, 'songs', { name: 'Long Lyrics', lyrics: 'l'.repeat(12 * 1024 * 1024) });
    insertRow(c.db, 'songs', { name: 'Too Long', lyrics: 'x'.repeat(21 * 1024 * 1024) });
    const before = unsent(c.db);
    await c.worker.syncNow();
    expect(c.worker.status().state).toBe('synced');
    expect(pushes.length).toBeGreaterThanOrEqual(2);
    // Only the oversized lyrics stay behind. The other fields of that same song go up, because the
    // limit is applied to each change and not to the row.
    expect(pushes.reduce((a, b) => a + b, 0)).toBe(before - 1);
    expect(unsent(c.db)).toBe(1);
    expect(c.logged).toHaveLength(1);
    expect(c.logged[0]).toMatch(/too large to sync/);
    // The operator takes the plain text out of the JSON value, without its quotes, so the length
    // is that of the notes themselves and shows they arrived uncut.
    const { rows } = await stack.pool.query(
      "select length(value #>> '{}') as n from changes where user_id = $1 and row_id = $2 and field = 'notes'",
      [userId, long],
    );
    expect(rows).toEqual([{ n: 12 * 1024 * 1024 }]);
    await c.worker.syncNow();
    expect(c.worker.status().state).toBe('synced');
    // The oversized change is met again in the second round but not logged again, and it does not
    // stop the round from counting as synced.
    expect(c.logged).toHaveLength(1);
  });

  it('a change logged during a push goes up in a later batch of the same round', async () => {
    const { connect } = await account();
    const base = connect('desk-a');
    const pushes: number[] = [];
    let c: Computer | null = null;
    c = computer(async () => {
      const connection = await base();
      if (!connection) return null;
      return {
        ...connection,
        server: {
          ...connection.server,
          push: async (changes) => {
            pushes.push(changes.length);
            // Runs while the first batch is on its way, so the new change is in the library but
            // not in that batch. By then firstSong has been assigned, since no push starts before
            // syncNow is called below.
            if (pushes.length === 1 && c) updateRow(c.db, 'songs', firstSong, { starred: 1 });
            await connection.server.push(changes);
          },
        },
      };
    });
    setSetting(c.db, 'syncEnabled', '1');
    const firstSong = insertRow(c.db, 'songs', { name: 'Early' });
    await c.worker.syncNow();
    expect(pushes).toHaveLength(2);
    // After a push, only the rows that were in it may be marked as sent. Marking every unsent row
    // would drop the star without it ever reaching the server.
    expect(unsent(c.db)).toBe(0);
  });
});

/** A loopback stand-in for the sync server whose answers each test writes. */
async function standIn(answer: (request: IncomingMessage, url: URL, body: string) => [number, unknown]) {
  // Method, path and query in order of arrival, so a test can compare the exact sequence of calls
  // and the position each pull started from.
  const requests: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    // The answer waits for the end of the request, so the test's function gets the whole body and
    // not its first chunk.
    request.on('end', () => {
      // A request carries only path and query, and the URL parser needs a full address, so a
      // placeholder host is added. It is never contacted.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      requests.push(`${request.method} ${url.pathname}${url.search}`);
      const [status, json] = answer(request, url, body);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system choose a free port, which can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing stops new connections but calls back only when the existing ones have ended.
        // Connections kept alive by the client are therefore cut on the next line; otherwise the
        // test could hang here.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The account 'me' connecting to the stand-in. */
const onStandIn =
  (server: { url: string }): SyncWorkerOptions['connect'] =>
  async () => ({ server: httpSyncServer(server.url, 'token'), accountId: 'me' });

/** A computer on the stand-in with syncing switched on. */
function syncingOn(server: { url: string }): Computer {
  const c = computer(onStandIn(server));
  // Written straight into the settings, without the worker's own switch, so no round runs until
  // the test asks for one.
  setSetting(c.db, 'syncEnabled', '1');
  return c;
}

/**
 * Turns a number into a change stamp whose text order follows the number: 5 gives 10:00:00.005 on
 * 1 March, 1000 gives 10:00:00.000 on 2 March. The day has a single digit after the fixed zero, so
 * n must stay below 9000.
 */
const stamp = (n: number) =>
  `2026-03-0${1 + Math.floor(n / 1000)}T10:00:00.${String(n % 1000).padStart(3, '0')}Z-0000-aaaa`;
/**
 * One change as a pull answer carries it, written by another person on another device, so the
 * worker has to treat it as foreign.
 */
const songChange = (rowId: string, field: string, value: string | number, n: number) => ({
  table: 'songs',
  rowId,
  field,
  value,
  stamp: stamp(n),
  replaces: null,
  deviceId: 'owner-desk',
  authorId: 'owner-1',
});
/**
 * The changes that make up one song, all with the same stamp. There are four of them, and the
 * paging test below cuts its pages on that number.
 */
const songRow = (rowId: string, name: string, n: number) => [
  songChange(rowId, 'name', name, n),
  songChange(rowId, 'status', 'Sketches', n),
  songChange(rowId, 'created_at', '2026-03-01T10:00:00.000Z', n),
  songChange(rowId, 'updated_at', '2026-03-01T10:00:00.000Z', n),
];

describe('against a stand-in server', () => {
  it('pulls every page of every standing share and applies them with the own log in one go', async () => {
    const own = songRow('own-song', 'Mine', 1);
    const shared = [...songRow('shared-song', 'Theirs', 2), ...songRow('shared-song-2', 'Theirs Too', 3)];
    const server = await standIn((_request, url) => {
      const since = Number(url.searchParams.get('since'));
      // The account's own log has its own sequence, here 7, unrelated to the 40 and 90 that the
      // share counts by.
      if (url.pathname === '/sync/pull') return [200, { changes: own, people: [], sequence: 7, more: false }];
      if (url.pathname === '/shares/with-me') {
        return [
          200,
          {
            shares: [
              {
                id: 'share-1',
                songId: 'shared-song',
                songName: 'Theirs',
                role: 'viewer',
                owner: { email: 'owner@example.test', name: null },
              },
            ],
          },
        ];
      }
      if (url.pathname === '/shares/share-1/pull') {
        // Two pages of four: the second page only after the first's sequence.
        const page = since === 0 ? shared.slice(0, 4) : shared.slice(4);
        return [
          200,
          {
            changes: page,
            people: [{ id: 'owner-1', name: 'Olive' }],
            sequence: since === 0 ? 40 : 90,
            more: since === 0,
          },
        ];
      }
      return [404, { error: 'Not Found' }];
    });
    try {
      const c = syncingOn(server);
      // A share taken away earlier is no longer pulled.
      c.db
        .prepare(
          "INSERT INTO shared_songs (share_id, song_id, role, owner_name, removed_at) VALUES ('old', 'x', 'viewer', 'Old', 'then')",
        )
        .run();
      await c.worker.syncNow();
      expect(c.worker.status().state).toBe('synced');
      expect(songNames(c.db)).toEqual(['Mine', 'Theirs', 'Theirs Too']);
      // The exact list shows three things: the share removed earlier is not asked for, the new
      // share starts from 0 and not from the own log's 7, and its second page starts at the first
      // page's 40.
      expect(server.requests).toEqual([
        'GET /sync/pull?since=0',
        'GET /shares/with-me',
        'GET /shares/share-1/pull?since=0',
        'GET /shares/share-1/pull?since=40',
      ]);
      expect(getSetting(c.db, 'syncPulledUpTo')).toBe('7');
      // The owner in the answer has no name, so the email address is stored in its place. The
      // share's last sequence, 90, is kept on its own row.
      expect(
        c.db.prepare('SELECT share_id, owner_name, pulled_up_to FROM shared_songs ORDER BY share_id').all(),
      ).toEqual([
        { share_id: 'old', owner_name: 'Old', pulled_up_to: 0 },
        { share_id: 'share-1', owner_name: 'owner@example.test', pulled_up_to: 90 },
      ]);
      expect(c.db.prepare("SELECT name FROM people WHERE id = 'owner-1'").get()).toEqual({ name: 'Olive' });
      // Applying pulled changes must not log them as new local ones, or the next round would push
      // other people's changes back.
      expect(unsent(c.db)).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('keeps the library’s own share list when the server has no shares route', async () => {
    const server = await standIn((_request, url) => {
      if (url.pathname === '/sync/pull') return [200, { changes: [], people: [], sequence: 0, more: false }];
      if (url.pathname === '/shares/s-9/pull') {
        return [200, { changes: songRow('kept-share', 'Kept', 5), people: [], sequence: 12, more: false }];
      }
      // The request for the list of shares ends up here. A 404 must be read as no answer about
      // shares, not as an empty list, which would mark the stored share as removed.
      return [404, { error: 'Not Found' }];
    });
    try {
      const c = syncingOn(server);
      c.db
        .prepare(
          "INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('s-9', 'kept-share', 'editor', 'Ed')",
        )
        .run();
      await c.worker.syncNow();
      expect(c.worker.status().state).toBe('synced');
      expect(songNames(c.db)).toEqual(['Kept']);
      expect(c.db.prepare("SELECT removed_at, pulled_up_to FROM shared_songs WHERE share_id = 's-9'").get()).toEqual({
        removed_at: null,
        pulled_up_to: 12,
      });
    } finally {
      await server.close();
    }
  });

  it('tells the window when only the shares changed: a new role, a share taken away', async () => {
    let shares = [
      { id: 's-1', songId: 'theirs', songName: 'Theirs', role: 'viewer', owner: { email: 'o@x.test', name: 'Olive' } },
    ];
    const server = await standIn((_request, url) => {
      if (url.pathname === '/sync/pull') return [200, { changes: [], people: [], sequence: 0, more: false }];
      if (url.pathname === '/shares/with-me') return [200, { shares }];
      if (url.pathname === '/shares/s-1/pull') return [200, { changes: [], people: [], sequence: 0, more: false }];
      return [404, { error: 'Not Found' }];
    });
    try {
      const c = syncingOn(server);
      const rounds: number[] = [];
      const round = async () => {
        await c.worker.syncNow();
        rounds.push(c.libraryChanges);
      };
      await round();
      await round();
      shares = [{ ...shares[0], role: 'editor' }];
      await round();
      shares = [];
      await round();
      await round();
      // The pulls are empty, so only the share list can cause a notice: the share appears (1),
      // nothing changes (1), the role becomes editor (2), the share goes (3), nothing changes (3).
      expect(rounds).toEqual([1, 1, 2, 3, 3]);
    } finally {
      await server.close();
    }
  });

  it('fails a round whose page wants more without moving on, and applies none of it', async () => {
    const server = await standIn((_request, url) => {
      const since = Number(url.searchParams.get('since'));
      // The page returns the position it was asked from and still claims there is more. Following
      // that claim would request the same page for ever.
      if (url.pathname === '/sync/pull')
        return [200, { changes: songRow('loop', 'Loop', 1), people: [], sequence: since, more: true }];
      return [404, {}];
    });
    try {
      const c = syncingOn(server);
      await c.worker.syncNow();
      expect(c.worker.status().state).toBe('offline');
      // Position 0 came back for a pull from 0, so the round gives up after one request. The song
      // in that page is dropped along with the round.
      expect(server.requests).toEqual(['GET /sync/pull?since=0']);
      expect(songNames(c.db)).toEqual([]);
      expect(c.clock.waits()).toEqual([5_000]);
    } finally {
      await server.close();
    }
  });

  it('a 401 has the sign-in checked and leaves the worker offline with a retry 5 s later', async () => {
    const server = await standIn(() => [401, { error: 'Unauthorised' }]);
    try {
      let checks = 0;
      const c = computer(onStandIn(server), {
        onSignInRefused: () => {
          checks += 1;
        },
      });
      await c.worker.syncNow();
      expect(c.worker.status().state).toBe('offline');
      // The refusal is passed on once for the round, apart from the ordinary failure handling,
      // which still sets the retry and writes the log line.
      expect(checks).toBe(1);
      expect(c.clock.waits()).toEqual([5_000]);
      expect(c.logged).toEqual([syncFailed]);
    } finally {
      await server.close();
    }
  });

  it('switching on during a watching round answers only after a round that applied the log', async () => {
    const server = await standIn((_request, url) => {
      if (url.pathname === '/sync/pull')
        return [200, { changes: songRow('held', 'Held', 1), people: [], sequence: 4, more: false }];
      return [404, {}];
    });
    try {
      let release: () => void = () => {};
      let held = true;
      // The first pull is held before it reaches the network, which keeps a watching round open
      // for as long as the test needs. Later pulls go straight through.
      const c = computer(async () => {
        const real = httpSyncServer(server.url, 'token');
        return {
          accountId: 'me',
          server: {
            ...real,
            pull: async (since: number) => {
              if (held) {
                held = false;
                await new Promise<void>((resolve) => {
                  release = resolve;
                });
              }
              return real.pull(since);
            },
          },
        };
      });
      const watchingRound = c.worker.syncNow();
      // Lets the event loop turn until the worker is inside the held pull. The flag drops and
      // release is set in the same step, so after this loop release is the real one and not the
      // empty starter.
      while (server.requests.length === 0 && held) await new Promise<void>((resolve) => setImmediate(resolve));
      let answered = false;
      // Switched on while the watching round is still open. That round began without permission to
      // apply anything, so its end cannot serve as the answer.
      const switched = c.worker.setEnabled(true).then(() => {
        answered = true;
      });
      release();
      await watchingRound;
      await switched;
      expect(answered).toBe(true);
      expect(c.worker.status().state).toBe('synced');
      expect(songNames(c.db)).toEqual(['Held']);
      // The open round finishes as watching, and then a second full round runs and ends as synced.
      // Joining the first round would have left only two states.
      expect(c.statuses.map((s) => s.state)).toEqual(['syncing', 'watching', 'syncing', 'synced']);
      expect(c.worker.syncReport()).toEqual({ checkedAt: null, total: 0, differences: [] });
    } finally {
      await server.close();
    }
  });

  it('stops at a 426 with the changes unsent and no timer, and tries again only when asked', async () => {
    let outdated = true;
    const server = await standIn((_request, url) => {
      if (outdated) return [426, { error: 'outdated', syncProtocol: 2 }];
      if (url.pathname === '/sync/push') return [200, { applied: 1, refused: 0 }];
      return [200, { changes: [], people: [], sequence: 0, more: false }];
    });
    try {
      const c = syncingOn(server);
      insertRow(c.db, 'songs', { name: 'Waiting' });
      const waiting = unsent(c.db);
      c.worker.start();
      await c.worker.syncNow();
      expect(c.worker.status()).toMatchObject({ state: 'updateNeeded', unsent: waiting });
      // Unlike being offline, this state sets no retry and writes nothing to the log, because
      // waiting alone would not change the answer.
      expect(c.clock.waits()).toEqual([]);
      expect(c.logged).toEqual([]);
      const asked = server.requests.length;
      outdated = false;
      await c.worker.syncNow();
      expect(server.requests.length).toBeGreaterThan(asked);
      expect(c.worker.status()).toMatchObject({ state: 'synced', unsent: 0 });
      // The successful round would leave its 30 second timer waiting, so the empty list below
      // shows that stopping clears it.
      await c.worker.stop();
      expect(c.clock.waits()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('goes offline while the server is down, retries at 5 s then 10 s more, logs once, and recovers', async () => {
    let down = true;
    const server = await standIn((_request, url) => {
      if (url.pathname === '/sync/push') return [200, { applied: 1, refused: 0 }];
      return [200, { changes: [], people: [], sequence: 0, more: false }];
    });
    // Down means nothing listens on the address: the port of a server just closed.
    const gone = await standIn(() => [200, {}]);
    // The port was free a moment ago and now has no listener, so connecting to it fails like a
    // server that is down.
    await gone.close();
    try {
      // The address is chosen at each connection, so changing the flag takes effect with the next
      // round without rebuilding the worker.
      const c = computer(async () => ({
        server: httpSyncServer(down ? gone.url : server.url, 'token'),
        accountId: 'me',
      }));
      setSetting(c.db, 'syncEnabled', '1');
      await c.worker.syncNow();
      expect(c.worker.status().state).toBe('offline');
      expect(c.clock.waits()).toEqual([5_000]);
      // The worker's timers are fired by hand but its requests use the real network, so the test
      // has to give the event loop turns to let them finish.
      const done = () => new Promise<void>((resolve) => setImmediate(resolve));
      const offlineRounds = () => c.statuses.filter((s) => s.state === 'offline').length;
      c.clock.fire();
      // The state was already offline after the first round, so checking it alone could pass
      // before the retry has run. Counting the offline reports waits for the second failure.
      while (offlineRounds() < 2) await done();
      expect(c.clock.waits()).toEqual([10_000]);
      // Two rounds have failed by now with one line logged, so a long outage does not fill the
      // log.
      expect(c.logged).toEqual([syncFailed]);
      down = false;
      c.clock.fire();
      while (c.worker.status().state !== 'synced') await done();
      // Success returns the wait to the regular 30 seconds instead of continuing from the
      // lengthened retry delay.
      expect(c.clock.waits()).toEqual([30_000]);
      expect(c.logged).toEqual([syncFailed]);
    } finally {
      await server.close();
    }
  });
});

describe('signed out and a change of account', () => {
  it('ends each round signed out with no request and no timer', async () => {
    // A connection of null is how the worker learns that nobody is signed in. There is no server
    // object to call, so no request can be made.
    const c = computer(async () => null);
    c.worker.start();
    await c.worker.syncNow();
    expect(c.worker.status()).toMatchObject({ state: 'signedOut', differences: 0 });
    expect(c.worker.syncReport()).toEqual({ checkedAt: null, total: 0, differences: [] });
    expect(c.clock.waits()).toEqual([]);
  });

  it('a before-sync copy that cannot be made fails the switch, which stays off', async () => {
    const c = computer(async () => null);
    const blocker = join(tempFolder(), 'a-file');
    // A folder cannot be created beneath a plain file, so making the copy fails with a real file
    // system error.
    writeFileSync(blocker, 'not a folder');
    const handlers = new Map<string, Handler>();
    registerSyncHandlers(c.worker, {
      db: c.db,
      backupFolder: join(blocker, 'backups'),
      handle: (name, handler) => handlers.set(name, handler),
    });
    const switchOn = handlers.get('setSyncEnabled');
    await expect(switchOn?.({} as Asker, true)).rejects.toThrow(/ENOTDIR|not a directory/);
    // The setting is still unset, not off, so the copy has to succeed before anything is written.
    // The empty status list below shows that no round was started either.
    expect(getSetting(c.db, 'syncEnabled')).toBeNull();
    expect(c.statuses).toEqual([]);
    await expect(switchOn?.({} as Asker, 'yes')).rejects.toThrow('Syncing can only be switched on or off.');
    // Switching off works with the same blocked folder, because no copy is needed for it.
    await switchOn?.({} as Asker, false);
    expect(getSetting(c.db, 'syncEnabled')).toBe('0');
  });

  it('starts the sync state again for another account, and leaves it alone for the same one', () => {
    const { db } = openTestLibrary();
    insertRow(db, 'songs', { name: 'Ours' });
    db.prepare('UPDATE changes SET sent = 1').run();
    // A change that came from another device, already marked as sent. It stands for pulled data
    // that must not be queued for the next account.
    db.prepare(
      "INSERT INTO changes (table_name, row_id, field, value, stamp, device_id, sent) VALUES ('songs', 'x', 'name', 'Pulled', ?, 'other-desk', 1)",
    ).run(stamp(1));
    setSetting(db, 'syncPulledUpTo', '42');
    setSetting(db, 'syncEnabled', '1');
    db.prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('s', 'x', 'viewer', 'O')").run();
    db.prepare("INSERT INTO uploads (sha256, upload_id, uploaded_at) VALUES ('h', 'u', 'then')").run();

    // The first claim on a library without a recorded account only notes the account and resets
    // nothing, so the position 42 and the sent marks survive.
    expect(claimSyncState(db, 'first')).toBe(false);
    expect(claimSyncState(db, 'first')).toBe(false);
    expect(getSetting(db, 'syncPulledUpTo')).toBe('42');
    expect(unsent(db)).toBe(0);

    expect(claimSyncState(db, 'second')).toBe(true);
    expect(getSetting(db, 'syncAccountId')).toBe('second');
    expect(getSetting(db, 'syncPulledUpTo')).toBe('0');
    // Syncing is switched off as well, so the library is not sent to the second account until
    // someone switches it on there.
    expect(getSetting(db, 'syncEnabled')).toBe('0');
    const own = (db.prepare("SELECT count(*) AS n FROM changes WHERE device_id != 'other-desk'").get() as { n: number })
      .n;
    // Only this device's own changes become unsent again, to be offered to the new account. If the
    // pulled one were queued too, the count would be one higher.
    expect(unsent(db)).toBe(own);
    // Shares and upload records describe what the earlier account had on the server, so both are
    // emptied and built up afresh.
    expect(db.prepare('SELECT count(*) AS n FROM shared_songs').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });
});
