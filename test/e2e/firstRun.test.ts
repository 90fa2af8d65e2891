// A new user's first run, end to end: the real API server (migrated by its own job) on the test run's stack,
// two copies of the app in headless Chromium, sign-in through the sign-in screen and the provider's page,
// the profile, a watched folder with two sets and a bounce, playing it, syncing on both computers, and a
// rename on the first one's song page reaching the other. Screenshots of the first app's library page in both
// themes go to out/screenshots/first-run, for people to look at (never compared).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wav, writeSet } from '../support/alsFiles.ts';
import { type ApiProcess, apiProcessSettings, serverCommand, startApiProcess } from '../support/apiProcess.ts';
import {
  type AppWindow,
  closeAppWindow,
  exited,
  openAppWindow,
  openedUrls,
  shown,
  stop,
} from '../support/appWindow.ts';
import { until } from '../support/runningApp.ts';
import { freshBucket, freshDatabase } from '../support/stack.ts';

const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots', 'first-run');
const run = promisify(execFile);
// Each step starts processes and waits on them; a loaded machine may take a while.
const stepTimeout = 180_000;
const person = { googleId: 'g-first-run', email: 'first.run@example.test', name: 'Quay Street' };

let base: string;
let server: ApiProcess;
let api: ChildProcess;
let apiUrl: string;
let signInBrowser: Browser;
const computers: AppWindow[] = [];

function program(path: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(join(root, path), args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function bridge(computer: AppWindow, ...args: string[]): Promise<unknown> {
  const { stdout } = await run(join(root, 'bin', 'crateminder-bridge'), args, { env: computer.env });
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

async function startComputer(name: string): Promise<AppWindow> {
  const computer = await openAppWindow(name, join(base, name), apiUrl);
  computers.push(computer);
  return computer;
}

/** Opens Settings from the sidebar. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await shown(page.getByRole('heading', { name: 'Settings', level: 1 }));
}

/** Switches syncing on from the Settings page's Sync card, as the producer does. */
async function switchSyncOn(page: Page): Promise<void> {
  await openSettings(page);
  const sync = page.getByRole('switch', { name: 'Sync' });
  await shown(sync);
  // the input itself is hidden under the drawn switch, which takes the click
  await sync.click({ force: true });
  await page.getByRole('button', { name: 'Switch on' }).click();
  await until(() => sync.isChecked(), 'syncing on');
  await page.getByRole('button', { name: 'Library', exact: true }).click();
}

/**
 * Signs in as a new user does: "Continue with Google" on the sign-in screen, the provider's page in a browser,
 * and the "Open Crateminder" link of the last page handed to the app as the system would.
 */
async function signIn(computer: AppWindow): Promise<void> {
  const { page } = computer;
  await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }));
  const before = openedUrls(computer.T).length;
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const start = await until(() => openedUrls(computer.T)[before], 'the sign-in page to be opened');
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
  server = await apiProcessSettings(await freshDatabase({ migrated: false }), await freshBucket());
  apiUrl = server.apiUrl;
  expect(await exited(serverCommand('migrate', server))).toBe(0);
  api = await startApiProcess(server);
  signInBrowser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await signInBrowser?.close().catch(() => {});
  for (const computer of computers) await closeAppWindow(computer);
  await stop(api);
  await server?.provider.close().catch(() => {});
  if (base) rmSync(base, { recursive: true, force: true });
});

let A: AppWindow;
let B: AppWindow;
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
    const { page } = A;
    await openSettings(page);
    await page.getByRole('button', { name: 'Add folder…' }).click();
    await shown(page.getByText(W, { exact: true }));
    await page.getByRole('button', { name: 'Library', exact: true }).click();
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
      await openSettings(page);
      await page
        .getByRole('radiogroup', { name: 'Appearance' })
        .getByRole('radio', { name: theme === 'dark' ? 'Dark' : 'Light' })
        .click();
      await until(async () => (await rootTheme(page)) === theme, `the ${theme} theme`);
      await page.getByRole('button', { name: 'Library', exact: true }).click();
      await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
      await page.screenshot({ path: join(shots, `library-${theme}.png`), animations: 'disabled' });
    }
  },
  stepTimeout,
);

it(
  'with syncing on, a second computer signed in to the same account shows the same songs',
  async () => {
    await switchSyncOn(A.page);
    B = await startComputer('B');
    await signIn(B);
    await shown(B.page.getByRole('heading', { name: 'Library', level: 1 }));
    await switchSyncOn(B.page);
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
