// The account service against the real API server: sign-in hand-off, refreshes, signing out, devices,
// profiles, and the sync client's round trip.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app.ts';
import { createHandoff } from '../../server/src/auth/accounts.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { AccountService, type AccountStatus, TokenStore } from '../../src/main/account/index.ts';
import { httpSyncServer } from '../../src/main/cloud/index.ts';
import { openSecureStorage } from '../../src/platform/secureStorage.ts';
import { makeAccount, signIn as signInDevice } from '../support/accounts.ts';
import { startRecordingServer } from '../support/recordingServer.ts';
import { freshDatabase } from '../support/stack.ts';

let pool: Pool;
let app: FastifyInstance;
let apiUrl: string;
/**
 * Kept so that the value from outside can be put back after the run.
 */
const savedApiUrl = process.env.CRATEMINDER_API_URL;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  app = buildApp(pool, { logger: false });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  apiUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  process.env.CRATEMINDER_API_URL = apiUrl;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedApiUrl === undefined) delete process.env.CRATEMINDER_API_URL;
  else process.env.CRATEMINDER_API_URL = savedApiUrl;
  // The server closes before its pool, so that requests still being answered keep their database
  // connections.
  await app.close();
  await pool.end();
});

/**
 * One simulated installation: the service under test, the folder and file its sign-in is kept in,
 * and what it reported, logged and asked to open.
 */
interface Computer {
  service: AccountService;
  dir: string;
  file: string;
  statuses: AccountStatus[];
  logged: string[];
  opened: string[];
  appDeviceId: string;
}

/**
 * Numbers the default device ids, so that each new computer gets its own row in the database the
 * tests share.
 */
let computers = 0;

/**
 * Called without arguments it makes a fresh computer. Given the folder and device id of an earlier
 * one, it stands for a restart: a new service that has only the saved file to go on.
 */
function computer(
  dir = mkdtempSync(join(tmpdir(), 'cm-account-e2e-')),
  appDeviceId = `app-device-${++computers}`,
): Computer {
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);
  const opened: string[] = [];
  const service = new AccountService({
    tokenStore: new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null), log),
    device: { id: appDeviceId, name: 'studio-pc' },
    // Records the address instead of opening a browser; linkFor reads the sign-in parameters from
    // it.
    openExternal: async (url) => {
      opened.push(url);
    },
    makePicture: async () => null,
    log,
  });
  const statuses: AccountStatus[] = [];
  service.onChange((status) => statuses.push(status));
  return { service, dir, file: join(dir, 'account.bin'), statuses, logged, opened, appDeviceId };
}

/** Starts a sign-in and gives the link the server's hand-off would send back for `userId`. */
async function linkFor(c: Computer, userId: string): Promise<{ link: string; state: string; code: string }> {
  await c.service.signIn();
  // The address the service just asked to open carries the challenge, device and state of this
  // attempt, so the code made below belongs to it. The newest entry is taken because a test may
  // start several sign-ins.
  const start = new URL(c.opened.at(-1) ?? '');
  const q = start.searchParams;
  // Creates the code with the server's own function, directly in the database, in place of the
  // sign-in pages a person would go through.
  const code = await createHandoff(pool, userId, {
    code_challenge: q.get('code_challenge') ?? '',
    device_id: q.get('device_id') ?? '',
    device_name: q.get('device_name') ?? '',
  });
  const state = q.get('state') ?? '';
  return { link: `crateminder://signed-in?code=${code}&state=${state}`, state, code };
}

/**
 * Goes through the whole hand-off and gives a computer that is ready to make requests. The random
 * address keeps accounts of different tests apart.
 */
async function signedIn(email = `${crypto.randomUUID()}@e2e.test`): Promise<Computer & { userId: string }> {
  const c = computer();
  const userId = await makeAccount(pool, { email, name: null });
  await c.service.handleLink((await linkFor(c, userId)).link);
  expect(c.service.status().account?.id).toBe(userId);
  // Emptied in place, because the service's listener goes on pushing to this same array; a new
  // array would stay empty. The spread below copies the reference, so the caller sees later
  // statuses too.
  c.statuses.length = 0;
  return { ...c, userId };
}

/**
 * Turns the app's own device id into the id of the server's row, which the sessions table and the
 * device routes use. It throws if the device has not signed in yet, as there is no row to read.
 */
async function deviceRow(appDeviceId: string): Promise<string> {
  const { rows } = await pool.query('select id from devices where app_device_id = $1', [appDeviceId]);
  return rows[0].id;
}

/**
 * Counts a device's sessions, ended ones included, and those still open. Comparing the counts
 * before and after a step shows whether it made a new session.
 */
async function sessions(deviceId: string): Promise<{ all: number; live: number }> {
  const { rows } = await pool.query(
    `select count(*)::int as all, count(*) filter (where signed_out_at is null)::int as live
       from sessions where device_id = $1`,
    [deviceId],
  );
  return rows[0];
}

async function handoffRows(code: string): Promise<number> {
  // The table holds a SHA-256 hash in base64url and not the code itself, so the lookup must hash
  // in the same way.
  const hash = createHash('sha256').update(code).digest('base64url');
  const { rows } = await pool.query('select count(*)::int as n from handoff_codes where code_hash = $1', [hash]);
  return rows[0].n;
}

/**
 * Moves the access expiry of the device's open sessions on the server only; the expiry saved by
 * the app stays as it was. The time is placed in the query as an SQL expression, since a bound
 * parameter would be taken as a value and not evaluated.
 */
const lapse = (deviceId: string, when = 'now()') =>
  pool.query(`update sessions set access_expires_at = ${when} where device_id = $1 and signed_out_at is null`, [
    deviceId,
  ]);

describe('signing in through the server', () => {
  it('keeps the account of a real hand-off, told once, and after a restart uses it as it is', async () => {
    const c = computer();
    const userId = await makeAccount(pool, { email: 'new.producer@example.test', name: null });
    const { link } = await linkFor(c, userId);
    expect(c.service.status()).toEqual({ account: null, signingIn: true, problem: null });
    // Drops the statuses from starting the sign-in, so the single one expected below comes from
    // the link.
    c.statuses.length = 0;
    await c.service.handleLink(link);
    expect(c.statuses).toHaveLength(1);
    expect(c.service.status()).toMatchObject({
      account: { email: 'new.producer@example.test' },
      signingIn: false,
      problem: null,
    });
    // Latin-1 turns each byte into one character, so plain text anywhere in the binary file would
    // be found.
    const raw = readFileSync(c.file).toString('latin1');
    expect(raw).not.toContain('accessToken');
    expect(raw).not.toContain('new.producer@example.test');
    const before = await sessions(await deviceRow(c.appDeviceId));
    // Same folder and device id, so this service starts from the saved file.
    const again = computer(c.dir, c.appDeviceId);
    expect(again.service.status().account?.id).toBe(userId);
    expect(await again.service.listDevices()).toHaveLength(1);
    // Equal counts show that the restart neither signed in again nor refreshed.
    expect(await sessions(await deviceRow(c.appDeviceId))).toEqual(before);
  });

  it('ignores links that do not match, keeping the code unused, and a cancelled sign-in stays cancelled', async () => {
    const c = computer();
    const userId = await makeAccount(pool);
    const { state, code } = await linkFor(c, userId);
    // A wrong state, a wrong link name and a missing state, each with the real code in it.
    for (const link of [
      `crateminder://signed-in?code=${code}&state=${state}x`,
      `crateminder://signed-out?code=${code}&state=${state}`,
      `crateminder://signed-in?code=${code}`,
    ]) {
      await c.service.handleLink(link);
    }
    // The attempt is still waiting, so a stray link cannot end a sign-in that is under way.
    expect(c.service.status()).toEqual({ account: null, signingIn: true, problem: null });
    // The row is still there, which shows that the code was not spent.
    expect(await handoffRows(code)).toBe(1);
    // With the right state, an error does end the attempt, and its text is passed on in the
    // problem.
    await c.service.handleLink(`crateminder://signed-in?error=timeout&state=${state}`);
    expect(c.service.status().problem).toBe("Signing in didn't finish: timeout");
    const next = await linkFor(c, userId);
    await c.service.handleLink(`crateminder://signed-in?state=${next.state}`);
    expect(c.service.status().problem).toBe("Signing in didn't finish: The sign-in link had no code in it.");
    const last = await linkFor(c, userId);
    c.service.cancelSignIn();
    // The link itself is valid; it is ignored only because the attempt it belongs to was
    // cancelled.
    await c.service.handleLink(last.link);
    expect(c.service.status()).toEqual({ account: null, signingIn: false, problem: null });
    expect(await handoffRows(last.code)).toBe(1);
  });
});

describe('refreshing and signing out against the server', () => {
  it('20 requests meeting a lapsed token make one refresh', async () => {
    const c = await signedIn();
    const device = await deviceRow(c.appDeviceId);
    await lapse(device);
    const before = await sessions(device);
    // Two kinds of request run at once, so the refresh must be shared across the service and not
    // just between calls of one method.
    await Promise.all([
      ...Array.from({ length: 10 }, () => c.service.listDevices()),
      ...Array.from({ length: 10 }, () => c.service.checkUsername('tide.pool')),
    ]);
    // A refresh adds a session row and ends the old one. With one refresh the total grows by 1 and
    // one row stays open; a refresh per request would add up to 20.
    expect(await sessions(device)).toEqual({ all: before.all + 1, live: 1 });
    expect(c.service.status()).toMatchObject({ account: { id: c.userId }, problem: null });
    expect(await c.service.listDevices()).toHaveLength(1);
  });

  it('signing out after the token lapsed still ends the session', async () => {
    const c = await signedIn();
    const device = await deviceRow(c.appDeviceId);
    await lapse(device, "now() - interval '1 minute'");
    // A second device on the same account, whose token can still read the device list after the
    // first has signed out.
    const other = await signInDevice(pool, c.userId, 'other-desk', 'Other');
    await c.service.signOut();
    expect(c.service.status()).toEqual({ account: null, signingIn: false, problem: null });
    expect(existsSync(c.file)).toBe(false);
    expect((await sessions(device)).live).toBe(0);
    const listed = await fetch(`${apiUrl}/auth/me`, { headers: { authorization: `Bearer ${other.accessToken}` } });
    expect((await listed.json()).devices.map((d: { id: string }) => d.id)).not.toContain(device);
  });

  it('a refreshed pair that cannot be saved is held, then saved, and a restart makes no new session', async () => {
    const c = await signedIn();
    const device = await deviceRow(c.appDeviceId);
    // A folder now stands where the temporary file would be written, so saving the new pair fails.
    mkdirSync(`${c.file}.tmp`);
    const before = readFileSync(c.file);
    await lapse(device);
    await Promise.all([c.service.listDevices(), c.service.listDevices()]);
    // This request succeeds only if the refreshed pair is held in memory, as the file could not
    // take it.
    expect(await c.service.listDevices()).toHaveLength(1);
    expect(c.service.status()).toMatchObject({ account: { id: c.userId }, problem: null });
    // Three requests were made while saving was blocked, yet the failure is logged once.
    expect(c.logged).toEqual(['Refreshing the sign-in failed']);
    rmSync(`${c.file}.tmp`, { recursive: true });
    // With the way clear, an ordinary request is enough to get the held pair saved; the changed
    // file below shows it.
    expect(await c.service.listDevices()).toHaveLength(1);
    expect(readFileSync(c.file).equals(before)).toBe(false);
    const counted = await sessions(device);
    const again = computer(c.dir, c.appDeviceId);
    expect(await again.service.listDevices()).toHaveLength(1);
    // The restarted service works from the pair saved late, without another refresh.
    expect(await sessions(device)).toEqual(counted);
  });
});

describe('devices and profiles', () => {
  it('lists the computers, signs one out, and learns when it was signed out elsewhere', async () => {
    const c = await signedIn();
    const other = await signInDevice(pool, c.userId, 'second-desk', 'Second');
    const devices = await c.service.listDevices();
    // The computer in use comes last here, so the first entry is the other one, signed out next.
    expect(devices?.map((d) => d.current)).toEqual([false, true]);
    const second = devices?.[0]?.id ?? '';
    expect(await c.service.signOutDevice(second)).toBe(true);
    const refused = await fetch(`${apiUrl}/auth/me`, { headers: { authorization: `Bearer ${other.accessToken}` } });
    expect(refused.status).toBe(401);
    expect(await c.service.signOutDevice('nope')).toBe(false);

    const third = await signInDevice(pool, c.userId, 'third-desk', 'Third');
    const mine = await deviceRow(c.appDeviceId);
    // Signs this computer out through the API with another device's token, so the service is not
    // told and finds out on its next request.
    const out = await fetch(`${apiUrl}/auth/devices/${mine}/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${third.accessToken}` },
    });
    expect(out.status).toBe(204);
    c.statuses.length = 0;
    expect(await c.service.listDevices()).toBeNull();
    // Two statuses in this order: first the account goes, then the reason is given.
    expect(c.statuses).toEqual([
      { account: null, signingIn: false, problem: null },
      { account: null, signingIn: false, problem: 'You were signed out. Sign in again to carry on.' },
    ]);
    expect(existsSync(c.file)).toBe(false);
  });

  it('starts, saves and checks a profile by the server rules', async () => {
    const c = await signedIn();
    expect(await c.service.startProfile()).toMatchObject({ username: '', birthday: '' });
    const name = `tide.${Math.floor(Math.random() * 1e6)}`;
    const saved = await c.service.saveProfile({
      name: 'New Producer',
      username: `@${name.replace('tide', 'Tide')}`,
      birthday: '1990-05-17',
      picture: null,
    });
    expect(saved).toBeNull();
    expect(c.service.status().account?.username).toBe(name);
    const rival = await signedIn();
    const profile = { name: 'Rival', username: name, birthday: '1990-05-17', picture: null };
    expect(await rival.service.saveProfile(profile)).toBe('That username is taken.');
    expect(await rival.service.checkUsername(name)).toEqual({ available: false, problem: 'That username is taken.' });
    // The added x makes the username free, so only the birthday can be refused. Someone born on
    // that date turns 13 in June 2033, and from then on this expectation no longer holds.
    expect(await rival.service.saveProfile({ ...profile, username: `${name}x`, birthday: '2020-06-01' })).toBe(
      'You need to be 13 or over to use Crateminder.',
    );
  });

  it('an outdated app is told to update, and its other requests give nothing', async () => {
    // Answers the requests with 426, as a server speaking a newer protocol would.
    const stub = await startRecordingServer({ status: 426, body: { error: 'outdated', syncProtocol: 2 } });
    process.env.CRATEMINDER_API_URL = stub.url;
    try {
      const dir = mkdtempSync(join(tmpdir(), 'cm-account-e2e-'));
      const store = new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null));
      const account = { id: 'u', email: 'e@x.test', name: null, username: null, birthday: null, picture: null };
      // The sign-in is written straight to the file, since the stub cannot complete a hand-off.
      // The expiry lies an hour ahead, so the token does not look lapsed.
      store.save({
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        account,
      });
      const c = computer(dir);
      const profile = { name: 'N', username: 'nnn', birthday: '1990-01-01', picture: null };
      expect(await c.service.saveProfile(profile)).toBe('Update Crateminder first, then try again.');
      expect(await c.service.startProfile()).toBeNull();
      expect(await c.service.listDevices()).toBeNull();
      expect(await c.service.checkUsername('nnn')).toBeNull();
    } finally {
      // Put back even when an expectation fails, because the tests after this one need the real
      // server.
      process.env.CRATEMINDER_API_URL = apiUrl;
      await stub.close();
    }
  });
});

describe('the sync client against the server', () => {
  it('pushes three changes and pulls them back from 0', async () => {
    const c = await signedIn();
    const token = (await c.service.getAccessToken()) ?? '';
    const sync = httpSyncServer(apiUrl, token);
    // Stamps one millisecond apart: 2 gives 00.002Z. The number must be a single digit to keep the
    // three-digit milliseconds.
    const stamp = (n: number) => `2030-01-01T00:00:00.00${n}Z-0000-${c.appDeviceId}`.padEnd(40, '0');
    // The second value is a number and the others are text, so the round trip also shows that
    // types survive.
    const changes = [1, 2, 3].map((n) => ({
      table: 'songs',
      rowId: 'song-1',
      field: `field${n}`,
      value: n === 2 ? 7 : `value ${n}`,
      stamp: stamp(n),
      replaces: null,
      deviceId: c.appDeviceId,
    }));
    await sync.push(changes);
    const page = await sync.pull(0);
    // Pulled changes carry an author id that the pushed ones lack, so it is taken off before
    // comparing. The rest must match, order included.
    expect(page.changes.map(({ authorId: _a, ...change }) => change)).toEqual(changes);
    expect(typeof page.sequence).toBe('number');
    expect(page.more).toBe(false);
    // Asking again from the end of the page must leave the position where it is.
    expect((await sync.pull(page.sequence)).sequence).toBe(page.sequence);
  });
});
