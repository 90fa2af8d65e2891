// A collection of 1,000 tracks in the app's own headless Chromium: from opening it in the sidebar until every
// track row is painted, against 1,000 plain rows of the same texts drawn in the same page from the same answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureWindowBuilt } from '../../scripts/build-window.ts';
import { TokenStore } from '../../src/main/account/tokenStore.ts';
import { openDatabase } from '../../src/main/database/index.ts';
import { addToCollection, createCollection, updateCollection } from '../../src/main/library/collections/collections.ts';
import { openSecureStorage } from '../../src/platform/secureStorage.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import type { Measure } from './run.ts';

const root = join(import.meta.dirname, '..', '..');
const tracks = 1_000;
const title = 'Long Playlist';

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

function seed(D: string): void {
  mkdirSync(D, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(D, 'library.db'));
  const drive = addDrive(db, 'BE4C-0002', join(D, 'E/'));
  db.transaction(() => {
    const collection = createCollection(db, 'Playlist');
    updateCollection(db, collection, { name: title });
    for (let n = 1; n <= tracks; n++) {
      const song = addSong(db, `Song ${n}`);
      const savedAt = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString();
      addVersion(db, song, drive, `Songs/Song ${n} Project/Song ${n}.als`, savedAt);
      addToCollection(db, collection, song);
    }
  })();
  db.close();
  // A kept sign-in with a username, so the window opens on the library without a server.
  new TokenStore(join(D, 'account.bin'), openSecureStorage(D, null)).save({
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

export async function run(): Promise<Measure[]> {
  await ensureWindowBuilt();
  const base = mkdtempSync(join(tmpdir(), 'cm-bench-collection-page-'));
  const T = join(base, 'T');
  const D = join(base, 'D');
  mkdirSync(T, { mode: 0o700 });
  writeFileSync(join(T, 'system-theme'), 'dark');
  seed(D);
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
    await page.waitForFunction(
      (n) => document.querySelectorAll('[role="table"] [role="rowgroup"]:last-child [role="row"]').length === n,
      tracks,
      { timeout: 60_000 },
    );
    await page.waitForFunction(
      (name) => [...document.querySelectorAll('aside button')].some((b) => b.textContent === name),
      title,
      { timeout: 60_000 },
    );
    // The library's own loads (bounces, tags, artists and the sets' details) settle first.
    await page.waitForTimeout(1_000);

    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    const measures = await page.evaluate(
      async ({ name, count }) => {
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const rowsShown = () =>
          document.querySelectorAll('main [role="table"] [role="rowgroup"]:last-child [role="row"]').length;
        const heading = () =>
          (document.querySelector('main input[aria-label="Collection name"]') as HTMLInputElement)?.value;

        const press = (label: string) =>
          [...document.querySelectorAll('aside button')]
            .find((b) => b.textContent === label)
            ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

        // The page: from pressing the collection in the sidebar until every track row is painted, after
        // leaving the library's rows for the Artists page.
        press('Artists');
        while (document.querySelectorAll('main [role="row"]').length > 0) await frame();
        await frame();
        const pageStart = performance.now();
        press(name);
        const end = pageStart + 60_000;
        while (heading() !== name || rowsShown() < count) {
          if (performance.now() > end) throw new Error('The collection page did not show its tracks.');
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await frame();
        const pageMs = performance.now() - pageStart;

        // Plain rows of the same texts from the same answers, over the page.
        const holder = document.createElement('div');
        holder.style.cssText = 'position:fixed;inset:40px 0 0 240px;overflow-y:auto;background:inherit;z-index:10';
        document.body.append(holder);
        const plainStart = performance.now();
        const [collections] = (await window.api.listCollections()) as { id: string; name: string }[];
        const [songs] = (await Promise.all([
          window.api.listCollectionSongs(collections.id),
          window.api.listSongBounces(),
        ])) as unknown as [
          { name: string; artist: string | null; versionLabel: string; versions: { savedAt: string }[] }[],
        ];
        const fragment = document.createDocumentFragment();
        for (const [index, song] of songs.entries()) {
          const row = document.createElement('div');
          row.style.height = '56px';
          row.textContent = [
            index + 1,
            song.name,
            song.artist ?? '',
            song.versionLabel,
            song.versions[0]?.savedAt,
          ].join('  ');
          fragment.append(row);
        }
        holder.append(fragment);
        await frame();
        await frame();
        const plainMs = performance.now() - plainStart;
        holder.remove();
        return { pageMs, plainMs };
      },
      { name: title, count: tracks },
    );
    await browser.close().catch(() => {});
    return [
      {
        name: `collectionPage: opened until ${tracks} track rows are painted`,
        baselineMs: measures.plainMs,
        measuredMs: measures.pageMs,
        target: 1 / 3,
      },
    ];
  } finally {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await run()) console.log(m.name, m.baselineMs.toFixed(1), m.measuredMs.toFixed(1));
}
