// Running apps for the tests that sync them through a real server: each with its own user-data and test
// folders and one drive, called through bin/crateminder-bridge, signed in through the browser walk.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import type { ProviderPerson } from '../../dev/googleProvider.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { stop } from './appWindow.ts';
import { type SignInServer, signedInLink, startSignInServer } from './googleSignIn.ts';
import { tempFolder } from './libraryFiles.ts';
import { appProgram, bridgeProgram, readLibrary, shellCalls } from './runningApp.ts';
import { freshBucket, freshDatabase } from './stack.ts';

const run = promisify(execFile);

export async function until<T>(check: () => T | Promise<T>, what: string, ms = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends every app the tests started, waiting for each to exit. */
export async function stopApps(children: ChildProcess[]): Promise<void> {
  for (const child of children) await stop(child);
}

/** The real server of a test file's apps, there from before its tests until after them. */
export interface SyncStack {
  pool: Pool;
  api: SignInServer;
  /** The apps the tests start, ended after them. */
  children: ChildProcess[];
}

/**
 * Starts the API with sign-in on a fresh database (and the file routes on a fresh bucket, with `bucket`) before
 * the file's tests, and ends their apps and the server after them.
 */
export function syncStackForTests(options: { bucket?: boolean } = {}): SyncStack {
  const stack = { children: [] } as unknown as SyncStack;
  beforeAll(async () => {
    stack.pool = createPool(await freshDatabase());
    const bucket = options.bucket ? { bucket: { ...(await freshBucket()), forcePathStyle: true } } : {};
    stack.api = await startSignInServer(stack.pool, bucket);
  });
  afterAll(async () => {
    await stopApps(stack.children);
    await stack.api?.close();
    await stack.pool?.end();
  });
  return stack;
}

export type SyncedApp = Awaited<ReturnType<typeof startSyncedApp>>;

/** Debian's faketime library, which sets a process's clock off by an offset (as `faketime -f` does). */
const libfaketime = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

/**
 * Starts the app against `apiUrl`, with its projects folder `E/Music` offered by the folder dialog. Signing in
 * walks the browser's way through `signInUrl` (the API itself, where `apiUrl` may be a stand-in before it).
 * With `clock` (say "+75m"), the app's clock runs that far off.
 */
export async function startSyncedApp(
  name: string,
  apiUrl: string,
  children: ChildProcess[],
  signInUrl = apiUrl,
  clock?: string,
) {
  const dir = tempFolder(`cm-sync-${name}-`);
  const T = join(dir, 'T');
  const D = join(dir, 'D');
  const E = join(dir, 'E');
  mkdirSync(T, { mode: 0o700 });
  mkdirSync(E);
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: `${name}-0001`, root: `${E}/` }]));
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Choose a folder with Ableton projects in it': [[`${E}/Music`]] }),
  );
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: D,
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'none',
    CRATEMINDER_API_URL: apiUrl,
  };
  if (clock !== undefined && !existsSync(libfaketime))
    throw new Error(`This test needs Debian's faketime (${libfaketime}); .ci/run installs it.`);
  // the library itself rather than the faketime program, so the app's pid is the child's and gets its signals
  const offClock = clock === undefined ? {} : { LD_PRELOAD: libfaketime, FAKETIME: clock };
  const child = spawn(appProgram, [], { env: { ...env, ...offClock }, stdio: 'ignore' });
  children.push(child);
  await until(() => {
    try {
      return JSON.parse(readFileSync(join(T, 'app.json'), 'utf8')).pid === child.pid;
    } catch {
      return false;
    }
  }, 'the app');
  // biome-ignore lint/suspicious/noExplicitAny: the bridge answers JSON of many shapes
  const bridge = async (member: string, ...args: unknown[]): Promise<any> => {
    const { stdout } = await run(bridgeProgram, [member, ...args.map((a) => JSON.stringify(a))], { env });
    return stdout.trim() === '' ? undefined : JSON.parse(stdout);
  };
  const query = <R>(sql: string, ...params: unknown[]): R => readLibrary(D, sql, ...params) as R;
  const signIn = async (person: ProviderPerson) => {
    await bridge('signIn');
    const opened = shellCalls(T).filter((call) => call.call === 'openExternal');
    const start = new URL(opened[opened.length - 1]?.url as string);
    const link = await signedInLink(signInUrl, Object.fromEntries(start.searchParams), person);
    const second = spawn(appProgram, [link], { env, stdio: 'ignore' });
    children.push(second);
    await new Promise((resolve) => second.on('exit', resolve));
    await until(async () => (await bridge('getAccountStatus')).account, 'the sign-in');
  };
  return { env, E, D, T, bridge, query, signIn };
}
