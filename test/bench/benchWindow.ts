// The app in test mode with its own headless Chromium, on a library a benchmark seeds, signed in without a
// server: the page handed to the benchmark, and everything ended and removed afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureWindowBuilt } from '../../scripts/build-window.ts';
import { TokenStore } from '../../src/main/account/tokenStore.ts';
import { openSecureStorage } from '../../src/platform/secureStorage.ts';

const root = join(import.meta.dirname, '..', '..');

async function until<V>(check: () => V | null | undefined | false, what: string): Promise<V> {
  const end = Date.now() + 60_000;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const readJson = (file: string) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** A kept sign-in with a username, so the window opens on the library without a server. */
function keepSignIn(userData: string): void {
  new TokenStore(join(userData, 'account.bin'), openSecureStorage(userData, null)).save({
    accessToken: 'bench',
    refreshToken: 'bench',
    expiresAt: '2099-01-01T00:00:00.000Z',
    account: {
      id: 'bench',
      email: 'bench@example.test',
      name: 'Bench',
      username: 'bench',
      birthday: null,
      picture: null,
    },
  });
}

/** Seeds a user-data folder (and the shell's test folder), starts the app on it and gives `work` its window at 1200 × 800. */
export async function withBenchWindow<T>(
  name: string,
  seed: (userData: string, testDir: string) => void,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  await ensureWindowBuilt();
  const base = mkdtempSync(join(tmpdir(), `cm-bench-${name}-`));
  const T = join(base, 'T');
  const D = join(base, 'D');
  mkdirSync(T, { mode: 0o700 });
  writeFileSync(join(T, 'system-theme'), 'dark');
  mkdirSync(D, { recursive: true, mode: 0o700 });
  seed(D, T);
  keepSignIn(D);
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: D,
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'headless',
    CRATEMINDER_API_URL: 'http://127.0.0.1:9',
  };
  const app: ChildProcess = spawn(join(root, 'bin', 'crateminder'), [], { env, stdio: 'ignore' });
  try {
    const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
    const started = await until(() => readJson(join(T, 'app.json'))?.bridgeKey && readJson(join(T, 'app.json')), 'app');
    const browser = await chromium.connectOverCDP(devtools.endpoint);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(started.url)),
      'the window',
    );
    await page.setViewportSize({ width: 1200, height: 800 });
    try {
      return await work(page);
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
    rmSync(base, { recursive: true, force: true });
  }
}

/** What `addPageHelpers` gives a benchmark's code in the page, as `window.bench`. */
export interface PageHelpers {
  /** Waits for the next animation frame and gives its time. */
  frame(): Promise<number>;
  /**
   * The time from asking `answers` until the texts it gives are painted as plain rows (each `rowHeight` high,
   * where given) over the page; the rows are taken away after.
   */
  plainRowsMs(answers: () => Promise<string[]>, rowHeight?: string): Promise<number>;
}

function installPageHelpers(): void {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const helpers: PageHelpers = {
    frame,
    async plainRowsMs(answers, rowHeight) {
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;inset:40px 0 0 240px;overflow-y:auto;background:inherit;z-index:10';
      document.body.append(holder);
      const start = performance.now();
      const fragment = document.createDocumentFragment();
      for (const text of await answers()) {
        const row = document.createElement('div');
        if (rowHeight) row.style.height = rowHeight;
        row.textContent = text;
        fragment.append(row);
      }
      holder.append(fragment);
      await frame();
      await frame();
      const ms = performance.now() - start;
      holder.remove();
      return ms;
    },
  };
  (window as unknown as { bench: PageHelpers }).bench = helpers;
}

/** Puts `window.bench` into the page for the benchmark's own code there. */
export async function addPageHelpers(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(installPageHelpers);
}
