// A running app whose song's drive is away, signed in through the real server and bucket: its bounce plays
// in the window from the cloud and seeks, a verified copy fills the bounce cache and plays signed out, and
// the song comes down by hash into the cloud folder from its page's "Get this song", which lists what is away.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPool, type Pool } from '../../server/src/db.ts';
import { insertRow, openDatabase, setSetting } from '../../src/main/database/index.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { signIn } from '../support/accounts.ts';
import { type AppWindow, closeAppWindow, openAppWindow, shown, signInFromScreen } from '../support/appWindow.ts';
import { wavOfSeconds } from '../support/audioFiles.ts';
import { sha256Hex } from '../support/fakeBucket.ts';
import { type SignInServer, startSignInServer } from '../support/googleSignIn.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { bridgeCall, until } from '../support/runningApp.ts';
import { freshBucket, freshDatabase } from '../support/stack.ts';
import { storeFile } from '../support/uploadFiles.ts';

let pool: Pool;
let api: SignInServer;
let B: AppWindow | undefined;
// Removed only once the app has stopped writing its window's profile into it.
let R = '';

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  api = await startSignInServer(pool, { bucket: { ...(await freshBucket()), forcePathStyle: true } });
});

afterAll(async () => {
  await closeAppWindow(B);
  if (R) rmSync(R, { recursive: true, force: true });
  await api?.close();
  await pool?.end();
});

const person = { googleId: 'google-b', email: 'b@example.test', emailVerified: true, name: 'Bea' };

it('plays and seeks a bounce from the cloud, keeps a verified copy that plays signed out, and gets the song by hash', async () => {
  R = mkdtempSync(join(tmpdir(), 'cm-cloud-song-'));
  const D = join(R, 'B', 'D');
  const F = join(R, 'B', 'F');
  mkdirSync(D, { recursive: true });
  mkdirSync(join(R, 'B', 'T'), { recursive: true, mode: 0o700 });
  writeFileSync(join(R, 'B', 'T', 'drives.json'), JSON.stringify([{ serial: 'C0DE-0002', root: `${F}/` }]));

  // B's library knows Gale from A's drive E, which is not plugged in here.
  const set = randomBytes(4000);
  const render = wavOfSeconds(4);
  const sample = randomBytes(filePartSize + 10);
  const db = openDatabase(join(D, 'library.db'));
  const E = addDrive(db, 'C0DE-0001', `${R}/A/E/`);
  const gale = addSong(db, 'Gale');
  const version = addVersion(db, gale, E, 'Gale Project/Gale.als', '2026-05-01T10:00:00.000Z');
  const files: [string, Buffer][] = [
    ['Gale.als', set],
    ['Renders/Gale.wav', render],
    ['Samples/pad.wav', sample],
  ];
  for (const [path, bytes] of files)
    insertRow(db, 'version_files', { version_id: version, path, sha256: sha256Hex(bytes), size: bytes.length });
  const scrap = addSong(db, 'Scrap');
  const bounceOf = (songId: string, path: string, sha256: string) =>
    insertRow(db, 'bounces', {
      song_id: songId,
      version_id: version,
      drive_id: E,
      path: `Gale Project/${path}`,
      linked_by: 'auto',
      modified_at: '2026-05-01T10:05:00.000Z',
      sha256,
      size: 1,
    });
  const bounce = bounceOf(gale, 'Renders/Gale.wav', sha256Hex(render));
  // A synced hash that would name the library itself.
  const bad = bounceOf(scrap, 'Renders/x.db', '../library');
  setSetting(db, 'cloudFolder', join(F, 'Cloud'));
  db.close();

  B = await openAppWindow('B', join(R, 'B'), api.apiUrl);
  await signInFromScreen(B, api.apiUrl, person);
  const page = B.page;
  await shown(page.getByRole('heading', { name: 'Set up your profile' }));
  await page.getByLabel('Username').pressSequentially('bea.gale');
  await shown(page.getByText('@bea.gale is free'));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Date of birth').fill('1988-04-02');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip and finish' }).click();
  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  const env = B.env;
  // bin/crateminder-bridge for B, its arguments as JSON.
  const call = async (member: string, ...args: unknown[]) => {
    const { code, stdout, stderr } = await bridgeCall(env, member, ...args.map((arg) => JSON.stringify(arg)));
    if (code !== 0) throw new Error(stderr.trim());
    return stdout.trim() === '' ? undefined : JSON.parse(stdout);
  };
  await until(async () => (await call('getAccountStatus')).account, 'the sign-in');
  const { rows } = await pool.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [person.email]);
  const token = (await signIn(pool, rows[0]?.id as string, 'test-desk', 'Test desk')).accessToken;
  for (const [, bytes] of files) await storeFile(`${api.apiUrl}/`, token, bytes);

  const listed = async (songId: string) => {
    const all = (await call('listSongBounces')) as Record<
      string,
      { latest: { id: string; online: boolean; streamable: boolean } }
    >;
    return all[songId]?.latest;
  };
  expect(await listed(gale)).toMatchObject({ id: bounce, online: false, streamable: true });
  expect(await listed(scrap)).toMatchObject({ id: bad, online: false, streamable: false });
  // Each play its own address, so Chromium's media cache never answers for the app.
  let plays = 0;
  const play = (id: string) =>
    page.evaluate(
      (src) =>
        new Promise<{ duration: number; seeked: number } | string>((resolve) => {
          const audio = new Audio();
          audio.preload = 'auto';
          audio.onerror = () => resolve(`error ${audio.error?.code}`);
          audio.onloadedmetadata = () => {
            const duration = audio.duration;
            audio.onseeked = () => resolve({ duration, seeked: audio.currentTime });
            audio.currentTime = 3;
          };
          audio.src = src;
        }),
      `bounce://play/${encodeURIComponent(id)}?play=${++plays}`,
    );
  const played = async (id: string) => {
    const answer = await play(id);
    if (typeof answer === 'string') throw new Error(`The bounce did not play: ${answer}`);
    expect(answer.duration).toBeCloseTo(4, 1);
    expect(answer.seeked).toBeCloseTo(3, 1);
  };
  await played(bounce);
  const cache = join(D, 'bounce-cache');
  const copy = join(cache, `${sha256Hex(render)}.wav`);
  await until(() => existsSync(copy) && readdirSync(cache).length === 1, 'the cached copy');
  expect(readFileSync(copy).equals(render)).toBe(true);

  // The seeded bounce whose hash names no copy is not found, and nothing in the cache is named by it.
  expect(await play(bad)).toBe('error 4');
  expect(readdirSync(cache)).toEqual([`${sha256Hex(render)}.wav`]);

  // Signed out, the copy plays; without it, the bounce is not in the cloud and no longer streamable.
  await call('signOut');
  await until(async () => !(await call('getAccountStatus')).account, 'the sign-out');
  await played(bounce);
  rmSync(copy);
  expect(await play(bounce)).toBe('error 4');
  expect(await listed(gale)).toMatchObject({ online: false, streamable: false });
  expect(await call('getSongFromCloud', gale)).toEqual({ status: 'signedOut' });

  await signInFromScreen(B, api.apiUrl, person);
  await until(async () => (await call('getAccountStatus')).account, 'the sign-in again');
  // "Get this song" on its page, which lists what is away and what brings it.
  const project = join(F, 'Cloud', 'Gale', 'Gale Project');
  await page.locator('main').getByRole('button', { name: 'Gale', exact: true }).click();
  const away = page.getByRole('region', { name: 'Not on this computer' });
  await shown(away.getByText("This song isn't on this computer"));
  await shown(away.getByText('Plug in the drive, or choose Keep on this computer to get them from the cloud.'));
  const awayRows = await away.getByRole('listitem').allInnerTexts();
  expect(awayRows.map((row) => row.split('\n'))).toEqual([
    ['Project', 'Gale.als', `On ${R}/A/E`],
    ['Bounce', 'Gale.wav', `On ${R}/A/E`],
  ]);
  // Every text the bar shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Downloading files"]');
      const text = bar?.getAttribute('aria-valuetext');
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const getSong = page.getByRole('button', { name: 'Get this song' });
  await getSong.click();
  await shown(page.getByText('Ready on this computer'));
  await shown(page.getByText(`3 files downloaded and checked, 0 already here, in ${join(F, 'Cloud', 'Gale')}.`));
  // Reports close together may show as one, and the last may go with the answer.
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen[0]).toBe('Getting ready…');
  expect(seen.length).toBeGreaterThan(1);
  for (const text of seen.slice(1)) expect(text).toMatch(/^[0-3] of 3 files$/);
  expect(seen.slice(1)).toEqual([...seen.slice(1)].sort());
  expect(await page.getByRole('progressbar', { name: 'Downloading files' }).count()).toBe(0);
  expect(await getSong.isEnabled()).toBe(true);
  const shots = join(import.meta.dirname, '..', '..', 'out', 'screenshots', 'song-page');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'got-from-cloud.png'), animations: 'disabled' });
  // The set is here now, to open; the bounce only once a copy is in the cache.
  await shown(page.getByRole('list', { name: 'Versions' }).getByRole('button', { name: 'Open' }));
  await shown(away.getByText("Some of this song isn't on this computer"));
  expect(await away.getByRole('listitem').count()).toBe(1);
  for (const [path, bytes] of files) expect(sha256Hex(readFileSync(join(project, path)))).toBe(sha256Hex(bytes));

  // Asked again in the window, with a second window open: the progress goes to the asking window only.
  appendFileSync(join(B.T, 'control'), 'new-window\n');
  const other = await until(async () => {
    for (const candidate of B?.browser.contexts().flatMap((context) => context.pages()) ?? []) {
      if (candidate === page) continue;
      if (await candidate.evaluate(() => typeof window.api?.onGetSongProgress === 'function').catch(() => false))
        return candidate;
    }
    return null;
  }, 'the second window');
  for (const each of [page, other])
    await each.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { heard: unknown[] }).heard = heard;
      window.api.onGetSongProgress((progress: unknown) => heard.push(progress));
    });
  expect(await page.evaluate((id) => window.api.getSongFromCloud(id), gale)).toMatchObject({
    status: 'got',
    downloaded: 0,
    unchanged: 3,
  });
  const heard = (each: typeof page) => each.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
  const paths = files.map(([path]) => path).sort();
  expect(await heard(page)).toEqual([
    { done: 0, total: 3, file: '' },
    ...paths.flatMap((file, i) => [
      { done: i, total: 3, file },
      { done: i + 1, total: 3, file },
    ]),
  ]);
  expect(await heard(other)).toEqual([]);
  const availability = async () =>
    ((await call('listSongs')) as { id: string; availability: string }[]).find((card) => card.id === gale)
      ?.availability;
  // Its set is here now, its bounce only once a copy is in the cache.
  expect(await availability()).toBe('partly');
  await played(bounce);
  await until(() => existsSync(copy), 'the cached copy again');
  expect(await availability()).toBe('here');
  expect(await call('getCloudStorage')).toEqual({
    used: files.reduce((sum, [, bytes]) => sum + bytes.length, 0),
    limit: 536_870_912_000,
    full: false,
  });

  // Kept on this computer from the song's cloud menu, and let go again; the files stay.
  const keptRows = () => {
    const library = new Database(join(D, 'library.db'), { readonly: true, fileMustExist: true });
    try {
      return library.prepare('SELECT song_id FROM kept_songs').all();
    } finally {
      library.close();
    }
  };
  const keep = page.getByRole('menuitemcheckbox', { name: 'Keep on this computer' });
  await page.getByRole('button', { name: 'Cloud options' }).click();
  await shown(keep);
  expect(await keep.getAttribute('aria-checked')).toBe('false');
  await keep.click();
  await until(() => keptRows().length === 1, 'the song kept');
  expect(keptRows()).toEqual([{ song_id: gale }]);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Cloud options' }).click();
  await until(async () => (await keep.getAttribute('aria-checked')) === 'true', 'ticked');
  await keep.click();
  await until(() => keptRows().length === 0, 'the song let go');
  for (const [path] of files) expect(existsSync(join(project, path))).toBe(true);

  // Without a cloud folder the notice says what to do, and the button stays usable.
  const settings = (value: string) => {
    const library = new Database(join(D, 'library.db'), { fileMustExist: true, timeout: 10_000 });
    try {
      library.prepare("UPDATE settings SET value = ? WHERE key = 'cloudFolder'").run(value);
    } finally {
      library.close();
    }
  };
  await page.keyboard.press('Escape');
  await keep.waitFor({ state: 'detached' });
  settings('');
  await getSong.click();
  await shown(page.getByText('Choose your Crateminder Cloud folder'));
  await shown(page.getByText('Pick one in Settings, then try again.'));
  expect(await getSong.isEnabled()).toBe(true);
  settings(join(F, 'Cloud'));
}, 240_000);
