// The window's screens in the real app, headless, against the real server and the stand-in sign-in
// provider: signed out, the sign-in hand-off, the profile setup, the empty library, and both themes.
// Screenshots of each screen in both themes go to out/screenshots for a look (never compared).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPool, type Pool } from '../../server/src/db.ts';
import { type SignInServer, signedInLink, startSignInServer } from '../support/googleSignIn.ts';
import { freshDatabase } from '../support/stack.ts';

const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots');
const run = promisify(execFile);

let pool: Pool;
let server: SignInServer;
let base: string;
let T: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess;
let browser: Browser;
let page: Page;

async function until<V>(
  check: () => V | null | undefined | false | Promise<V | null | undefined | false>,
  what: string,
) {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const readJson = (file: string) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

const calls = (): { call: string; url?: string }[] =>
  existsSync(join(T, 'calls.jsonl'))
    ? readFileSync(join(T, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

async function bridge(...args: string[]): Promise<unknown> {
  const { stdout } = await run(join(root, 'bin', 'crateminder-bridge'), args, { env });
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

async function appPage(url: string): Promise<Page> {
  return until(async () => {
    for (const candidate of browser.contexts().flatMap((c) => c.pages())) {
      if (!candidate.url().startsWith(url)) continue;
      const ready = await candidate.evaluate(() => typeof window.api?.getTheme === 'function').catch(() => false);
      if (ready) return candidate;
    }
    return null;
  }, 'the window');
}

/** Waits until the locator's element shows. */
const shown = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: 30_000 });

const rootTheme = () =>
  page.evaluate(() => [document.documentElement.className, document.documentElement.dataset.theme ?? '']);

/** Each screen in both themes, for a look; the theme comes back to where it was. */
async function screenshots(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await bridge('setTheme', JSON.stringify(theme));
    await until(async () => (await rootTheme())[0] === theme, `the ${theme} theme`);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`), animations: 'disabled' });
  }
  await bridge('setTheme', '"dark"');
  await until(async () => (await rootTheme())[0] === 'dark', 'the dark theme');
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  pool = createPool(await freshDatabase());
  server = await startSignInServer(pool);
  base = mkdtempSync(join(tmpdir(), 'cm-screens-'));
  T = join(base, 'T');
  mkdirSync(T, { mode: 0o700 });
  writeFileSync(join(T, 'system-theme'), 'dark');
  env = {
    ...process.env,
    CRATEMINDER_USER_DATA: join(base, 'D'),
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'headless',
    CRATEMINDER_API_URL: server.apiUrl,
  };
  app = spawn(join(root, 'bin', 'crateminder'), [], { env, stdio: 'ignore' });
  const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
  const started = await until(() => readJson(join(T, 'app.json'))?.bridgeKey && readJson(join(T, 'app.json')), 'app');
  browser = await chromium.connectOverCDP(devtools.endpoint);
  page = await appPage(started.url);
  await page.setViewportSize({ width: 1200, height: 800 });
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
  }
  await server?.close();
  await pool?.end();
  rmSync(base, { recursive: true, force: true });
});

it('signed out: the sign-in screen, a sign-in started and cancelled, and nothing kept in the page', async () => {
  expect(await page.title()).toBe('Crateminder');
  expect((await rootTheme())[0]).toBe('dark');
  await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }));
  await shown(page.getByText('Every project, bounce, lyric and piece of artwork, kept together song by song.'));
  expect(await page.getByRole('heading', { name: 'Library' }).count()).toBe(0);
  await screenshots('sign-in');

  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await shown(page.getByText('Finish signing in in your browser'));
  const opened = calls().filter((c) => c.call === 'openExternal');
  expect(opened).toHaveLength(1);
  expect(opened[0].url?.startsWith(`${server.apiUrl}/auth/start?`)).toBe(true);
  await shown(page.getByRole('button', { name: 'Open the page again' }));
  await screenshots('signing-in');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await shown(page.getByRole('button', { name: 'Continue with Google' }));

  const kept = await page.evaluate(async () => ({
    local: localStorage.length,
    session: sessionStorage.length,
    databases: (await indexedDB.databases()).length,
  }));
  expect(kept).toEqual({ local: 0, session: 0, databases: 0 });
});

it('a new account signs in, sets up its profile in three steps, and lands on the empty library', async () => {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await shown(page.getByText('Finish signing in in your browser'));
  const start = new URL(
    calls()
      .filter((c) => c.call === 'openExternal')
      .at(-1)?.url ?? '',
  );
  const link = await signedInLink(server.apiUrl, Object.fromEntries(start.searchParams), {
    googleId: 'g-harbour-studio',
    email: 'harbour.studio@example.test',
    emailVerified: true,
    name: 'Harbour Studio',
  });
  const second = spawn(join(root, 'bin', 'crateminder'), [link], { env, stdio: 'ignore' });
  expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);

  await shown(page.getByRole('heading', { name: 'Set up your profile' }));
  await shown(page.getByRole('group', { name: 'Step 1 of 3' }));
  await until(async () => (await page.getByLabel('Full name').inputValue()) === 'Harbour Studio', 'the name');
  const username = page.getByLabel('Username');
  await username.pressSequentially(' @Low.Tide_77 ');
  await until(async () => (await username.inputValue()) === 'low.tide_77', 'the username');
  await shown(page.getByText('@low.tide_77 is free'));
  await screenshots('profile-about-you');
  await page.getByRole('button', { name: 'Continue' }).click();

  await shown(page.getByRole('heading', { name: "When's your birthday?" }));
  const now = new Date();
  const twelve = new Date(now.getFullYear() - 12, now.getMonth(), now.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  await page
    .getByLabel('Date of birth')
    .fill(`${twelve.getFullYear()}-${pad(twelve.getMonth() + 1)}-${pad(twelve.getDate())}`);
  await shown(page.getByText('You need to be 13 or over to use Crateminder.'));
  await until(() => page.getByRole('button', { name: 'Continue' }).isDisabled(), 'Continue disabled');
  await screenshots('profile-birthday');
  await page.getByLabel('Date of birth').fill('1990-05-17');
  await page.getByRole('button', { name: 'Continue' }).click();

  await shown(page.getByRole('heading', { name: 'Add a profile picture' }));
  await screenshots('profile-picture');
  await page.getByRole('button', { name: 'Skip and finish' }).click();

  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  await shown(page.getByText('No songs yet'));
  await shown(
    page.getByText('Once you add the folders where you keep your Ableton projects, every song will show up here.'),
  );
  const { rows } = await pool.query('select username from users where email = $1', ['harbour.studio@example.test']);
  expect(rows).toEqual([{ username: 'low.tide_77' }]);
  await screenshots('library-empty');
});

it('follows a theme change without reloading, and keeps it through a reload', async () => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const dark = await background();
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  await bridge('setTheme', '"light"');
  await until(async () => (await rootTheme()).join() === 'light,light', 'the light theme');
  expect(await background()).not.toBe(dark);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await page.reload();
  await until(async () => (await rootTheme()).join() === 'light,light', 'light after a reload');
  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  await bridge('setTheme', '"dark"');
  await until(async () => (await rootTheme()).join() === 'dark,dark', 'the dark theme again');
});
