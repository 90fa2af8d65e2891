// The account's data from outside: the real API server and apps in test mode, signed in through the local
// provider, exporting through the bridge, importing the export into another account and deleting an account.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Bucket } from '../../server/src/bucket.ts';
import { type ApiProcess, apiProcessSettings, startApiProcess } from '../support/apiProcess.ts';
import { exited, startApp, stop } from '../support/appWindow.ts';
import { walkSignIn } from '../support/googleSignIn.ts';
import { appProgram, bridgeJson, listenOnce, shellCalls, until } from '../support/runningApp.ts';
import { freshBucket, freshDatabase } from '../support/stack.ts';

/**
 * Three minutes in milliseconds, given to both hooks and to the test, which start real processes
 * and wait on them.
 */
const stepTimeout = 180_000;

let base: string;
let server: ApiProcess;
let api: ChildProcess;
let apiUrl: string;
let db: pg.Client;
let bucket: Bucket;
/**
 * Filled by signedInApp as soon as an app has started, so afterAll stops it even when its sign-in
 * fails.
 */
const apps: ChildProcess[] = [];

interface App {
  env: NodeJS.ProcessEnv;
  T: string;
  D: string;
  userId: string;
}

/**
 * Asks only for an env, so signedInApp can use it before it has a whole App to return.
 */
const call = (app: { env: NodeJS.ProcessEnv }, member: string, ...args: unknown[]) =>
  bridgeJson(app.env, member, ...args);

/** Starts an app in test mode and signs it in as the person, through the provider's page. */
async function signedInApp(name: string, email: string): Promise<App> {
  const { env, T, D, app } = await startApp(name, join(base, name), apiUrl, { CRATEMINDER_WINDOW: 'none' });
  apps.push(app);
  await call({ env }, 'signIn');
  // The app's request to open a browser is read back from the calls recorded in T; until then find
  // gives undefined and the wait goes on.
  const start = await until(
    () => shellCalls(T).find((c) => c.call === 'openExternal')?.url as string | undefined,
    'the sign-in page to open',
  );
  const params = Object.fromEntries(new URL(start).searchParams);
  const end = await walkSignIn(apiUrl, params, { googleId: `g-${name}`, email, emailVerified: true, name });
  // A second, short run of the program gets the link as its argument with the first one's env, and
  // must exit with 0. The app started above keeps running and is the one asked for its account
  // next.
  expect(await exited(spawn(appProgram, [end.link as string], { env, stdio: 'ignore' }))).toBe(0);
  // The account is null until the sign-in has gone through, so the wait ends on the account object
  // and its id is the server's user id.
  const status = await until(
    async () => ((await call({ env }, 'getAccountStatus')) as { account: { id: string } | null }).account,
    `${name} to be signed in`,
  );
  return { env, T, D, userId: status.id };
}

/**
 * Rewrites dialogs.json whole, so answers set earlier for another title are gone. Each title holds
 * a list of answers, and each answer is a list of paths, hence the double brackets.
 */
function answerDialog(app: App, title: string, path: string): void {
  writeFileSync(join(app.T, 'dialogs.json'), JSON.stringify({ [title]: [[path]] }));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'cm-account-data-'));
  const settings = await freshBucket();
  bucket = new Bucket({ ...settings, forcePathStyle: true });
  const databaseUrl = await freshDatabase();
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  server = await apiProcessSettings(databaseUrl, settings);
  apiUrl = server.apiUrl;
  api = await startApiProcess(server);
}, stepTimeout);

// The apps stop before the API they talk to, and the base folder goes last because their data is
// inside it. The optional calls cover a beforeAll that failed before setting those variables.
afterAll(async () => {
  for (const app of apps) await stop(app);
  await stop(api);
  await db?.end().catch(() => {});
  await server?.provider.close().catch(() => {});
  if (base) rmSync(base, { recursive: true, force: true });
}, stepTimeout);

it(
  "exports an account's data into a new numbered folder, imports it as another account, and deletes an account",
  async () => {
    const x2 = await signedInApp('x2', 'x2@example.test');
    // The sizes add up to 2000 + 30 + 1 = 2031, the bytesTotal expected in the progress below.
    const files = [randomBytes(2000), randomBytes(30), randomBytes(1)];
    for (const file of files) {
      const key = `users/${x2.userId}/${sha(file)}/stored`;
      const path = join(base, sha(file));
      writeFileSync(path, file);
      await bucket.putFile(key, path);
      // The row must agree with the stored object: same hash, same length and the key it was put
      // under.
      await db.query('INSERT INTO files (user_id, hash, size, object_key) VALUES ($1, $2, $3, $4)', [
        x2.userId,
        sha(file),
        file.length,
        key,
      ]);
    }
    // Two songs in X2's log, as another computer of X2's would have pushed them.
    const at = '2026-10-01T03:00:00.000Z';
    let n = 0;
    for (const [id, song] of [
      ['kettle', 'Kettle'],
      ['lent', 'Lent'],
    ]) {
      // n goes up once per song, so Kettle's three fields share the stamp ending in .000Z and
      // Lent's the one ending in .001Z. That makes six change rows in all.
      const stamp = `2026-10-01T03:00:00.00${n++}Z-0000-x2-lap`;
      for (const [field, value] of Object.entries({ name: song, created_at: at, updated_at: at })) {
        // $1 serves as both owner and author. The ::text cast is needed because to_jsonb takes any
        // type and Postgres can't infer one for a bare parameter.
        await db.query(
          `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, device_id)
           VALUES ($1, $1, 'songs', $2, $3, to_jsonb($4::text), $5, 'x2-lap')`,
          [x2.userId, id, field, value, stamp],
        );
      }
    }
    const P = join(base, 'P');
    const today = new Date().toISOString().slice(0, 10);
    // The plain name is taken by a folder and "(2)" by a file, so the export has to skip both
    // kinds and settle on "(3)".
    mkdirSync(join(P, `Crateminder export ${today}`), { recursive: true });
    writeFileSync(join(P, `Crateminder export ${today} (2)`), '');
    answerDialog(x2, 'Choose where to save the export', P);
    const progress = listenOnce(x2.env, 'onExportProgress');
    // The listener has to be listening before the export starts, or the first report could pass
    // unheard. It is that first report, with nothing done yet, that is compared below.
    await progress.ready();
    const folder = join(P, `Crateminder export ${today} (3)`);
    expect(await call(x2, 'exportEverything')).toEqual({ folder });
    await progress.exited;
    const bytesTotal = 2031;
    expect(JSON.parse(progress.out())).toEqual({ filesDone: 0, filesTotal: 3, bytesDone: 0, bytesTotal });

    // JSON.parse keeps the order of such keys, so this checks that exportedAt is written first in
    // the file.
    expect(Object.keys(JSON.parse(readFileSync(join(folder, 'account.json'), 'utf8')))[0]).toBe('exportedAt');
    const library = readFileSync(join(folder, 'library.json'), 'utf8');
    expect(library.endsWith('}')).toBe(true);
    const exported = JSON.parse(library);
    expect(exported.format).toBe(1);
    // count(*) is a bigint, which pg hands over as a string; the ::int cast makes it a number that
    // toHaveLength accepts.
    const { rows } = await db.query('SELECT count(*)::int AS n FROM changes WHERE user_id = $1', [x2.userId]);
    expect(exported.changes).toHaveLength(rows[0].n);
    // The exported files are named by their bare hashes. Both sides are sorted because the hashes
    // of random bytes come in no fixed order.
    expect(readdirSync(join(folder, 'files')).sort()).toEqual(files.map(sha).sort());
    expect(readFileSync(join(folder, 'README.txt'), 'utf8').split('\n')).toHaveLength(6);

    const y = await signedInApp('y', 'y@example.test');
    answerDialog(y, 'Choose an export folder', folder);
    const logOf = async (who: App) =>
      (await db.query('SELECT count(*)::int AS n FROM changes WHERE user_id = $1', [who.userId])).rows[0].n as number;
    // Y's first round, which logs what its library holds, is over before the import.
    await call(y, 'syncNow');
    // Taken after the first round so that Y's own rows are in the baseline, and the growth
    // measured below comes from the import alone.
    const before = await logOf(y);
    expect(await call(y, 'importExport')).toEqual({ imported: exported.changes.length });
    await call(y, 'syncNow');
    // Polled on the server's database, since the import is first made in the app and reaches the
    // log by syncing. The count must match exactly, so one duplicated or lost change would keep
    // this from passing.
    await until(async () => (await logOf(y)) === before + exported.changes.length, "the import in Y's log");
    writeFileSync(join(y.T, 'dialogs.json'), JSON.stringify({ 'Choose an export folder': [[folder], [folder]] }));
    // The same folder a second time adds nothing, as Y already holds every change in it.
    expect(await call(y, 'importExport')).toEqual({ imported: 0 });

    // Deleting X2: a wrong address first, then its own typed loosely.
    expect(await call(x2, 'deleteAccount', 'w@example.test')).toBe("That isn't this account's email address.");
    // Spaces around the address and its letter case don't matter. The answer is null on success
    // and a message to show on refusal.
    expect(await call(x2, 'deleteAccount', ' X2@Example.TEST ')).toBeNull();
    expect(await call(x2, 'getAccountStatus')).toMatchObject({ account: null });
    expect(existsSync(join(x2.D, 'account.bin'))).toBe(false);
    expect((await db.query('SELECT count(*)::int AS n FROM users WHERE id = $1', [x2.userId])).rows[0].n).toBe(0);
    // The deletion has to reach four places: the app's sign-in state, its account.bin, the users
    // row and the stored objects under the user's prefix, where the three files were put.
    expect(await bucket.list(`users/${x2.userId}/`)).toEqual([]);
  },
  stepTimeout,
);
