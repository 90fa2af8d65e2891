// The window's screens in the real app, headless, against the real server and the stand-in sign-in
// provider: signed out, the sign-in hand-off, the profile setup, the empty library, and both themes.
// Screenshots of each screen in both themes go to out/screenshots for a look (never compared).
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { wav, writeSet } from '../support/alsFiles.ts';
import { type AppWindow, openAppWindow, shown, windowStackForTests } from '../support/appWindow.ts';
import { signedInLink } from '../support/googleSignIn.ts';
import { until } from '../support/runningApp.ts';

/**
 * Resolved from this file's own folder, two levels up, so the program and screenshot paths hold
 * whatever directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots');
const run = promisify(execFile);

const stack = windowStackForTests('cm-screens-');
/**
 * Filled once in beforeAll and shared by all the tests, which run in file order against the same
 * window. Each test starts from what the earlier ones left behind: the signed-in account, the
 * watched folder, the songs and the ids gathered along the way, so a test cannot be moved or run
 * alone without that groundwork.
 */
let T: string;
let env: NodeJS.ProcessEnv;
let computer: AppWindow;
let page: Page;

/**
 * The log holds one JSON object per line and is read afresh on each call, so entries pile up
 * across tests. A file that does not exist yet counts as no calls, and the empty piece after the
 * last line break is dropped because JSON.parse would throw on it.
 */
const calls = (): { call: string; url?: string }[] =>
  existsSync(join(T, 'calls.jsonl'))
    ? readFileSync(join(T, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

/**
 * Each argument after the method name is JSON text, so a string carries its own quotes, as in
 * '"dark"'. Empty output stands for undefined, since JSON.parse would throw on it, and a non-zero
 * exit rejects the promise and fails the calling test.
 */
async function bridge(...args: string[]): Promise<unknown> {
  const { stdout } = await run(join(root, 'bin', 'crateminder-bridge'), args, { env });
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

/**
 * A pair of the root element's class and its data-theme, with an empty string when the attribute
 * is absent. The screenshots wait on the class alone, while the last test demands that both agree.
 */
const rootTheme = () =>
  page.evaluate(() => [document.documentElement.className, document.documentElement.dataset.theme ?? '']);

/** Each screen in both themes, for a look; the theme comes back to where it was. */
async function screenshots(name: string): Promise<void> {
  // The bridge call returning does not mean the page has repainted, so each picture waits for the
  // root class to follow.
  for (const theme of ['dark', 'light'] as const) {
    await bridge('setTheme', JSON.stringify(theme));
    await until(async () => (await rootTheme())[0] === theme, `the ${theme} theme`);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`), animations: 'disabled' });
  }
  // Dark is written out here, not read beforehand, so callers must be in the dark theme when they
  // start. The first test asserts that it is, and the last test, which switches to light, takes no
  // screenshots.
  await bridge('setTheme', '"dark"');
  await until(async () => (await rootTheme())[0] === 'dark', 'the dark theme');
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  computer = await openAppWindow('the app', stack.base, stack.server.apiUrl);
  stack.apps.push(computer);
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ T, env, page } = computer);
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
  // Exactly one entry can be expected only because this is the first test to start a sign-in; the
  // next test adds a second.
  expect(opened).toHaveLength(1);
  expect(opened[0].url?.startsWith(`${stack.server.apiUrl}/auth/start?`)).toBe(true);
  await shown(page.getByRole('button', { name: 'Open the page again' }));
  await screenshots('signing-in');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await shown(page.getByRole('button', { name: 'Continue with Google' }));

  // Counts the keys in both web storages and the IndexedDB databases after a sign-in was begun and
  // dropped. All three must be zero, so a page that stored anything along the way fails here.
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
  // The cancelled attempt of the previous test is still in the log, so the last entry is the one
  // that belongs to this sign-in. If nothing was logged, the empty string makes the URL
  // constructor throw at this point.
  const start = new URL(
    calls()
      .filter((c) => c.call === 'openExternal')
      .at(-1)?.url ?? '',
  );
  // The query of the page the app just opened is handed over whole, so the link that comes back
  // answers this attempt and not the cancelled one.
  const link = await signedInLink(stack.server.apiUrl, Object.fromEntries(start.searchParams), {
    googleId: 'g-harbour-studio',
    email: 'harbour.studio@example.test',
    emailVerified: true,
    name: 'Harbour Studio',
  });
  // The link reaches the app as the argument of a second launch in the same environment. That
  // process must exit with 0 while the first window stays open and moves on to the profile. The
  // exit listener is attached before anything else is awaited, so the event cannot slip by.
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
  // The refused birthday is worked out from today so the test does not age: on 10 March 2026 it is
  // 2014-03-10, someone who turns 12 that day. The text is built from local date parts, with 1
  // added to the zero-based month and two-digit padding as a date field requires; toISOString
  // would convert to UTC and could land on the neighbouring day.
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
  // Looks past the page into the database: one row under the email of the sign-in, holding the
  // cleaned username and not the text as typed.
  const { rows } = await stack.pool.query('select username from users where email = $1', [
    'harbour.studio@example.test',
  ]);
  expect(rows).toEqual([{ username: 'low.tide_77' }]);
  await screenshots('library-empty');
});

/** The song table's rows as their cells' texts (the art and menu cells left out). */
const rows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="table"][aria-label="Songs"] [role="rowgroup"]:last-child [role="row"]')].map(
      (row) =>
        [...row.querySelectorAll('[role="cell"]')].slice(1, -1).map((cell) => (cell as HTMLElement).innerText.trim()),
    ),
  );
/**
 * The title cell can hold further lines under the title, so only its first line is compared.
 */
const titles = async () => (await rows()).map((cells) => cells[0].split('\n')[0]);
/**
 * Order counts as well as content, which is what lets the sorting checks use the same helper.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
async function showsTitles(expected: string[], what: string) {
  await until(async () => sameList(await titles(), expected), what);
}

/**
 * Choosing an option that is already on takes it off again, as the filter test relies on for
 * Mixing. Escape at the end leaves no open list over the rows for the next step.
 */
async function choose(label: string, option: string) {
  await page.getByRole('button', { name: label }).first().click();
  await page.getByRole('option', { name: option }).click();
  await page.keyboard.press('Escape');
}

let W: string;
/**
 * Song names to ids, filled at the end of the listing test. Later tests need the ids for bridge
 * calls and to find rows by their data-id.
 */
const songIds: Record<string, string> = {};

it('lists the songs of a watched folder with no action in the page', async () => {
  W = join(stack.base, 'W');
  // The arguments after the path are the tempo and the save time. Months count from zero, so 9, 7
  // and 2 are October, August and March. The tempos cover a fraction and a missing value: 93.5 is
  // shown as 94, and 0 as an empty cell.
  writeSet(join(W, 'Night Drive Project', 'Night Drive.als'), 93.5, new Date(2026, 9, 6, 12));
  writeSet(join(W, 'Harbour Lights Project', 'Harbour Lights.als'), 120, new Date(2026, 7, 14, 12));
  writeSet(join(W, 'Low Tide Project', 'Low Tide.als'), 0, new Date(2026, 2, 2, 12));
  // The dialog's answer is filed under its title and has to be in place before addWatchedFolder
  // asks for a folder.
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify({ 'Choose a folder with Ableton projects in it': [[W]] }));
  await bridge('addWatchedFolder');

  await until(async () => (await rows()).length === 3, 'three rows');
  const headers = await page.evaluate(() =>
    [...document.querySelectorAll('[role="table"][aria-label="Songs"] [role="columnheader"]')].map((h) =>
      (h as HTMLElement).innerText.trim(),
    ),
  );
  // The columns without a heading text are filtered out, leaving the ones that rows() reports.
  expect(headers.filter(Boolean)).toEqual(['Title', 'Artist', 'Status', 'Version', 'BPM', 'Last saved']);
  // The sets' details (their tempo) are read after the scan, and the list follows without any action.
  const expected = [
    ['Night Drive', '', 'Sketches', 'V1', '94', '6 Oct 2026'],
    ['Harbour Lights', '', 'Sketches', 'V1', '120', '14 Aug 2026'],
    ['Low Tide', '', 'Sketches', 'V1', '', '2 Mar 2026'],
  ];
  // A timeout is swallowed on purpose here: the expect that follows then fails with a cell-by-cell
  // difference, which says more than a wait that ran out.
  await until(async () => JSON.stringify(await rows()) === JSON.stringify(expected), 'the tempos').catch(() => {});
  expect(await rows()).toEqual(expected);
  for (const card of (await bridge('listSongs')) as { id: string; name: string }[]) songIds[card.name] = card.id;
  await screenshots('library');
});

it('searches, filters and sorts, with the newest search shown', async () => {
  // One song is moved out of Sketches so that the status filter has something to tell apart.
  await bridge('updateSong', JSON.stringify(songIds['Harbour Lights']), '{"status":"Mixing"}');
  await page.reload();
  await showsTitles(['Night Drive', 'Harbour Lights', 'Low Tide'], 'the reloaded list');
  const searchField = page.getByRole('searchbox', { name: 'Search songs' });
  // Each key press changes the search. All three titles contain a 't' but only Low Tide contains
  // 'tide', so a late answer to an earlier letter would put the wrong rows back.
  await searchField.pressSequentially('tide');
  await showsTitles(['Low Tide'], 'the search for tide');
  await searchField.fill('');
  await showsTitles(['Night Drive', 'Harbour Lights', 'Low Tide'], 'the cleared search');
  await choose('Status', 'Mixing');
  await showsTitles(['Harbour Lights'], 'the Mixing songs');
  await screenshots('library-filtered');
  await choose('Status', 'Mixing');
  await showsTitles(['Night Drive', 'Harbour Lights', 'Low Tide'], 'any status again');
  // Until now the order was by last save, newest first: October, August, March. By name, Harbour
  // Lights comes first and Night Drive last.
  await choose('Sort by', 'Name');
  await showsTitles(['Harbour Lights', 'Low Tide', 'Night Drive'], 'the songs by name');
  await searchField.fill('zzz');
  await shown(page.getByText('No matching songs'));
  await shown(page.getByText('Try a different search, or clear some filters.'));
  // The search field must outlive an empty result, or there would be no way to change the search.
  await shown(searchField);
  await screenshots('library-no-match');
});

it('plays a bounce from its row and pauses it, and the next press plays again', async () => {
  // The reload drops the search and the sort left by the previous test, which brings the
  // last-saved order back.
  await page.reload();
  await showsTitles(['Night Drive', 'Harbour Lights', 'Low Tide'], 'the list');
  // Long enough that it is still playing when a loaded machine gets to the pause.
  writeFileSync(join(W, 'Night Drive Project', 'Night Drive.wav'), wav(30));
  // No call links the file: it was only written into the song's folder, and the app has to find
  // it. The optional chaining gives undefined until the song has an entry, which keeps the wait
  // going, and the first real value is what until returns.
  const bounce = await until(async () => {
    const list = (await bridge('listSongBounces')) as Record<string, { latest: { id: string } }>;
    return list[songIds['Night Drive']]?.latest;
  }, 'the bounce');
  const row = page.locator(`[role="row"][data-id="${songIds['Night Drive']}"]`);
  await row.hover();
  const play = page.getByRole('button', { name: 'Play Night Drive.wav' });
  await shown(play);
  await play.click();
  const audio = () =>
    page.evaluate(() => {
      const element = document.querySelector('audio') as HTMLAudioElement;
      return { src: element.src, duration: element.duration, paused: element.paused };
    });
  // An audio element's duration is NaN until its metadata has loaded, and NaN > 0 is false, so
  // this waits for the file to be read.
  await until(async () => (await audio()).duration > 0, 'the bounce’s length');
  const loaded = await audio();
  expect(loaded.src).toBe(`bounce://play/${encodeURIComponent(bounce.id)}`);
  expect(Math.abs(loaded.duration - 30)).toBeLessThan(0.1);
  await shown(page.getByRole('button', { name: 'Pause' }).first());
  // The elapsed time depends on the machine's speed, so only its shape is checked; the total is
  // fixed by the 30-second file.
  await shown(row.getByText(/^\d:\d\d \/ 0:30$/));
  await screenshots('library-playing');
  await row.getByRole('button', { name: 'Pause' }).click();
  await shown(page.getByRole('button', { name: 'Play Night Drive.wav' }));

  // A start and a pause in one task: the start is cut short, which is no failure of the bounce.
  await page.evaluate(() => {
    const button = document.querySelector('[aria-label="Play Night Drive.wav"]') as HTMLButtonElement;
    button.click();
    // Either label is accepted because the button may not have been redrawn as Pause yet within
    // this same task.
    (document.querySelector('[aria-label="Pause"], [aria-label="Play Night Drive.wav"]') as HTMLButtonElement).click();
    // Pausing the element directly makes sure the start is interrupted whatever the second click
    // did. A play() cut off by a pause rejects its promise, and that rejection must not surface as
    // a playback error in the row.
    (document.querySelector('audio') as HTMLAudioElement).pause();
  });
  expect(await row.getByText("Couldn't play this file").count()).toBe(0);
  await row.hover();
  await page.getByRole('button', { name: 'Play Night Drive.wav' }).click();
  await until(async () => !(await audio()).paused, 'playing again');
  expect(await row.getByText("Couldn't play this file").count()).toBe(0);
  await row.getByRole('button', { name: 'Pause' }).click();
});

it('shows artwork and artist photos, and a gone tag leaves the filter', async () => {
  // Writes a plain 64 by 64 PNG and resolves to its path, because toFile itself resolves to
  // details about the image.
  const picture = (name: string, colour: { r: number; g: number; b: number }) => {
    const path = join(stack.base, name);
    return sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
      .png()
      .toFile(path)
      .then(() => path);
  };
  const artwork = await picture('cover.png', { r: 40, g: 120, b: 200 });
  const face = await picture('face.png', { r: 200, g: 120, b: 40 });
  await bridge('attachFiles', JSON.stringify(songIds['Low Tide']), '"artwork"', JSON.stringify([artwork]));
  await bridge('setSongArtist', JSON.stringify(songIds['Night Drive']), '"North Sea Trio"');
  const [artist] = (await bridge('listArtists')) as { id: string; name: string }[];
  // The photo value returned here becomes the query of the picture's address, so the locator
  // further down matches only this artist's current photo.
  const [withPhoto] = (await bridge('setArtistPhoto', JSON.stringify(artist.id), JSON.stringify(face))) as {
    photo: string;
  }[];
  await page.reload();
  const lowTide = page.locator(`[role="row"][data-id="${songIds['Low Tide']}"]`);
  // naturalWidth is the decoded picture's own width, so 64 proves that the bytes arrived and not
  // merely that an img element exists. A failed look counts as not yet.
  await until(
    () =>
      lowTide
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth === 64)
        .catch(() => false),
    'Low Tide’s artwork',
  );
  const nightDrive = page.locator(`[role="row"][data-id="${songIds['Night Drive']}"]`);
  const photo = nightDrive.locator(`img[src="artwork://artist/${artist.id}?${withPhoto.photo}"]`);
  await until(
    () => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0).catch(() => false),
    'the photo',
  );
  // The size is measured on the element around the photo, since that is what frames it in the row.
  const circle = await photo.evaluate((img) => {
    const holder = img.parentElement as HTMLElement;
    return [holder.getBoundingClientRect().width, getComputedStyle(holder).borderRadius];
  });
  expect(circle[0]).toBe(24);
  // Night Drive is the latest saved and so the first row; index 1 is the artist, as rows() leaves
  // out the art cell.
  expect((await rows())[0][1]).toBe('North Sea Trio');
  await screenshots('library-artwork');

  await bridge('addTag', JSON.stringify(songIds['Low Tide']), '"demo"');
  await page.reload();
  await showsTitles(['Night Drive', 'Harbour Lights', 'Low Tide'], 'the list');
  await choose('Tags', 'demo');
  await showsTitles(['Low Tide'], 'the demo songs');
  // Low Tide was the only song tagged demo, so the tag disappears while it is still the active
  // filter. The new Spare song has no tag, so seeing four rows, the three earlier songs and Spare,
  // shows that the filter has let go.
  await bridge('removeTag', JSON.stringify(songIds['Low Tide']), '"demo"');
  writeSet(join(W, 'Spare Project', 'Spare.als'), 100, new Date());
  await until(async () => (await titles()).length === 4, 'all four songs back');
  const tags = page.getByRole('button', { name: 'Tags' }).first();
  await shown(tags.getByText('No tags yet'));
  expect(await tags.isDisabled()).toBe(true);
});

it('merges a song dragged onto another, and Undo in the toast takes it back', async () => {
  await until(async () => (await titles()).length === 4, 'four songs');
  // Found by its text because Spare was added after the ids were gathered.
  const spare = page.locator('[role="row"]', { hasText: 'Spare' }).first();
  const lowTide = page.locator(`[role="row"][data-id="${songIds['Low Tide']}"]`);
  await spare.dragTo(lowTide);
  await shown(page.getByText('Merged “Spare” into “Low Tide”'));
  await until(async () => !(await titles()).includes('Spare'), 'Spare merged away');
  // A hovered toast waits, so the screenshots cannot outlast it on a loaded machine.
  await page.getByRole('button', { name: 'Undo' }).hover();
  await screenshots('library-merged');
  await page.getByRole('button', { name: 'Undo' }).click();
  await until(async () => (await titles()).includes('Spare'), 'Spare back');
  expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
});

it('opens the sync panel from the sidebar, worded from the sync status', async () => {
  const status = (await bridge('getSyncStatus')) as { state: string };
  expect(status.state).toBe('watching');
  await page.getByRole('button', { name: 'Watching only' }).click();
  await shown(page.getByRole('heading', { name: 'Sync' }));
  // The number of differences is left open, but its wording is pinned for none, one and several.
  await shown(
    page.getByText(/^Watching only, nothing changes here\. (No differences|1 difference|\d+ differences)\.$/),
  );
  await shown(page.getByRole('button', { name: 'Account and cloud settings' }));
  await screenshots('sync-panel');
  // Closes the panel so that the next test can reach the song rows.
  await page.keyboard.press('Escape');
});

it('shows a failed request of the song list in a toast, in the main process’s own words', async () => {
  const row = page.locator(`[role="row"][data-id="${songIds['Harbour Lights']}"]`);
  await row.getByRole('button', { name: 'More for Harbour Lights' }).click();
  await shown(page.getByRole('menuitem', { name: 'Open' }));
  await screenshots('song-menu');
  // A set chosen as the bounce is turned away by the main process.
  const set = join(W, 'Harbour Lights Project', 'Harbour Lights.als');
  // Replaces the earlier dialog answers altogether; from here on only the bounce dialog has one.
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify({ 'Choose the bounce for this song': [[set]] }));
  await page.getByRole('menuitem', { name: 'Link a bounce' }).click();
  await shown(page.getByText('Only WAV and MP3 files can be linked as bounces.'));
  // Electron puts this prefix before an error that crosses from the main process to the page, so
  // its absence shows that only the message itself reaches the toast.
  expect(await page.getByText("Error invoking remote method 'linkBounce'").count()).toBe(0);
});

it('follows a theme change without reloading, and keeps it through a reload', async () => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const dark = await background();
  // A property set on window is lost when the page loads anew, so finding it after the switch
  // proves the theme changed in place.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  // Hides the outer choose within this test and goes through the Settings screen instead. The
  // exact match matters because role names otherwise match by substring, ignoring case, and other
  // buttons mention settings too.
  const choose = async (label: string) => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('region', { name: 'Appearance' }).getByRole('radio', { name: label }).click();
  };
  await choose('Light');
  // Class and data-theme joined by a comma, so a change to just one of them keeps the wait going.
  await until(async () => (await rootTheme()).join() === 'light,light', 'the light theme');
  expect(await background()).not.toBe(dark);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  // Nothing set in the page's memory survives this, so a light theme afterwards has to come from
  // the stored choice.
  await page.reload();
  await until(async () => (await rootTheme()).join() === 'light,light', 'light after a reload');
  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  // Returns the app to the dark theme and the library, where the test found it.
  await choose('Dark');
  await until(async () => (await rootTheme()).join() === 'dark,dark', 'the dark theme again');
  await page.getByRole('button', { name: 'Library', exact: true }).click();
});
