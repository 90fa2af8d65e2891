// A new user's first run, end to end: the real API server (migrated by its own job) on the test run's stack,
// two copies of the app in headless Chromium, sign-in through the sign-in screen and the provider's page,
// the profile, a watched folder with two sets and a bounce, playing it, syncing on both computers, and a
// rename on the first one's song page reaching the other. Screenshots of the first app's library page in both
// themes go to out/screenshots/first-run, for people to look at (never compared).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type GoogleProvider, startGoogleProvider } from '../../dev/googleProvider.ts';
import { freePorts } from '../../dev/stack.ts';
import { wav, writeSet } from '../support/alsFiles.ts';
import { freshBucket, freshDatabase } from '../support/stack.ts';

const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots', 'first-run');
const run = promisify(execFile);
// Each step starts processes and waits on them; a loaded machine may take a while.
const stepTimeout = 180_000;
const person = { googleId: 'g-first-run', email: 'first.run@example.test', name: 'Quay Street' };

async function until<V>(
  check: () => V | null | undefined | false | Promise<V | null | undefined | false>,
  what: string,
  ms = 30_000,
): Promise<V> {
  const end = Date.now() + ms;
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

const shown = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: 30_000 });

/** One computer: its own user-data and test folders, the app's process and its window's page. */
interface Computer {
  name: string;
  T: string;
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  browser: Browser;
  page: Page;
}

let base: string;
let provider: GoogleProvider;
let api: ChildProcess;
let apiUrl: string;
let signInBrowser: Browser;
const computers: Computer[] = [];

function program(path: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(join(root, path), args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  child.kill('SIGTERM');
  await done;
}

async function bridge(computer: Computer, ...args: string[]): Promise<unknown> {
  const { stdout } = await run(join(root, 'bin', 'crateminder-bridge'), args, { env: computer.env });
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

async function startComputer(name: string): Promise<Computer> {
  const T = join(base, name, 'T');
  mkdirSync(T, { recursive: true, mode: 0o700 });
  writeFileSync(join(T, 'system-theme'), 'dark');
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: join(base, name, 'D'),
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'headless',
    CRATEMINDER_API_URL: apiUrl,
  };
  const app = program('bin/crateminder', [], env);
  const devtools = await until(() => readJson(join(T, 'devtools.json')), `${name}'s devtools.json`);
  const started = await until(
    () => readJson(join(T, 'app.json'))?.bridgeKey && readJson(join(T, 'app.json')),
    `${name}'s app.json`,
  );
  const browser = await chromium.connectOverCDP(devtools.endpoint);
  const page = await until(async () => {
    for (const candidate of browser.contexts().flatMap((c) => c.pages())) {
      if (!candidate.url().startsWith(started.url)) continue;
      const ready = await candidate.evaluate(() => typeof window.api?.getTheme === 'function').catch(() => false);
      if (ready) return candidate;
    }
    return null;
  }, `${name}'s window`);
  await page.setViewportSize({ width: 1200, height: 800 });
  const computer = { name, T, env, app, browser, page };
  computers.push(computer);
  return computer;
}

/** What the app asked the system to open, newest last. */
function opened(computer: Computer): string[] {
  const file = join(computer.T, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { call: string; url?: string })
    .filter((c) => c.call === 'openExternal' && c.url !== undefined)
    .map((c) => c.url as string);
}

/**
 * Signs in as a new user does: "Continue with Google" on the sign-in screen, the provider's page in a browser,
 * and the "Open Crateminder" link of the last page handed to the app as the system would.
 */
async function signIn(computer: Computer): Promise<void> {
  const { page } = computer;
  await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }));
  const before = opened(computer).length;
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const start = await until(() => opened(computer)[before], 'the sign-in page to be opened');
  expect(start.startsWith(`${apiUrl}/auth/start?`)).toBe(true);

  const context = await signInBrowser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(start);
    await tab.getByLabel('Google id').fill(person.googleId);
    await tab.getByLabel('E-mail address').fill(person.email);
    await tab.getByLabel('Name').fill(person.name);
    await tab.getByRole('button', { name: 'Sign in' }).click();
    const open = tab.getByRole('link', { name: 'Open Crateminder' });
    await shown(open);
    const link = await open.getAttribute('href');
    expect(link?.startsWith('crateminder://signed-in')).toBe(true);
    const handOff = program('bin/crateminder', [link as string], computer.env);
    expect(await exited(handOff)).toBe(0);
  } finally {
    await context.close();
  }
}

/** The song table's rows as their cells' texts (the art and menu cells left out). */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="table"][aria-label="Songs"] [role="rowgroup"]:last-child [role="row"]')].map(
      (row) =>
        [...row.querySelectorAll('[role="cell"]')].slice(1, -1).map((cell) => (cell as HTMLElement).innerText.trim()),
    ),
  );

/** Each song's title and BPM, by title. */
async function titlesAndTempos(page: Page): Promise<string> {
  return JSON.stringify(
    (await rows(page)).map((cells) => [cells[0].split('\n')[0], cells[4]]).sort(([a], [b]) => a.localeCompare(b)),
  );
}

const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.className);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'cm-first-run-'));
  const [port] = await freePorts(1);
  apiUrl = `http://127.0.0.1:${port}`;
  provider = await startGoogleProvider({ redirectUri: `${apiUrl}/auth/google/callback` });
  const bucket = await freshBucket();
  const env = {
    ...process.env,
    DATABASE_URL: await freshDatabase({ migrated: false }),
    PORT: String(port),
    PUBLIC_URL: apiUrl,
    BUCKET: bucket.name,
    BUCKET_ENDPOINT: bucket.endpoint,
    BUCKET_REGION: bucket.region,
    BUCKET_ACCESS_KEY_ID: bucket.accessKeyId,
    BUCKET_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    ...provider.env,
  };
  expect(await exited(program('bin/crateminder-server', ['migrate'], env))).toBe(0);
  api = program('bin/crateminder-server', ['api'], env);
  await until(
    () =>
      fetch(`${apiUrl}/health`).then(
        (r) => r.ok,
        () => false,
      ),
    'the API server',
    60_000,
  );
  signInBrowser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await signInBrowser?.close().catch(() => {});
  for (const computer of computers) {
    await computer.browser.close().catch(() => {});
    await stop(computer.app);
  }
  await stop(api);
  await provider?.close().catch(() => {});
  if (base) rmSync(base, { recursive: true, force: true });
});

let A: Computer;
let B: Computer;
let W: string;

it(
  'a new user signs in on the first computer and sets up the profile',
  async () => {
    A = await startComputer('A');
    await signIn(A);
    const { page } = A;
    await shown(page.getByRole('heading', { name: 'Set up your profile' }));
    await until(async () => (await page.getByLabel('Full name').inputValue()) === person.name, 'the name');
    await page.getByLabel('Username').pressSequentially('quay.street');
    await shown(page.getByText('@quay.street is free'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Date of birth').fill('1991-03-09');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Skip and finish' }).click();
    await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
    await shown(page.getByText('No songs yet'));
  },
  stepTimeout,
);

it(
  'a watched folder with two sets and a bounce shows both songs with their BPM, and the bounce plays',
  async () => {
    W = join(base, 'Projects');
    writeSet(join(W, 'Night Drive Project', 'Night Drive.als'), 93.5, new Date(2026, 9, 6, 12));
    writeSet(join(W, 'Harbour Lights Project', 'Harbour Lights.als'), 120, new Date(2026, 7, 14, 12));
    writeFileSync(join(W, 'Night Drive Project', 'Night Drive.wav'), wav(3));
    writeFileSync(join(A.T, 'dialogs.json'), JSON.stringify({ 'Choose a folder with Ableton projects in it': [[W]] }));
    await bridge(A, 'addWatchedFolder');

    const { page } = A;
    const expected = JSON.stringify([
      ['Harbour Lights', '120'],
      ['Night Drive', '94'],
    ]);
    await until(async () => (await titlesAndTempos(page)) === expected, 'both songs with their BPM').catch(() => {});
    expect(await titlesAndTempos(page)).toBe(expected);

    const songs = (await bridge(A, 'listSongs')) as { id: string; name: string }[];
    const nightDrive = songs.find((song) => song.name === 'Night Drive');
    const row = page.locator(`[role="row"][data-id="${nightDrive?.id}"]`);
    const play = page.getByRole('button', { name: 'Play Night Drive.wav' });
    await until(async () => {
      await row.hover();
      return play.isVisible();
    }, 'the bounce’s play button');
    await play.click();
    const audio = () =>
      page.evaluate(() => {
        const element = document.querySelector('audio');
        return element ? { src: element.src, duration: element.duration } : null;
      });
    await until(async () => ((await audio())?.duration ?? 0) > 0, 'the bounce to load').catch(() => {});
    const loaded = await audio();
    expect(loaded?.src.startsWith('bounce://')).toBe(true);
    expect(Math.abs((loaded?.duration ?? 0) - 3)).toBeLessThan(0.1);
    await row.getByRole('button', { name: 'Pause' }).click();

    for (const theme of ['dark', 'light'] as const) {
      await bridge(A, 'setTheme', JSON.stringify(theme));
      await until(async () => (await rootTheme(page)) === theme, `the ${theme} theme`);
      await page.screenshot({ path: join(shots, `library-${theme}.png`), animations: 'disabled' });
    }
  },
  stepTimeout,
);

it(
  'with syncing on, a second computer signed in to the same account shows the same songs',
  async () => {
    await bridge(A, 'setSyncEnabled', 'true');
    B = await startComputer('B');
    await signIn(B);
    await shown(B.page.getByRole('heading', { name: 'Library', level: 1 }));
    await bridge(B, 'setSyncEnabled', 'true');
    const expected = JSON.stringify([
      ['Harbour Lights', '120'],
      ['Night Drive', '94'],
    ]);
    await until(async () => (await titlesAndTempos(B.page)) === expected, 'the songs on B').catch(() => {});
    expect(await titlesAndTempos(B.page)).toBe(expected);
  },
  stepTimeout,
);

it(
  'a song renamed on the first computer, synced there, has its new name on the second within 10 s',
  async () => {
    // Opened from the library and renamed on its page, as the producer does it.
    await A.page.locator('main').getByRole('button', { name: 'Harbour Lights', exact: true }).click();
    const name = A.page.getByLabel('Song name');
    await until(async () => (await name.inputValue()) === 'Harbour Lights', 'the song page');
    await name.fill('Harbour Lights at Dawn');
    await name.press('Enter');
    await until(
      async () =>
        ((await bridge(A, 'listSongs')) as { name: string }[]).some((s) => s.name === 'Harbour Lights at Dawn'),
      'the new name on A',
    );
    // A pushes at its next round, 30 s after the last, or at once from the sync panel; B hears of it live.
    await A.page.getByRole('button', { name: 'Synced' }).click();
    await A.page.getByRole('button', { name: 'Sync now' }).click();
    const renamed = JSON.stringify([
      ['Harbour Lights at Dawn', '120'],
      ['Night Drive', '94'],
    ]);
    await until(async () => (await titlesAndTempos(B.page)) === renamed, 'the new name on B', 10_000).catch(() => {});
    expect(await titlesAndTempos(B.page)).toBe(renamed);
  },
  stepTimeout,
);
