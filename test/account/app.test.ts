// Signing in the running app: the bridge's requests, the link from a second start, a restart.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPool, type Pool } from '../../server/src/db.ts';
import { type SignInServer, signedInLink, startSignInServer } from '../support/googleSignIn.ts';
import { appProgram, bridgeProgram, listenOnce, readJson, until } from '../support/runningApp.ts';
import { freshDatabase } from '../support/stack.ts';

const run = promisify(execFile);
let pool: Pool;
let server: SignInServer;
let apiUrl: string;
let base: string;
/**
 * Every process started through startApp or listen, so afterAll can stop whatever a failed test
 * left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  server = await startSignInServer(pool);
  apiUrl = server.apiUrl;
  base = mkdtempSync(join(tmpdir(), 'cm-account-app-'));
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // The apps use the server and the files under base, so all of them must have ended before the
  // lines below close the one and delete the other.
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.on('exit', r)) : null)),
  );
  await server.close();
  await pool.end();
  rmSync(base, { recursive: true, force: true });
});

/**
 * T is where the tests find app.json and calls.jsonl and leave dialogs.json; D is where
 * account.bin and the logs appear. Starting again with the same pair acts as a second start or a
 * restart of the same app. The env is returned because the bridge program must run with it to
 * reach this app.
 */
function startApp(T: string, D: string, args: string[] = []) {
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: D,
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'none',
    CRATEMINDER_API_URL: apiUrl,
  };
  const child = spawn(appProgram, args, { env, stdio: 'ignore' });
  children.push(child);
  return { env, child };
}

async function bridge(env: NodeJS.ProcessEnv, ...args: string[]): Promise<unknown> {
  const { stdout } = await run(bridgeProgram, args, { env });
  // A request without a result prints nothing, and JSON.parse would throw on empty text. A printed
  // null still comes back as null, so the two can be told apart.
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

function listen(env: NodeJS.ProcessEnv, event: string) {
  const listener = listenOnce(env, event);
  children.push(listener.child);
  return listener;
}

async function stop(child: ChildProcess): Promise<void> {
  // For a process that has already ended the exit event will not come again, and waiting for it
  // would hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function liveSessions(userId: string): Promise<number> {
  // The query reaches the user through the session's device and counts every such row without
  // looking at expiry times.
  const { rows } = await pool.query(
    `select count(*)::int as n from sessions s join devices d on d.id = s.device_id where d.user_id = $1`,
    [userId],
  );
  return rows[0].n;
}

it('signs in from a second start’s link, keeps the sign-in through a restart, and signs out', async () => {
  const T = join(base, 'T');
  const D = join(base, 'D');
  mkdirSync(T, { mode: 0o700 });
  const first = startApp(T, D);
  // The bridge can be called once app.json holds a key, so this is the sign that the app is up.
  await until(() => readJson(join(T, 'app.json'))?.bridgeKey, 'the app');

  await bridge(first.env, 'signIn');
  // The file holds one JSON object a line. filter(Boolean) drops the empty piece after the last
  // line break, which JSON.parse would reject.
  const calls = readFileSync(join(T, 'calls.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((call) => call.call === 'openExternal');
  expect(calls).toHaveLength(1);
  const start = new URL(calls[0].url);
  expect(`${start.origin}${start.pathname}`).toBe(`${apiUrl}/auth/start`);
  expect([...start.searchParams.keys()]).toEqual(['state', 'code_challenge', 'device_id', 'device_name']);
  // A SHA-256 digest has 256 bits. At 6 bits a character that is 42.67, so base64url without
  // padding takes 43 characters.
  expect(start.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await bridge(first.env, 'getAccountStatus')).toEqual({ account: null, signingIn: true, problem: null });

  // The browser half, walked as a browser would, for a person new to the server.
  const link = await signedInLink(apiUrl, Object.fromEntries(start.searchParams), {
    googleId: 'google-new-producer',
    email: 'New.Producer@Example.test',
    emailVerified: true,
    name: 'New Producer',
  });
  // The person signed in with capitals in the address, and the lookup in lower case finds the row
  // only if the server stored it that way.
  const { rows } = await pool.query("select id from users where email = 'new.producer@example.test'");
  const userId: string = rows[0].id;
  const listener = listen(first.env, 'onAccountChanged');
  // The listener must be connected before the second start, or the event could pass before anyone
  // hears it.
  await listener.ready();
  const second = startApp(T, D, [link]);
  // The second start hands its link to the app already running and ends with 0. It is the first
  // app that then raises the event and holds the account.
  expect(await new Promise((resolve) => second.child.on('exit', resolve))).toBe(0);
  expect(await listener.exited).toBe(0);
  expect(JSON.parse(listener.out().trim())).toMatchObject({
    account: { email: 'new.producer@example.test' },
    signingIn: false,
    problem: null,
  });
  expect(await bridge(first.env, 'getAccountStatus')).toMatchObject({
    account: { email: 'new.producer@example.test' },
    signingIn: false,
    problem: null,
  });
  const file = join(D, 'account.bin');
  // The mask removes the file-type bits and leaves the permissions: 0o100600 becomes 0o600,
  // readable and writable by the owner alone.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(existsSync(`${file}.tmp`)).toBe(false);
  // latin1 turns each byte into one character, so plain text anywhere in the binary file would be
  // found.
  const raw = readFileSync(file).toString('latin1');
  expect(raw).not.toContain('accessToken');
  expect(raw).not.toContain('new.producer@example.test');
  // Counted before the restart. The same number afterwards shows that the app carried on with its
  // stored session and did not open another.
  const sessions = await liveSessions(userId);

  await stop(first.child);
  const again = startApp(T, D);
  // The app.json of the first run may still be there with its old key, so the pid has to match the
  // new process before the key counts.
  await until(() => {
    const app = readJson(join(T, 'app.json'));
    return app?.pid === again.child.pid && app?.bridgeKey;
  }, 'the restarted app');
  expect(await bridge(again.env, 'getAccountStatus')).toMatchObject({ account: { id: userId } });
  expect(await bridge(again.env, 'listDevices')).toHaveLength(1);
  expect(await liveSessions(userId)).toBe(sessions);

  await bridge(again.env, 'signOut');
  expect(await bridge(again.env, 'getAccountStatus')).toEqual({ account: null, signingIn: false, problem: null });
  expect(existsSync(file)).toBe(false);
  await stop(again.child);
});

it('makes the chosen profile picture its centre square, and logs a file that is no picture', async () => {
  const T = join(base, 'T-pictures');
  const D = join(base, 'D-pictures');
  mkdirSync(T, { mode: 0o700 });
  // Black bands above and below a white centre square: any of the bands in the crop shows as a dark pixel.
  const tall = join(base, 'tall.png');
  // One byte a pixel, 400 wide and 1000 high, all zero and therefore black.
  const pixels = Buffer.alloc(400 * 1000);
  // Rows 300 to 699 turn white: (1000 - 400) / 2 = 300 rows stay black on either side. Row y
  // starts at byte y * 400, so bytes 120,000 up to 280,000 are filled.
  for (let y = 300; y < 700; y++) pixels.fill(255, y * 400, (y + 1) * 400);
  await sharp(pixels, { raw: { width: 400, height: 1000, channels: 1 } })
    .png()
    .toFile(tall);
  // The name is that of a picture and only the content is not, so the failure has to come from
  // reading the file.
  const text = join(base, 'x.png');
  writeFileSync(text, 'this is text, not a picture');
  // Answers are listed under the dialog's title, one for each time it opens: first the tall
  // picture, then the text file.
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify({ 'Choose a profile picture': [[tall], [text]] }));
  const app = startApp(T, D);
  await until(() => readJson(join(T, 'app.json'))?.bridgeKey, 'the app');

  const picture = (await bridge(app.env, 'chooseProfilePicture')) as string;
  expect(picture.startsWith('data:image/jpeg;base64,')).toBe(true);
  const jpeg = Buffer.from(picture.slice('data:image/jpeg;base64,'.length), 'base64');
  // Greyscale leaves one byte a pixel, so the minimum below is the darkest pixel of the crop.
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([256, 256]);
  // JPEG is lossy, so white need not come back as exactly 255, but a pixel from a black band would
  // fall far below 230.
  expect(Math.min(...data)).toBeGreaterThan(230);

  expect(await bridge(app.env, 'chooseProfilePicture')).toBeNull();
  expect(readFileSync(join(D, 'logs', 'errors.log'), 'utf8')).toContain('Reading a profile picture failed');
  await stop(app.child);
});
