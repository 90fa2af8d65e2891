// The account-data requests against the real API server, PostgreSQL and the stack's S3 store: an export of an
// account with stored files, its import into another account's library, and deleting an account in the app.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandoff } from '../../server/src/auth/accounts.ts';
import { Bucket } from '../../server/src/bucket.ts';
import type { Pool } from '../../server/src/db.ts';
import { BridgeHost } from '../../src/bridge/host.ts';
import { AccountService, registerAccountDataHandlers, TokenStore } from '../../src/main/account/index.ts';
import { httpSyncServer } from '../../src/main/cloud/index.ts';
import {
  applyRemoteChanges,
  type ChangeEntry,
  type Library,
  openDatabase,
  setSetting,
  snapshotLibrary,
  toChange,
} from '../../src/main/database/index.ts';
import { listSongs } from '../../src/main/library/catalogue/listSongs.ts';
import { SyncWorker } from '../../src/main/sync/index.ts';
import { openSecureStorage } from '../../src/platform/secureStorage.ts';
import type { Change, PulledChange } from '../../src/shared/sync/changes.ts';
import { makeAccount } from '../support/accounts.ts';
import { openTestLibrary, tempFolder } from '../support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { closeServerApp, listeningServerApp } from '../support/serverApp.ts';
import { freshBucket } from '../support/stack.ts';

let pool: Pool;
let app: FastifyInstance;
let bucket: Bucket;
let apiUrl: string;
/**
 * The value from before the suite, put back in afterAll. Undefined means the variable was not set
 * at all.
 */
const savedApiUrl = process.env.CRATEMINDER_API_URL;

beforeAll(async () => {
  const settings = { ...(await freshBucket()), forcePathStyle: true };
  bucket = new Bucket(settings);
  const listening = await listeningServerApp(settings);
  ({ pool, app } = listening);
  apiUrl = `http://${listening.host}`;
  // The server's address is known only once it listens, so the variable is set here, before any
  // test builds an AccountService.
  process.env.CRATEMINDER_API_URL = apiUrl;
});

afterAll(async () => {
  // Assigning undefined to process.env would store the text 'undefined', so a variable that was
  // not set before is deleted.
  if (savedApiUrl === undefined) delete process.env.CRATEMINDER_API_URL;
  else process.env.CRATEMINDER_API_URL = savedApiUrl;
  await closeServerApp(app, pool);
});

/**
 * One test app together with the traces its fakes leave. events holds each bridge event as a pair
 * of name and value, changed counts the calls of the library-changed callback, and opened lists
 * the paths given to openPath. folders works the other way: the test queues answers in it and each
 * folder dialog takes the first one.
 */
interface App {
  db: Library;
  dir: string;
  service: AccountService;
  host: BridgeHost;
  events: [string, unknown][];
  changed: number;
  folders: (string | null)[];
  opened: string[];
  userId: string;
}

/** An app with its own library, signed in through the real hand-off as a new account. */
async function signedInApp(email = `${randomUUID()}@example.test`, existing?: App): Promise<App> {
  // Given an existing app, the new account signs in over the same folder and database, which is
  // how the last test puts a second account on a library the first one left.
  const dir = existing?.dir ?? tempFolder('cm-account-data-');
  const db = existing?.db ?? openDatabase(join(dir, 'library.db'));
  // Addresses meant for the browser land here, apart from made.opened, which collects the folders
  // shown to the user.
  const opened: string[] = [];
  const service = new AccountService({
    tokenStore: new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null)),
    device: { id: `app-${randomUUID()}`, name: 'studio-pc' },
    openExternal: async (url) => {
      opened.push(url);
    },
    makePicture: async () => null,
  });
  const userId = await makeAccount(pool, { email });
  await service.signIn();
  // signIn has put its state, challenge and device into the address it opened, and the latest
  // address is the one that counts. If none was opened, new URL('') throws here, close to the
  // cause.
  const q = new URL(opened.at(-1) ?? '').searchParams;
  // Replaces the browser half of the sign-in: the one-time code is made straight in the database,
  // from the challenge and device read out of this sign-in's own address.
  const code = await createHandoff(pool, userId, {
    code_challenge: q.get('code_challenge') ?? '',
    device_id: q.get('device_id') ?? '',
    device_name: q.get('device_name') ?? '',
  });
  await service.handleLink(`crateminder://signed-in?code=${code}&state=${q.get('state')}`);
  const host = new BridgeHost();
  // Built before the handlers are registered, because their callbacks below write into this
  // object.
  const made: App = { db, dir, service, host, events: [], changed: 0, folders: [], opened: [], userId };
  // The handlers are registered on a host of this app's own, so a test reaches them with host.call
  // and two apps never share one. handle is bound because it is passed on as a bare function.
  registerAccountDataHandlers(db, service, () => made.changed++, {
    bridge: { handle: host.handle.bind(host), sendToWindows: (event, value) => made.events.push([event, value]) },
    // An empty queue gives null, the answer of a dialog that was cancelled.
    chooseFolder: async () => made.folders.shift() ?? null,
    openPath: async (path) => {
      made.opened.push(path);
    },
    log: () => {},
  });
  return made;
}

/** One sync round of the app against the server as its signed-in account. */
async function syncRound(a: App): Promise<void> {
  const worker = new SyncWorker({
    db: a.db,
    // Token and account are looked up when the worker connects, not when it is built. With either
    // missing the answer is null, meaning there is no server to sync with.
    connect: async () => {
      const token = await a.service.getAccessToken();
      const account = a.service.status().account;
      return token && account ? { server: httpSyncServer(`${apiUrl}/`, token), accountId: account.id } : null;
    },
    log: () => {},
  });
  // The round is awaited before the worker is stopped, so a caller can count the server's log
  // straight afterwards.
  await worker.syncNow();
  await worker.stop();
}

async function logSize(userId: string): Promise<number> {
  // PostgreSQL counts in bigint, which its Node driver returns as text. The cast gives a number,
  // which the sum before + pushed.length needs.
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM changes WHERE user_id = $1', [userId]);
  return rows[0].n;
}

const at = '2026-10-01T03:00:00.000Z';

/** Every change of another computer's library holding one version of each named song, as its app logs them. */
function libraryChanges(names: string[]): Change[] {
  const { db } = openTestLibrary();
  // A random serial for each call keeps this drive apart from the drives of the library that later
  // takes the changes in.
  const drive = addDrive(db, `serial-${randomUUID()}`, '/');
  for (const name of names) addVersion(db, addSong(db, name), drive, `/${name}/${name}.als`, at);
  // The rows must be in the log before it is read on the next line, which is what the snapshot
  // sees to.
  snapshotLibrary(db);
  // Reading by id keeps the order in which the changes were logged, and the export test later
  // compares stamps in exactly that order.
  return (db.prepare('SELECT * FROM changes ORDER BY id').all() as ChangeEntry[]).map(toChange);
}

/**
 * The hex digest serves three times over: as a part of the object key, as the hash in the files
 * table, and as the file's name in the exported folder.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The first ten characters of the ISO time are the UTC day, for example 2026-10-01 for the moment
 * held in `at`.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe('exporting and importing', () => {
  it("exports X2's record, log and files, and a fresh app as Y imports it once and sends it up", async () => {
    const x2 = await signedInApp();
    // Two songs in X2's log, pushed from a computer of X2's; three stored files.
    const pushed = libraryChanges(['Kettle', 'Lent']);
    // The changes go up by a plain request and never enter this app's own database, so whatever
    // the export holds of them came from the server.
    const token = (await x2.service.getAccessToken()) as string;
    const push = await fetch(`${apiUrl}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-sync-protocol': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ changes: pushed }),
    });
    expect(push.status).toBe(200);
    const files = [randomBytes(1000), randomBytes(20), randomBytes(3)];
    const scratch = tempFolder();
    // A stored file has two halves that must agree: the object in the bucket and the row in files
    // that names its key.
    for (const file of files) {
      const key = `users/${x2.userId}/${sha(file)}/stored`;
      writeFileSync(join(scratch, sha(file)), file);
      await bucket.putFile(key, join(scratch, sha(file)));
      await pool.query('INSERT INTO files (user_id, hash, size, object_key) VALUES ($1, $2, $3, $4)', [
        x2.userId,
        sha(file),
        file.length,
        key,
      ]);
    }

    const parent = tempFolder('cm-export-');
    // Two folders with today's name are already taken, so the export has to settle on the name
    // ending in (3) and leave these alone.
    mkdirSync(join(parent, `Crateminder export ${today()}`));
    mkdirSync(join(parent, `Crateminder export ${today()} (2)`));
    x2.folders.push(parent);
    // Emptied here so that events[0] below is the first progress of this export.
    x2.events.length = 0;
    // Not awaited, because the second call has to arrive while this one is still running. Both
    // queued folders are the same parent, so it makes no difference which call takes which.
    const running = x2.host.call('exportEverything', []);
    x2.folders.push(parent);
    const meanwhile = await x2.host.call('exportEverything', []);
    const folder = join(parent, `Crateminder export ${today()} (3)`);
    expect(await running).toEqual({ folder });
    expect(meanwhile).toEqual({ problem: 'An export is already running.' });
    await x2.host.call('showExport', []);
    expect(x2.opened).toEqual([folder]);

    const account = readFileSync(join(folder, 'account.json'), 'utf8');
    expect(Object.keys(JSON.parse(account))).toEqual(['exportedAt', 'account', 'devices', 'shares', 'files']);
    const library = readFileSync(join(folder, 'library.json'), 'utf8');
    expect(library.endsWith('\n')).toBe(false);
    const exported = JSON.parse(library);
    expect(exported.format).toBe(1);
    // Comparing arrays checks positions too, so the export must keep the order of the log as well
    // as its content.
    expect(exported.changes.map((c: PulledChange) => c.stamp)).toEqual(pushed.map((c) => c.stamp));
    // A folder listing has no promised order, so both sides are sorted before they are compared.
    expect(readdirSync(join(folder, 'files')).sort()).toEqual(files.map(sha).sort());
    for (const file of files) expect(readFileSync(join(folder, 'files', sha(file)))).toEqual(file);
    // The sizes of the three files: 1000 + 20 + 3.
    const bytesTotal = 1023;
    // The totals are already known in the first event, before any file is done. Only the first and
    // the last event are fixed; how many come between is left open.
    expect(x2.events[0]).toEqual(['onExportProgress', { filesDone: 0, filesTotal: 3, bytesDone: 0, bytesTotal }]);
    expect(x2.events.at(-1)).toEqual([
      'onExportProgress',
      { filesDone: 3, filesTotal: 3, bytesDone: bytesTotal, bytesTotal },
    ]);

    const y = await signedInApp();
    // The same folder is queued twice: the first import takes in each change, and the second finds
    // them all present and reports 0.
    y.folders.push(folder, folder);
    expect(await y.host.call('importExport', [])).toEqual({ imported: pushed.length });
    expect(await y.host.call('importExport', [])).toEqual({ imported: 0 });
    // Two is expected after two imports, although the second brought nothing new.
    expect(y.changed).toBe(2);

    // A damaged copy changes nothing: neither the log nor the people.
    const damaged = tempFolder('cm-damaged-');
    const copy = JSON.parse(library);
    // The extra person is there to be noticed: if the import wrote people before it had judged the
    // changes, the count of people would rise.
    copy.people.push({ id: 'someone', name: 'Someone' });
    // A new row id keeps this change from passing as one already held, so the import has to deal
    // with its stamp of forty z's.
    copy.changes.push({ ...copy.changes[0], rowId: 'new-row', stamp: 'z'.repeat(40) });
    writeFileSync(join(damaged, 'library.json'), JSON.stringify(copy));
    // Joins both counts into one text such as 12/1, so a single comparison covers both tables.
    const counts = () =>
      y.db.prepare("SELECT (SELECT count(*) FROM changes) || '/' || (SELECT count(*) FROM people)").pluck().get();
    const held = counts();
    y.folders.push(damaged);
    expect(await y.host.call('importExport', [])).toEqual({
      problem: 'This export is damaged, so nothing was imported.',
    });
    expect(counts()).toBe(held);
    expect(
      listSongs(y.db, [])
        .map((s) => s.name)
        .sort(),
    ).toEqual(['Kettle', 'Lent']);
    // Read after the import and before the round, so the growth is what the round sent: each
    // imported change once and nothing besides.
    const before = await logSize(y.userId);
    await syncRound(y);
    expect(await logSize(y.userId)).toBe(before + pushed.length);
  });

  it('answers a cancelled dialog with null, shows no export before one, and fails an export of a signed-out app', async () => {
    const a = await signedInApp();
    await a.host.call('showExport', []);
    expect(a.opened).toEqual([]);
    expect(await a.host.call('exportEverything', [])).toBeNull();
    expect(await a.host.call('importExport', [])).toBeNull();
    await a.service.signOut();
    // Without a queued folder the dialog would answer null, and the export would end as cancelled
    // before it ever needed the account.
    a.folders.push(tempFolder());
    expect(await a.host.call('exportEverything', [])).toEqual({
      problem: "The export didn't finish. Check your internet connection and try again.",
    });
  });
});

describe('deleting the account in the app', () => {
  it('deletes Z, leaves sent only the rows of the song W shared, and a later account gets Z’s own song alone', async () => {
    const z = await signedInApp(`z-${randomUUID()}@example.test`);
    const email = z.service.status().account?.email as string;
    const drive = addDrive(z.db, 'z-serial', '/');
    addVersion(z.db, addSong(z.db, 'Kettle'), drive, '/Kettle/Kettle.als', at);
    // W's song, as Z's sync pulled it: every row of it from W's log, made on W's computer.
    const lent = libraryChanges(['Lent']);
    applyRemoteChanges(z.db, lent);
    const lentId = z.db.prepare(`SELECT id FROM songs WHERE name = 'Lent'`).pluck().get() as string;
    // A row can have a change for each of its fields, so the Set keeps every id once. W's drive is
    // left out because its row is not among those expected to stay marked as sent.
    const lentRows = [...new Set(lent.filter((c) => c.table !== 'drives').map((c) => c.rowId))];
    z.db
      .prepare(`INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('s1', ?, 'editor', 'W')`)
      .run(lentId);
    // Z's earlier rounds logged whatever its rows had not logged yet, and sent it all.
    snapshotLibrary(z.db);
    // Has to follow the snapshot, or the entries that the snapshot adds would still count as
    // unsent.
    z.db.prepare('UPDATE changes SET sent = 1').run();
    setSetting(z.db, 'syncAccountId', z.userId);
    z.db.prepare(`INSERT INTO uploads (sha256, upload_id, uploaded_at) VALUES ('a', NULL, ?)`).run(at);
    z.db
      .prepare(`INSERT INTO shared_uploads (sha256, song_id, upload_id, uploaded_at) VALUES ('b', ?, NULL, ?)`)
      .run(lentId, at);

    expect(await z.host.call('deleteAccount', ['w@example.test'])).toBe("That isn't this account's email address.");
    // A deletion that goes through turns Z's own entries back to unsent, as the check further down
    // shows. Finding none here proves that the refused attempt left the log alone.
    expect(z.db.prepare('SELECT count(*) FROM changes WHERE sent = 0').pluck().get()).toBe(0);
    // Spaces around the address and a different case are accepted, while another address is not.
    expect(await z.host.call('deleteAccount', [` ${email.toUpperCase()} `])).toBeNull();
    expect(z.service.status().account).toBeNull();
    expect(readdirSync(z.dir)).not.toContain('account.bin');
    // Z's own entries are unsent again, ready for whichever account comes next. W's entries keep
    // their mark and so are not offered to that account.
    expect(z.db.prepare('SELECT DISTINCT row_id FROM changes WHERE sent = 1').pluck().all().sort()).toEqual(
      lentRows.sort(),
    );
    // At this point the share is only marked as removed; its row stays in the table.
    expect(z.db.prepare('SELECT removed_at IS NOT NULL FROM shared_songs').pluck().all()).toEqual([1]);
    expect(listSongs(z.db, []).map((s) => s.name)).toEqual(['Kettle']);

    const v = await signedInApp(`v-${randomUUID()}@example.test`, z);
    await syncRound(v);

    // The operator with an empty path takes the whole JSON value as text without its quotes, so
    // the name compares as Kettle.
    const { rows } = await pool.query(
      `SELECT DISTINCT value #>> '{}' AS name FROM changes WHERE user_id = $1 AND field = 'name'`,
      [v.userId],
    );
    expect(rows.map((r) => r.name)).toEqual(['Kettle']);
    // The check by name would miss rows that carry no name, so the rows of W's song are looked up
    // by id as well.
    const { rows: ofLent } = await pool.query('SELECT 1 FROM changes WHERE user_id = $1 AND row_id = ANY($2)', [
      v.userId,
      lentRows,
    ]);
    expect(ofLent).toEqual([]);
    // The row that the deletion had only marked is gone by the end of the next account's first
    // round.
    expect(z.db.prepare('SELECT count(*) FROM shared_songs').pluck().get()).toBe(0);
  });
});
