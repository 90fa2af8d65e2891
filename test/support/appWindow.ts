// The running app's window for the tests that drive it as a person does: the app headless in test mode, its
// page reached through playwright-core over the app's DevTools endpoint, and the sign-in screen's hand-off.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ProviderPerson } from '../../dev/googleProvider.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { type SignInServer, signedInLink, startSignInServer } from './googleSignIn.ts';
import { appProgram, bridgeJson, readJson, shellCalls, until } from './runningApp.ts';
import { freshDatabase } from './stack.ts';

/** One computer: its user-data and test folders, the app's process and its window's page. */
export interface AppWindow {
  name: string;
  D: string;
  T: string;
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Waits until the locator's element shows. */
export const shown = (locator: Locator, timeout = 30_000) => locator.waitFor({ state: 'visible', timeout });

/** The window's page once its bridge is there and the app has drawn into it. */
export async function appPage(browser: Browser, url: string): Promise<Page> {
  return until(async () => {
    for (const candidate of browser.contexts().flatMap((c) => c.pages())) {
      if (!candidate.url().startsWith(url)) continue;
      const ready = await candidate
        .evaluate(
          () =>
            typeof window.api?.getTheme === 'function' && (document.getElementById('root')?.childElementCount ?? 0) > 0,
        )
        .catch(() => false);
      if (ready) return candidate;
    }
    return null;
  }, 'the window');
}

/** One computer's app without its window yet: its user-data and test folders and the app's process. */
export type RunningApp = Omit<AppWindow, 'browser' | 'page'>;

/**
 * Starts the app under `folder` (its `D` and `T` inside, the system theme dark) against `apiUrl`, headless
 * unless `env` says otherwise, and waits until its bridge is there.
 */
export async function startApp(
  name: string,
  folder: string,
  apiUrl: string,
  env: NodeJS.ProcessEnv = {},
): Promise<RunningApp> {
  const D = join(folder, 'D');
  const T = join(folder, 'T');
  mkdirSync(T, { recursive: true, mode: 0o700 });
  writeFileSync(join(T, 'system-theme'), 'dark');
  const appEnv = {
    ...process.env,
    CRATEMINDER_USER_DATA: D,
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'headless',
    CRATEMINDER_API_URL: apiUrl,
    ...env,
  };
  const app = spawn(appProgram, [], { env: appEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  await until(() => readJson(join(T, 'app.json'))?.bridgeKey, `${name}'s app.json`, 60_000);
  return { name, D, T, env: appEnv, app };
}

/**
 * Starts the app headless under `folder` (its `D` and `T` inside, the system theme dark) against `apiUrl`,
 * and gives its window's page, 1200 by 800.
 */
export async function openAppWindow(
  name: string,
  folder: string,
  apiUrl: string,
  env: NodeJS.ProcessEnv = {},
): Promise<AppWindow> {
  const running = await startApp(name, folder, apiUrl, env);
  const devtools = await until(() => readJson(join(running.T, 'devtools.json')), `${name}'s devtools.json`, 60_000);
  const browser = await chromium.connectOverCDP(devtools.endpoint);
  const page = await appPage(browser, readJson(join(running.T, 'app.json')).url);
  await page.setViewportSize({ width: 1200, height: 800 });
  return { ...running, browser, page };
}

/** What a window test file stands on: a fresh database, the sign-in server on it and a folder of the file's own. */
export interface WindowStack {
  pool: Pool;
  server: SignInServer;
  base: string;
  /** The apps the tests start, ended (their windows closed) after them. */
  apps: (RunningApp & { browser?: Browser })[];
}

/** Starts a window stack before the file's tests (its folder named from `prefix`) and ends it after them. */
export function windowStackForTests(prefix: string): WindowStack {
  const stack = { apps: [] } as unknown as WindowStack;
  beforeAll(async () => {
    stack.pool = createPool(await freshDatabase());
    stack.server = await startSignInServer(stack.pool);
    stack.base = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    for (const app of stack.apps) await closeAppWindow(app);
    await stack.server?.close();
    await stack.pool?.end();
    if (stack.base) rmSync(stack.base, { recursive: true, force: true });
  });
  return stack;
}

/** Someone whose account has its profile set up already, username and all. */
export interface ProfiledPerson {
  googleId: string;
  email: string;
  name: string;
  username: string;
}

/**
 * Signs the app in through the bridge as `person`, giving the new account its username before the hand-off,
 * and waits until the app has the account.
 */
export async function signInWithProfile(
  env: NodeJS.ProcessEnv,
  { server, pool }: { server: SignInServer; pool: Pool },
  person: ProfiledPerson,
): Promise<void> {
  const { username, ...provided } = person;
  await signInThroughBridge(env, server.apiUrl, { ...provided, emailVerified: true }, () =>
    pool.query('update users set username = $1 where email = $2', [username, person.email]),
  );
  await until(
    async () => ((await bridgeJson(env, 'getAccountStatus')) as { account: unknown }).account,
    `${person.name} signed in`,
  );
}

/**
 * Opens the app's window under `folder`, signed in as `person` (so it goes straight to the library), 1200 wide
 * and `height` high; `afterSignIn` runs before the page is loaded again onto the library.
 */
export async function openSignedInWindow(
  stack: WindowStack,
  folder: string,
  person: ProfiledPerson,
  options: { height?: number; env?: NodeJS.ProcessEnv; afterSignIn?: (computer: AppWindow) => Promise<unknown> } = {},
): Promise<AppWindow> {
  const computer = await openAppWindow(person.name, folder, stack.server.apiUrl, options.env);
  stack.apps.push(computer);
  await signInWithProfile(computer.env, stack, person);
  await options.afterSignIn?.(computer);
  await computer.page.setViewportSize({ width: 1200, height: options.height ?? 800 });
  await computer.page.reload();
  await shown(computer.page.getByRole('heading', { name: 'Library', level: 1 }));
  return computer;
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Ends a process the test started and waits for it. */
export async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  child.kill('SIGTERM');
  await done;
}

export async function closeAppWindow(computer: (RunningApp & { browser?: Browser }) | undefined): Promise<void> {
  if (!computer) return;
  await computer.browser?.close().catch(() => {});
  await stop(computer.app);
}

/** The addresses the app asked the system to open, oldest first. */
export function openedUrls(T: string): string[] {
  return shellCalls(T)
    .filter((call) => call.call === 'openExternal' && typeof call.url === 'string')
    .map((call) => call.url as string);
}

/**
 * Signs in from the sign-in screen: "Continue with Google", the provider's pages walked as a browser would
 * (through `signInUrl`, the API itself unless given), and the "Open Crateminder" link handed to the app.
 */
export async function signInFromScreen(
  computer: AppWindow,
  apiUrl: string,
  person: ProviderPerson,
  signInUrl = apiUrl,
): Promise<void> {
  const { page, T } = computer;
  await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }));
  const before = openedUrls(T).length;
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const start = await until(() => openedUrls(T)[before], 'the sign-in page to be opened');
  if (!start.startsWith(`${apiUrl}/auth/start?`)) throw new Error(`The sign-in opened ${start}`);
  const link = await signedInLink(signInUrl, Object.fromEntries(new URL(start).searchParams), person);
  const handOff = spawn(appProgram, [link], { env: computer.env, stdio: 'ignore' });
  if ((await exited(handOff)) !== 0) throw new Error('The sign-in link was not taken.');
}

/**
 * Signs the app in through the bridge as the person, at the stand-in provider, and hands the link back to it;
 * `beforeHandOff` runs once the account exists (to give it a username, say).
 */
export async function signInThroughBridge(
  env: NodeJS.ProcessEnv,
  apiUrl: string,
  person: ProviderPerson,
  beforeHandOff: () => Promise<unknown> = async () => {},
): Promise<void> {
  const T = env.CRATEMINDER_SHELL_TEST_DIR as string;
  await bridgeJson(env, 'signIn');
  const start = new URL(
    shellCalls(T)
      .filter((c) => c.call === 'openExternal')
      .at(-1)?.url as string,
  );
  const link = await signedInLink(apiUrl, Object.fromEntries(start.searchParams), person);
  await beforeHandOff();
  await exited(spawn(appProgram, [link], { env, stdio: 'ignore' }));
}

/** Test-mode dialog answers, queued per title: each `answer` adds one, a null path cancelling it. */
export function dialogAnswers(T: string) {
  const queues: Record<string, (string[] | null)[]> = {};
  return (title: string, path: string | null) => {
    queues[title] = [...(queues[title] ?? []), path === null ? null : [path]];
    writeFileSync(join(T, 'dialogs.json'), JSON.stringify(queues));
  };
}

/** Waits until the locator's element is gone. */
export const gone = (locator: Locator, timeout = 30_000) => locator.waitFor({ state: 'detached', timeout });

/** Drops real files on the element, as the system's drag and drop does: at its middle, or near its top. */
export async function dropFiles(
  page: Page,
  target: Locator,
  paths: string[],
  where: 'middle' | 'nearTop' = 'middle',
): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The drop target is not on screen.');
  const session = await page.context().newCDPSession(page);
  const y = where === 'middle' ? box.height / 2 : Math.min(box.height / 2, 20);
  const at = { x: box.x + box.width / 2, y: box.y + y };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await session.detach();
}
