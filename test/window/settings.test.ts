// The Settings page in the real app, headless, against the real API server, the test stack's PostgreSQL and
// store, and the stand-in sign-in provider: every card driven by its controls as the producer does, on a
// first computer (A), a new computer of the same account (C) and another account's computer (D). Drives are
// the test mode's drives.json, folder dialogs its dialogs.json. Screenshots of the page in both themes go to
// out/screenshots for a look (never compared).
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ProviderPerson } from '../../dev/googleProvider.ts';
import { wav, writeSet } from '../support/alsFiles.ts';
import { type ApiProcess, apiProcessSettings, startApiProcess } from '../support/apiProcess.ts';
import {
  type AppWindow,
  closeAppWindow,
  dialogAnswers,
  openAppWindow,
  shown,
  signInFromScreen,
  stop,
} from '../support/appWindow.ts';
import { bridgeCall, shellCalls, until } from '../support/runningApp.ts';
import { freshBucket, freshDatabase } from '../support/stack.ts';

/**
 * Two levels up from test/window is the top folder of the project, so the screenshots land in
 * out/screenshots there whatever folder the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots');
// Each step starts processes and waits on them; a loaded machine may take a while.
const stepTimeout = 240_000;
const orchard: ProviderPerson = {
  googleId: 'g-orchard',
  email: 'orchard@example.test',
  emailVerified: true,
  name: 'Orchard Sound',
};
const harbour: ProviderPerson = {
  googleId: 'g-harbour',
  email: 'harbour@example.test',
  emailVerified: true,
  name: 'Harbour Lane',
};

/**
 * Filled in by beforeAll and shared by the tests below. Base is the temporary folder that holds
 * everything on disk for this run, and R inside it holds one folder per pretend drive, so drive E
 * is R/E.
 */
let base: string;
let R: string;
let server: ApiProcess;
/**
 * Undefined while the server is stopped. The settings in `server` outlive the process, which is
 * what lets a test stop the server and bring it back.
 */
let api: ChildProcess | undefined;
let apiUrl: string;
let db: pg.Client;
/**
 * Whatever startComputer opens is kept here, so afterAll can close it even when a test fails
 * halfway. C and D are also closed by their own tests and so reach closeAppWindow a second time.
 */
const windows: AppWindow[] = [];
let A: AppWindow;
let drivesOfA: string;
let answerA: (title: string, path: string | null) => void;

/**
 * Starts from the same settings each time, so a restarted server uses the same database and
 * bucket, and the windows already open were given an address that still holds.
 */
async function startApi(): Promise<void> {
  api = await startApiProcess(server);
}

/**
 * Also called by afterAll, where `api` can still be undefined if beforeAll failed before the
 * server was started.
 */
async function stopApi(): Promise<void> {
  await stop(api);
  api = undefined;
}

// biome-ignore lint/suspicious/noExplicitAny: the bridge answers JSON of many shapes
async function call(computer: AppWindow, member: string, ...args: unknown[]): Promise<any> {
  // Each argument travels as its own JSON text. An answer with no output becomes undefined,
  // because JSON.parse would throw on an empty string.
  const run = await bridgeCall(computer.env, member, ...args.map((a) => JSON.stringify(a)));
  if (run.code !== 0) throw new Error(`${member} failed: ${run.stderr}`);
  return run.stdout.trim() === '' ? undefined : JSON.parse(run.stdout);
}

/**
 * Reads the app's own database file while the app is running. The connection is read-only and
 * opened anew for each call, so a poll through `until` sees what was last committed, and `finally`
 * closes it even when the query throws. The row type is the caller's word and is not checked.
 */
function library<R>(computer: AppWindow, sql: string): R {
  const file = new Database(join(computer.D, 'library.db'), { readonly: true, fileMustExist: true });
  try {
    return file.prepare(sql).all() as R;
  } finally {
    file.close();
  }
}

/** The drives plugged in to A, by letter: E and F under R. */
function plugIn(...letters: string[]): void {
  // The whole list is replaced each time, so a drive left out counts as unplugged: plugIn('F')
  // takes E away. The folders on disk stay as they are, and a letter keeps its serial, so E comes
  // back as E-0001 with its files in place.
  writeFileSync(
    drivesOfA,
    JSON.stringify(letters.map((letter) => ({ serial: `${letter}-0001`, root: `${R}/${letter}/` }))),
  );
}

/**
 * The name is also the computer's folder under base, which keeps the files of A, C and D apart.
 */
async function startComputer(name: string): Promise<AppWindow> {
  const computer = await openAppWindow(name, join(base, name), apiUrl);
  windows.push(computer);
  return computer;
}

/** A first sign-in: the profile's three steps with a username, landing on the library. */
async function signInAndSetUp(computer: AppWindow, person: ProviderPerson, username: string): Promise<void> {
  const { page } = computer;
  await signInFromScreen(computer, apiUrl, person);
  await shown(page.getByRole('heading', { name: 'Set up your profile' }));
  // The form fills in the name given by the sign-in provider. Waiting for it here proves that it
  // arrived and keeps the typing below from racing with it.
  await until(async () => (await page.getByLabel('Full name').inputValue()) === person.name, 'the name');
  // Typed key by key, as a person would, and Continue is pressed only after the page has said that
  // the username is free.
  await page.getByLabel('Username').pressSequentially(username);
  await shown(page.getByText(`@${username} is free`));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Date of birth').fill('1988-04-02');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip and finish' }).click();
  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
}

/** Opens Settings afresh from the sidebar (from another page first, so every card starts anew). */
async function openSettings(page: Page): Promise<void> {
  const settings = page.getByRole('heading', { name: 'Settings', level: 1 });
  if (await settings.isVisible()) {
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  }
  // Without `exact` a name matches any button that merely contains the word, in either case.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await shown(settings);
}

/**
 * A locator is looked up again at each use, so a card kept in a constant still works after
 * openSettings has left the page and come back.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/**
 * The path is matched as part of the row's text, so a folder's path also finds rows of folders
 * beneath it, and `…/F/VST` finds the row of `…/F/VST/` too.
 */
const folderRow = (region: Locator, path: string) => region.getByRole('listitem').filter({ hasText: path });
const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.className);
const dialog = (page: Page) => page.getByRole('alertdialog').or(page.getByRole('dialog'));

/** Every text the page has shown matching `pattern` since this was called, read back with the returned check. */
async function watchTexts(page: Page, pattern: string): Promise<() => Promise<string[]>> {
  // For texts that may come and go between two polls. The pattern crosses into the page as a
  // string and becomes a RegExp there, and matchAll needs its `g` flag. The page is searched once
  // straight away, then again after each change to its elements or text.
  await page.evaluate((source) => {
    const seen = new Set<string>();
    const pattern = new RegExp(source, 'g');
    const look = () => {
      for (const match of document.body.innerText.matchAll(pattern)) seen.add(match[0]);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    // There is one slot per window, so a later watchTexts on the same page replaces the set and an
    // earlier reader would then return the new one's texts. Finish reading one watch before
    // starting the next.
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
  }, pattern);
  // A Set can't be handed back from the page as it is, so it is spread into an array. The order is
  // that of first sight and a repeated text appears once.
  return () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}

/** The whole page in both themes, chosen on the Appearance card; the theme ends dark. */
async function screenshots(page: Page, name: string): Promise<void> {
  const appearance = card(page, 'Appearance');
  // The window is made as tall as the content of `main` so that nothing is left below the fold: a
  // scrollHeight of 2400 gives 2440. With no `main` it is 760 + 40 = 800, the height put back at
  // the end.
  const height = await page.evaluate(() => (document.querySelector('main')?.scrollHeight ?? 760) + 40);
  await page.setViewportSize({ width: 1200, height });
  for (const [theme, label] of [
    ['light', 'Light'],
    ['dark', 'Dark'],
  ] as const) {
    await appearance.getByRole('radio', { name: label }).click();
    await until(async () => (await rootTheme(page)) === theme, `the ${theme} theme`);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`), animations: 'disabled' });
  }
  await page.setViewportSize({ width: 1200, height: 800 });
}

// The order matters: the server's settings need the database and bucket, the app needs the
// server's address, and the drives and folders have to exist before A opens its window.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'cm-settings-'));
  R = join(base, 'R');
  const bucket = await freshBucket();
  const databaseUrl = await freshDatabase();
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  server = await apiProcessSettings(databaseUrl, bucket);
  apiUrl = server.apiUrl;
  await startApi();

  // Months count from zero in a Date, so 8 is September. The two sets under E/Music and the one
  // under F/Sketches are the three songs the tests expect: Kestrel, Lumen and Moth.
  writeSet(join(R, 'E', 'Music', 'Kestrel Project', 'Kestrel.als'), 124, new Date(2026, 8, 1, 12));
  writeFileSync(join(R, 'E', 'Music', 'Kestrel Project', 'Kestrel.wav'), wav(1));
  // A new bounce of 9 MiB, there from the start so it is hashed by the time syncing is switched on.
  writeFileSync(join(R, 'E', 'Music', 'Kestrel Project', 'Kestrel (long).wav'), wav(590));
  writeSet(join(R, 'E', 'Music', 'Lumen Project', 'Lumen.als'), 98, new Date(2026, 8, 2, 12));
  writeSet(join(R, 'F', 'Sketches', 'Moth Project', 'Moth.als'), 140, new Date(2026, 8, 3, 12));
  // Z/x lies under R but on neither E nor F, so its drive can't be told. Cloud and Old lie inside
  // E/Music, which becomes a project folder, so choosing either is refused later.
  for (const folder of ['Z/x', 'F/Renders', 'F/VST', 'F/Crate', 'E/Music/Cloud', 'E/Music/Old'])
    mkdirSync(join(R, folder), { recursive: true });

  // Made by hand ahead of startComputer, so that drives.json is already there when the app first
  // looks for its drives. plugIn needs both R and drivesOfA to be set.
  mkdirSync(join(base, 'A', 'T'), { recursive: true, mode: 0o700 });
  drivesOfA = join(base, 'A', 'T', 'drives.json');
  plugIn('E', 'F');
  A = await startComputer('A');
  answerA = dialogAnswers(A.T);
  await signInAndSetUp(A, orchard, 'orchardsound');
}, stepTimeout);

afterAll(async () => {
  // The windows close before the server they talk to, and the folder goes last because the apps
  // keep their libraries in it. The `?.` and the `if` cover a beforeAll that failed early, and the
  // swallowed errors let the remaining steps run.
  for (const computer of windows) await closeAppWindow(computer);
  await stopApi();
  await db?.end().catch(() => {});
  await server?.provider.close().catch(() => {});
  if (base) rmSync(base, { recursive: true, force: true });
}, stepTimeout);

// The tests run in order on the same A and build on each other. This one leaves E/Music as a
// project folder, which the later ones need for their songs, the bounce to upload and the refused
// backup folder.
it(
  'the page, the account, project folders on drives coming and going, the two folder choices, exports and plugin folders, the theme and the error log',
  async () => {
    const { page } = A;
    await openSettings(page);
    const titles = await page.locator('[role="region"]').evaluateAll((cards) => cards.map((c) => c.ariaLabel));
    // The cards are compared in page order. The Cloud storage entry is taken from what was found,
    // so the list passes with or without that card, but when it is there it has to stand right
    // after Computers.
    expect(titles).toEqual([
      'Account',
      'Sync',
      'Computers',
      // "Cloud storage" comes with the upload status
      ...(titles.includes('Cloud storage') ? ['Cloud storage'] : []),
      'Project folders',
      'Exports folders',
      'Plugin folders',
      'Crateminder folder',
      'Crateminder Cloud folder',
      'Appearance',
      'Backups',
      'Your data',
      'Error log',
    ]);

    // The account, and its profile form over the whole window.
    const account = card(page, 'Account');
    await shown(account.getByText('Orchard Sound', { exact: true }));
    await shown(account.getByText('@orchardsound · orchard@example.test', { exact: true }));
    await account.getByRole('button', { name: 'Edit profile' }).click();
    await shown(page.getByRole('heading', { name: 'Your profile' }));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await shown(page.getByRole('heading', { name: 'Settings', level: 1 }));
    expect(await page.getByRole('heading', { name: 'Your profile' }).count()).toBe(0);

    // Project folders, a refused choice shown under the card until a good one.
    const folders = card(page, 'Project folders');
    const music = `${R}/E/Music`;
    await shown(folders.getByText('No folders added yet.'));
    // The answer for a folder dialog has to be in place before the click that opens it, and is set
    // again ahead of each later one.
    answerA('Choose a folder with Ableton projects in it', `${R}/Z/x`);
    await folders.getByRole('button', { name: 'Add folder…' }).click();
    await shown(folders.getByText(`Couldn't tell which drive ${R}/Z/x is on.`));
    await shown(folders.getByText('No folders added yet.'));
    answerA('Choose a folder with Ableton projects in it', music);
    await folders.getByRole('button', { name: 'Add folder…' }).click();
    const musicRow = folderRow(folders, music);
    await shown(musicRow);
    expect(await folders.getByText("Couldn't tell which drive").count()).toBe(0);
    const starred = () =>
      library<{ name: string; starred: number }[]>(A, 'SELECT name, starred FROM songs ORDER BY name');
    await until(() => starred().length === 2, 'both songs');
    // the inputs are hidden under the drawn switches, which take the clicks
    const favourites = musicRow.getByRole('switch', { name: 'Favourites' });
    await favourites.click({ force: true });
    await until(() => starred().every((song) => song.starred === 1), 'both songs starred');
    await favourites.click({ force: true });
    // Switching Favourites off takes no star back: both songs still have starred = 1 afterwards.
    await until(async () => !(await favourites.isChecked()), 'favourites off');
    expect(starred()).toEqual([
      { name: 'Kestrel', starred: 1 },
      { name: 'Lumen', starred: 1 },
    ]);

    // The drive goes and comes back while the page stays open.
    plugIn('F');
    // Nothing is clicked here. The open page has to notice the missing drive by itself, hence the
    // minute allowed.
    await shown(musicRow.getByText('Drive not connected'), 60_000);
    await favourites.click({ force: true });
    await until(() => favourites.isChecked(), 'favourites on with the drive away');
    // The question is cancelled, so the folder stays on the list for the rest of the tests.
    await musicRow.getByRole('button', { name: 'Remove' }).click();
    await shown(dialog(page).getByText('Remove this folder?'));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    plugIn('E', 'F');
    await until(async () => (await musicRow.getByText('Drive not connected').count()) === 0, 'the chip gone', 60_000);

    // Removing a folder keeps its songs.
    const sketches = `${R}/F/Sketches`;
    answerA('Choose a folder with Ableton projects in it', sketches);
    await folders.getByRole('button', { name: 'Add folder…' }).click();
    await shown(folderRow(folders, sketches));
    // Moth has to be in the library before its folder is removed, or there would be no song whose
    // survival could be checked.
    await until(() => starred().length === 3, 'Moth');
    await folderRow(folders, sketches).getByRole('button', { name: 'Remove' }).click();
    await shown(dialog(page).getByText('Remove this folder?'));
    await shown(
      dialog(page).getByText(
        `Crateminder stops watching ${sketches}. Its songs stay in your library, and your files stay where they are.`,
      ),
    );
    await dialog(page).getByRole('button', { name: 'Remove' }).click();
    await until(async () => (await folderRow(folders, sketches).count()) === 0, 'the folder gone');
    expect((await call(A, 'listSongs')).map((song: { name: string }) => song.name).sort()).toEqual([
      'Kestrel',
      'Lumen',
      'Moth',
    ]);

    // The Crateminder folder: chosen, then a cancelled dialog keeps it.
    const crate = card(page, 'Crateminder folder');
    await shown(crate.getByText('Not chosen yet'));
    answerA('Choose your Crateminder folder', `${R}/F/Crate`);
    await crate.getByRole('button', { name: 'Choose…' }).click();
    await shown(crate.getByText(`${R}/F/Crate`, { exact: true }));
    // A cancelled dialog changes nothing on the page, so the path alone would look right even
    // before the dialog had opened. Waiting for the count of dialog calls to grow proves that the
    // cancel took place.
    const dialogs = shellCalls(A.T).filter((c) => c.call === 'dialog').length;
    answerA('Choose your Crateminder folder', null);
    await crate.getByRole('button', { name: 'Choose…' }).click();
    await until(() => shellCalls(A.T).filter((c) => c.call === 'dialog').length > dialogs, 'the cancelled dialog');
    await shown(crate.getByText(`${R}/F/Crate`, { exact: true }));

    // The Cloud folder refused inside a projects folder, the refusal in sight.
    const cloud = card(page, 'Crateminder Cloud folder');
    answerA('Choose your Crateminder Cloud folder', `${music}/Cloud`);
    await cloud.getByRole('button', { name: 'Choose…' }).click();
    await shown(
      cloud.getByText(
        `That folder overlaps ${music}, which Crateminder already uses, so choose one that neither lies inside it nor holds it.`,
      ),
    );
    await shown(cloud.getByText('Not chosen yet'));

    // Exports folders.
    const exportsCard = card(page, 'Exports folders');
    await shown(exportsCard.getByText('No exports folders yet.'));
    answerA('Choose a folder you export bounces to', `${R}/F/Renders`);
    await exportsCard.getByRole('button', { name: 'Add exports folder…' }).click();
    await shown(folderRow(exportsCard, `${R}/F/Renders`));
    await folderRow(exportsCard, `${R}/F/Renders`).getByRole('button', { name: 'Remove' }).click();
    await shown(dialog(page).getByText('Remove this exports folder?'));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await shown(folderRow(exportsCard, `${R}/F/Renders`));

    // Plugin folders: exactly the same text once, a trailing slash is another entry.
    const plugins = card(page, 'Plugin folders');
    await shown(plugins.getByText('No extra folders yet.'));
    // Three choices make two rows: the second is the same text as the first and adds nothing,
    // while the one with the slash is new. The count is only checked after the third choice has
    // appeared.
    for (const path of [`${R}/F/VST`, `${R}/F/VST`, `${R}/F/VST/`]) {
      answerA('Choose a folder with plugins in it', path);
      await plugins.getByRole('button', { name: 'Add plugin folder…' }).click();
      await shown(plugins.getByText(path, { exact: true }));
    }
    await until(async () => (await plugins.getByRole('listitem').count()) === 2, 'two plugin folders');
    // The first row is the path without the slash, so the entry that remains must be the one with
    // it.
    await plugins.getByRole('listitem').first().getByRole('button', { name: 'Remove' }).click();
    await shown(dialog(page).getByText('Remove this plugin folder?'));
    await dialog(page).getByRole('button', { name: 'Remove' }).click();
    await until(async () => (await plugins.getByRole('listitem').count()) === 1, 'one plugin folder');
    expect(await call(A, 'listPluginFolders')).toEqual([`${R}/F/VST/`]);

    // The theme: a press shows at once, pressing it again keeps it, and "Match Windows" follows the system.
    const appearance = card(page, 'Appearance');
    await until(() => appearance.getByRole('radio', { name: 'Dark' }).isChecked(), 'the saved theme');
    const light = appearance.getByRole('radio', { name: 'Light' });
    await light.click();
    await until(async () => (await rootTheme(page)) === 'light', 'the light theme');
    await light.click();
    expect(await light.isChecked()).toBe(true);
    await appearance.getByRole('radio', { name: 'Match Windows' }).click();
    // Light was chosen just before and the pretend system starts out dark, so the page turning
    // dark shows that the system is now being followed.
    await until(async () => (await rootTheme(page)) === 'dark', 'the system’s dark theme');
    writeFileSync(join(A.T, 'system-theme'), 'light');
    await until(async () => (await rootTheme(page)) === 'light', 'the system’s light theme');
    // Match Windows stays chosen, so this puts the page back to dark for the tests that follow.
    writeFileSync(join(A.T, 'system-theme'), 'dark');

    // The error log.
    await card(page, 'Error log').getByRole('button', { name: 'Show error log' }).click();
    // No file manager opens in the test. The app's requests to the shell are recorded, and the
    // record must hold the path of this computer's own log.
    await until(
      () => shellCalls(A.T).some((c) => c.call === 'showItemInFolder' && c.path === join(A.D, 'logs', 'errors.log')),
      'the error log shown',
    );
  },
  stepTimeout,
);

let C: AppWindow;

it(
  'a new computer of the account: the sync report while watching, switching sync on, and the computers card',
  async () => {
    // A pushes what it has, so the new computer has something to compare.
    await openSettings(A.page);
    await card(A.page, 'Sync').getByRole('button', { name: 'Check now' }).click();
    await until(async () => (await call(A, 'getSyncStatus')).unsent === 0, 'A’s changes pushed', 60_000);

    C = await startComputer('C');
    // The account already has its profile from A, so this sign-in goes straight to the library
    // without the three setup steps.
    await signInFromScreen(C, apiUrl, orchard);
    const { page } = C;
    await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
    await openSettings(page);
    const sync = card(page, 'Sync');
    await shown(sync.getByText(/^Watching only\. Your library goes up to the cloud .* switch sync on\.$/));
    const toggle = sync.getByRole('switch', { name: 'Sync' });
    expect(await toggle.isChecked()).toBe(false);
    const checkNow = sync.getByRole('button', { name: 'Check now' });
    const kestrel = sync.getByText('Song Kestrel', { exact: true });
    // One check may not report the song yet, so it is pressed up to six times with ten seconds for
    // each. A wait that runs out is swallowed to allow the next round, and the `shown` after the
    // loop is what fails if the song never came.
    for (let round = 0; round < 6 && !(await kestrel.isVisible()); round++) {
      await checkNow.click();
      await kestrel.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {});
    }
    await shown(kestrel);
    expect(await checkNow.isEnabled()).toBe(true);
    const report = await sync.getByRole('list', { name: 'Sync report' }).innerText();
    expect(report).toMatch(
      /Song Kestrel\nOnly in the cloud, would be added here\. Changed \d+ \w{3} \d{4}, \d\d:\d\d\./,
    );
    const summary = await sync.getByText(/differences?\. Checked /).innerText();
    // The number is kept so that the question below can be held against it: "3 differences.
    // Checked …" gives 3, and the dialog must then speak of "The 3 differences".
    const count = /^(\d+) differences?\./.exec(summary)?.[1];
    expect(summary).toMatch(/^\d+ differences?\. Checked \d+ \w{3} \d{4}, \d\d:\d\d\.$/);

    // Cancelled: nothing made.
    await toggle.click({ force: true });
    await shown(dialog(page).getByText('Switch sync on?'));
    await shown(
      dialog(page).getByText(new RegExp(`^The ${count} differences? in the Sync report will be made here, `)),
    );
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await until(async () => (await dialog(page).count()) === 0, 'the question gone');
    expect(await toggle.isChecked()).toBe(false);
    // The backups folder may not exist yet, which counts as no copies.
    const copies = () => (existsSync(join(C.D, 'backups')) ? readdirSync(join(C.D, 'backups')) : []);
    expect(copies().filter((name) => name.startsWith('before-sync-'))).toEqual([]);

    // Switched on: the switch waits for the answer, then follows the status.
    await toggle.click({ force: true });
    await dialog(page).getByRole('button', { name: 'Switch on' }).click();
    // The waiting state can be over before a poll catches it, so a switch that is already on is
    // accepted as well. The next line then waits for it to be both on and usable.
    await until(async () => (await toggle.isDisabled()) || (await toggle.isChecked()), 'the switch waiting');
    await until(async () => (await toggle.isChecked()) && (await toggle.isEnabled()), 'syncing on', 60_000);
    await shown(sync.getByText('On. Changes from your other computers arrive here as you work.'));
    expect(await sync.getByText('Sync report').count()).toBe(0);
    // Exactly one copy of the library was made before syncing began. The earlier cancelled
    // question had left none.
    expect(copies().filter((name) => /^before-sync-.*\.db$/.test(name))).toHaveLength(1);
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await shown(page.locator('main').getByRole('button', { name: 'Kestrel', exact: true }), 60_000);

    // Off asks nothing.
    await openSettings(page);
    await card(page, 'Sync').getByRole('switch', { name: 'Sync' }).click({ force: true });
    await until(async () => !(await card(page, 'Sync').getByRole('switch', { name: 'Sync' }).isChecked()), 'off');
    expect(await dialog(page).count()).toBe(0);

    // A's computers: this one, and C with when it was last used; C signed out from A.
    await openSettings(A.page);
    const computers = card(A.page, 'Computers');
    const rows = computers.getByRole('listitem');
    await until(async () => (await rows.count()) === 2, 'both computers');
    const here = rows.filter({ hasText: 'This computer' });
    // Only the other computer's row offers Sign out, which tells the two apart. The inner locator
    // has to come from A's page, since `page` in this test is C's.
    const other = rows.filter({ has: A.page.getByRole('button', { name: 'Sign out' }) });
    expect(await here.getByText(/Last used/).count()).toBe(0);
    expect(await other.innerText()).toMatch(/Last used \d+ \w{3} \d{4}, \d\d:\d\d/);
    await other.getByRole('button', { name: 'Sign out' }).click();
    // Both apps run on the one test machine, so C goes by that machine's host name.
    await shown(dialog(A.page).getByText(`Sign out ${hostname()}?`));
    await shown(dialog(A.page).getByText(/^It stops syncing straight away\. /));
    await dialog(A.page).getByRole('button', { name: 'Sign out' }).click();
    await until(async () => (await rows.count()) === 1, 'C’s row gone');
    // This is C's own window. Nobody touches it: it has to find out that it was signed out and
    // return to the welcome screen by itself.
    await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }), 120_000);
    await closeAppWindow(C);

    // With the server away the card says so, and the rest of the page works.
    await stopApi();
    // The server is started again even when a check in between fails, because the remaining tests
    // need it.
    try {
      await openSettings(A.page);
      await shown(
        computers.getByText("Crateminder can't be reached right now, so your computers can't be listed."),
        60_000,
      );
      await shown(card(A.page, 'Error log').getByRole('button', { name: 'Show error log' }));
    } finally {
      await startApi();
    }
  },
  stepTimeout,
);

it(
  'cloud storage: uploading once syncing is on, the speed limit, and the meter as the storage limit changes',
  async () => {
    const { page } = A;
    await openSettings(page);
    const storage = card(page, 'Cloud storage');
    await shown(storage.getByText('Files upload once syncing is switched on.'));
    // The new bounce of 9 MiB, once hashed, goes up with the rest when syncing is switched on.
    await until(
      () => library<unknown[]>(A, "SELECT 1 FROM file_hashes WHERE path LIKE '%Kestrel (long).wav'").length > 0,
      'the long bounce hashed',
      120_000,
    );
    // Set up before the switch is pressed, as the upload line may be gone again by the time a poll
    // looks. The pattern takes the rest of the line, so the wording can be checked afterwards.
    const uploading = await watchTexts(page, 'Uploading\\. [^\\n]*');
    await card(page, 'Sync').getByRole('switch', { name: 'Sync' }).click({ force: true });
    await dialog(page).getByRole('button', { name: 'Switch on' }).click();
    await until(async () => (await uploading()).length > 0, 'uploading shown', 120_000);
    await shown(storage.getByText('Every file on the drives plugged in is in the cloud.'), 120_000);
    expect((await uploading())[0]).toMatch(/^Uploading\. \d+ files? \([\d.]+ \w+\) to upload\.$/);
    const meter = storage.getByRole('progressbar', { name: 'Cloud storage used' });
    await shown(storage.getByText(/ of 500 GB used$/));
    expect(await meter.getAttribute('class')).toContain('progress-bar--accent');

    // The speed limit: chosen here and saved; a limit none of the choices has shows as none.
    const speed = storage.getByRole('button', { name: /Upload speed limit/ });
    await until(async () => (await speed.innerText()).includes('No limit'), 'no limit');
    await speed.click();
    await page.getByRole('option', { name: '5 MB/s' }).click();
    // The choice is saved as text in bytes: 5 × 1024 × 1024 = 5242880.
    await until(
      () =>
        library<{ value: string }[]>(A, "SELECT value FROM settings WHERE key = 'uploadSpeedLimit'")[0]?.value ===
        '5242880',
      'the limit saved',
    );
    await until(async () => (await speed.innerText()).includes('5 MB/s'), '5 MB/s shown');
    // 3 × 1024 × 1024, set through the bridge because the list on the card has no such choice.
    await call(A, 'setUploadSpeedLimit', 3145728);
    await openSettings(page);
    await until(async () => (await speed.innerText()).includes('No limit'), 'no limit for 3 MB/s');

    // The meter against the account's limit, the page opened afresh each time.
    const { used } = await call(A, 'getCloudStorage');
    // More than 9437184 bytes, so the long bounce is counted in the figure the limits below are
    // worked out from.
    expect(used).toBeGreaterThan(9 * 1024 * 1024);
    // The page uses straight apostrophes, so the curly ones are replaced before matching. The
    // curly double quotes stay.
    const nearlyFull = storage.getByText(
      'Nearly full. Set songs you don’t need in the cloud to “Don’t upload” from their “…” menu.'.replaceAll('’', "'"),
    );
    // With 10,000,000 bytes used, the limits are 10,000,001 (almost full, warning), 20,000,000
    // (half full, accent), 2,500,000 (four times over, danger) and 0. Over the limit the meter
    // stays at 100, and a limit of 0 must not put NaN on the page. The nearly full line belongs to
    // the warning alone.
    for (const { limit, tone, line } of [
      { limit: used + 1, tone: 'warning', line: 1 },
      { limit: used * 2, tone: 'accent', line: 0 },
      { limit: Math.floor(used / 4), tone: 'danger', line: 0 },
      { limit: 0, tone: 'danger', line: 0 },
    ]) {
      await db.query('UPDATE users SET storage_limit = $1 WHERE email = $2', [limit, orchard.email]);
      await openSettings(page);
      await until(
        async () => (await meter.getAttribute('class').catch(() => ''))?.includes(`progress-bar--${tone}`),
        `the ${tone} bar for a limit of ${limit}`,
      );
      expect(await nearlyFull.count()).toBe(line);
      if (tone === 'danger') expect(await meter.getAttribute('aria-valuenow')).toBe('100');
      expect(await page.locator('main').innerText()).not.toContain('NaN');
    }
    // Takes the account's own limit away again, so the later tests don't run with a limit of 0.
    await db.query('UPDATE users SET storage_limit = NULL WHERE email = $1', [orchard.email]);
  },
  stepTimeout,
);

it(
  'backups: a folder chosen and refused, the drive unplugged, a file that couldn’t be copied, and stopping',
  async () => {
    const { page } = A;
    await openSettings(page);
    const backups = card(page, 'Backups');
    // The producer picks F itself, and the backup goes into a folder of this name inside it.
    const backupFolder = `${R}/F/Crateminder Backup`;
    await shown(backups.getByText('Not backing up yet.'));

    const seen = await watchTexts(page, 'Backing up \\d+ of \\d+ files');
    answerA('Choose where to back up to', `${R}/F`);
    await backups.getByRole('button', { name: 'Choose folder…' }).click();
    await shown(folderRow(backups, backupFolder));
    await shown(backups.getByText(/^Last backup: \d+ \w{3} \d{4}, \d\d:\d\d$/), 120_000);
    await shown(backups.getByRole('button', { name: 'Change folder…' }));
    expect((await seen()).length).toBeGreaterThan(0);

    // Inside a watched folder: refused, until the folder button is used again.
    answerA('Choose where to back up to', `${R}/E/Music/Old`);
    await backups.getByRole('button', { name: 'Change folder…' }).click();
    await shown(backups.getByText("Can't back up there"));
    await shown(backups.getByText(/^That folder is inside .*\/E\/Music, which Crateminder already watches\. /));
    // A cancelled dialog clears the refusal, and the backup folder from before stays in use, as
    // the row checked next shows.
    answerA('Choose where to back up to', null);
    await backups.getByRole('button', { name: 'Change folder…' }).click();
    await until(async () => (await backups.getByText("Can't back up there").count()) === 0, 'the problem cleared');

    // Its drive away: what needs it is disabled, the rest works.
    plugIn('E');
    await shown(folderRow(backups, backupFolder).getByText('Drive not connected'), 60_000);
    expect(await backups.getByRole('button', { name: 'Back up now' }).isDisabled()).toBe(true);
    expect(await backups.getByRole('button', { name: 'Show in Explorer' }).isDisabled()).toBe(true);
    expect(await backups.getByRole('button', { name: 'Stop backing up' }).isEnabled()).toBe(true);
    expect(await backups.getByRole('button', { name: 'Change folder…' }).isEnabled()).toBe(true);
    plugIn('E', 'F');
    await until(() => backups.getByRole('button', { name: 'Back up now' }).isEnabled(), 'the drive back', 60_000);

    // A file whose copy fails: unreadable for a user, and its place in the backup taken by a folder for anyone.
    const project = join(R, 'E', 'Music', 'Kestrel Project');
    writeFileSync(join(project, 'locked.wav'), wav(1));
    chmodSync(join(project, 'locked.wav'), 0o000);
    // The app must have the new file in its library before the backup starts, or there would be no
    // copy to fail.
    await until(
      () => library<unknown[]>(A, "SELECT id FROM bounces WHERE path LIKE '%locked.wav'").length > 0,
      'the new bounce',
      60_000,
    );
    // Finds where the backup keeps this project by looking for a bounce that was copied earlier.
    // `Kestrel (long).wav` can't be taken for it, as it doesn't end in `Kestrel.wav`.
    const bounce = readdirSync(backupFolder, { recursive: true, encoding: 'utf8' }).find((path) =>
      path.endsWith('Kestrel.wav'),
    );
    expect(bounce).toBeDefined();
    // Steps from the copied bounce to its neighbour, so `…/Kestrel.wav` leads to
    // `…/locked.wav/taken`. The folder inside keeps the blocking one from being empty, so a file
    // can't simply be renamed over it.
    mkdirSync(join(backupFolder, bounce as string, '..', 'locked.wav', 'taken'), { recursive: true });
    await backups.getByRole('button', { name: 'Back up now' }).click();
    await shown(backups.getByText("1 files couldn't be backed up"), 120_000);
    await shown(backups.getByText(/^Your originals are safe\. The details are in the error log\. .*locked\.wav$/));
    // Taken at this point so that the pictures include the failed backup. It leaves Dark chosen in
    // place of Match Windows.
    await screenshots(page, 'settings');
    chmodSync(join(project, 'locked.wav'), 0o644);

    await backups.getByRole('button', { name: 'Stop backing up' }).click();
    await shown(dialog(page).getByText('Stop backing up?'));
    await dialog(page).getByRole('button', { name: 'Stop backing up' }).click();
    await shown(backups.getByText('Not backing up yet.'));
  },
  stepTimeout,
);

it(
  'your data: an export shown in the file manager, imported on another account’s computer, and the account deleted',
  async () => {
    const { page } = A;
    await openSettings(page);
    const data = card(page, 'Your data');
    const X = join(base, 'X');
    mkdirSync(X);
    const exporting = await watchTexts(page, 'Exporting your library…');
    answerA('Choose where to save the export', X);
    await data.getByRole('button', { name: 'Export everything…' }).click();
    const exported = await data.getByText(/^Exported to /).innerText({ timeout: 120_000 });
    // With no match the path is empty, and the comparison below then fails with a readable
    // difference.
    const folder = /^Exported to (.*)\.$/.exec(exported)?.[1] ?? '';
    // The date in the folder's name is the UTC day, the first ten characters of the ISO time, as
    // in 2026-09-01.
    expect(folder).toBe(join(X, `Crateminder export ${new Date().toISOString().slice(0, 10)}`));
    expect(existsSync(join(folder, 'library.json'))).toBe(true);
    expect(await data.getByText(/^Exported to /).evaluate((element) => element.className)).toContain('text-muted');
    expect(await exporting()).toEqual(['Exporting your library…']);
    await data.getByRole('button', { name: 'Show in Explorer' }).click();
    await until(() => shellCalls(A.T).some((c) => c.call === 'openPath' && c.path === folder), 'the export opened');

    // Another account imports it, once with news and once with none; a folder that is no export is refused.
    const D = await startComputer('D');
    const answerD = dialogAnswers(D.T);
    await signInAndSetUp(D, harbour, 'harbourlane');
    await openSettings(D.page);
    const theirs = card(D.page, 'Your data');
    const importButton = theirs.getByRole('button', { name: 'Import an export…' });
    answerD('Choose an export folder', folder);
    await importButton.click();
    await shown(theirs.getByText('Imported. The library from the export is now in your library.'), 60_000);
    // The same folder a second time: its songs are already there, so the message has to say that
    // nothing was new.
    answerD('Choose an export folder', folder);
    await importButton.click();
    await shown(theirs.getByText('Everything in that export was already in your library.'), 60_000);
    // X only holds the export folder. Its own top level has no library.json, so it is refused.
    answerD('Choose an export folder', X);
    await importButton.click();
    const refusal = theirs.getByText(
      "This folder isn't a Crateminder export. Choose the folder that has library.json in it.",
    );
    await shown(refusal);
    expect(await refusal.evaluate((element) => element.className)).toContain('text-danger');
    answerD('Choose an export folder', null);
    await importButton.click();
    await until(async () => (await refusal.count()) === 0, 'the message cleared');
    await closeAppWindow(D);

    // Deleting the account: the address typed to match, the server away, then back.
    await data.getByRole('button', { name: 'Delete account…' }).click();
    const asked = dialog(page);
    await shown(asked.getByText('Delete your account?'));
    const field = asked.getByRole('textbox', { name: 'Your email address' });
    expect(await field.getAttribute('placeholder')).toBe('Type orchard@example.test to confirm');
    const remove = asked.getByRole('button', { name: 'Delete account' });
    // One letter short keeps the button disabled. Other capitals and a space at the end, as in the
    // next try, still count as a match.
    await field.fill('orchard@example.tes');
    expect(await remove.isDisabled()).toBe(true);
    await field.fill('orchard@EXAMPLE.test ');
    expect(await remove.isEnabled()).toBe(true);
    await stopApi();
    // With the server away the deletion fails but the question stays open with the address still
    // typed. Once the server is back, the same button is simply pressed again.
    try {
      await remove.click();
      await shown(asked.getByText("Couldn't reach Crateminder. Check your internet connection and try again."), 60_000);
      await page.screenshot({ path: join(shots, 'settings-delete-account-dark.png'), animations: 'disabled' });
    } finally {
      await startApi();
    }
    await remove.click();
    await shown(page.getByRole('heading', { name: 'Welcome to Crateminder' }), 60_000);
    // The account has to be gone from the server's database as well, since the welcome screen
    // alone would only show that A was signed out.
    expect((await db.query('SELECT id FROM users WHERE email = $1', [orchard.email])).rows).toEqual([]);
  },
  stepTimeout,
);
