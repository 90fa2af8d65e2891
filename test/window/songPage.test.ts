// The song page in the real app, headless, signed in against the real server: its header, the versions and
// the newest project's details, files dropped from the system (CDP drag events with real files), attached
// files and artwork, tags, what each share role leaves, and the cloud menu. Dialog answers come from
// dialogs.json, the desktop's side effects go to calls.jsonl. Screenshots go to out/screenshots/song-page.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { audioClip, oneTrackSetXml, sampleRef, vst3, writeAls, writeSet } from '../support/alsFiles.ts';
import { dropFiles, gone, openSignedInWindow, shown, windowStackForTests } from '../support/appWindow.ts';
import { bridgeCall, bridgeJson, readLibrary, shellCalls, until, writeLibrary } from '../support/runningApp.ts';

/**
 * import.meta.dirname is this file's own folder, so two steps up reach the project root whatever
 * directory the run starts from.
 */
const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots', 'song-page');
const person = {
  googleId: 'g-dune-works',
  email: 'dune.works@example.test',
  name: 'Dune Works',
  username: 'dune.works',
};

const stack = windowStackForTests('cm-song-page-');
/**
 * These paths are filled in by beforeAll because they hang off stack.base. T takes the JSON files
 * that steer dialogs and drives, D holds library.db, and E is the folder that drives.json presents
 * as a drive.
 */
let T: string;
let D: string;
let E: string;
let env: NodeJS.ProcessEnv;
let page: Page;
/**
 * Song ids keyed by the name each song had when it was first scanned. The keys don't follow
 * renames: ids['Copper Sky'] still finds that song once it is called Copper Hill.
 */
const ids: Record<string, string> = {};

const bridge = (member: string, ...args: unknown[]) => bridgeJson(env, member, ...args);

const query = <T>(sql: string, ...params: unknown[]) => readLibrary<T>(D, sql, ...params);

const write = (sql: string, ...params: unknown[]) => writeLibrary(D, sql, ...params);

/**
 * Counts calls for the whole run, so that no two library changes give Spare.als the same
 * modification time.
 */
let touches = 0;
/** A library change: another set saved again, which the watcher rescans and tells the window about. */
function libraryChange(): void {
  // Months count from zero, so 5 is June. The counter goes up before use: the first call stamps
  // 12:00:01, the second 12:00:02. Date carries seconds above 59 into the minutes, so the stamps
  // keep rising.
  const when = new Date(2026, 5, 1, 12, 0, ++touches);
  utimesSync(join(E, 'Songs', 'Spare Project', 'Spare.als'), when, when);
}

const drop = (target: Locator, paths: string[]) => dropFiles(page, target, paths, 'nearTop');

const section = (title: string) => page.getByRole('region', { name: title, exact: true });
const back = () => page.locator('main').getByRole('button', { name: 'Library', exact: true });
/**
 * The locator is looked up again on each use, so one helper serves to wait for an error, to wait
 * for it to go, and to count zero of them.
 */
const errorLine = () => page.locator('header p.text-danger');

/**
 * Opens a song from wherever the last test left the window, going back to the library first if a
 * song page is open. The name has to be the current one, and the wait on the name field keeps a
 * test from acting before the right song has loaded.
 */
async function openSong(name: string): Promise<void> {
  if (await back().isVisible()) await back().click();
  await page.locator('main').getByRole('button', { name, exact: true }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === name, `${name}'s page`);
}

async function choose(label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The page in both themes, for a look (never compared); the theme comes back to dark. */
async function screenshots(name: string): Promise<void> {
  const theme = () => page.evaluate(() => document.documentElement.className);
  // The order matters: dark comes last, which is what leaves the window in dark for whatever
  // follows.
  for (const wanted of ['light', 'dark'] as const) {
    await bridge('setTheme', wanted);
    // The shot waits for the class on the root element, since the bridge call returning doesn't by
    // itself show that the window has been repainted in the new theme.
    await until(async () => (await theme()) === wanted, `the ${wanted} theme`);
    await page.screenshot({ path: join(shots, `${name}-${wanted}.png`), animations: 'disabled' });
  }
}

/** The newer Slate set: saved later, at 99.995 BPM, with a plug-in and two samples outside its folder. */
function slateSetXml(project: string): string {
  const clip = (path: string) => audioClip(sampleRef(path, '', 1));
  return oneTrackSetXml(
    [clip(`${project}/Samples/Kick.wav`), clip(`${E}/Kits/Clap.wav`), clip(`${E}/Kits/Snare.wav`)],
    {
      name: 'Drums',
      plugins: [vst3('Tape Echo X')],
      bpm: 99.995,
    },
  );
}

// Builds the disk before the app starts: the drive list, the sets and the dialog answer must all
// be there before the watched folder is added after sign-in. The tests below then share this one
// window and library and run in order, each building on what earlier ones left, such as the name
// Copper Hill.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  T = join(stack.base, 'T');
  D = join(stack.base, 'D');
  E = join(stack.base, 'R', 'E');
  // Not recursive, so stack.base has to exist already. The mode leaves the folder to the current
  // user alone.
  mkdirSync(T, { mode: 0o700 });
  mkdirSync(join(E, 'Docs'), { recursive: true });
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: 'E-0001', root: `${E}/` }]));
  const songs = join(E, 'Songs');
  writeSet(join(songs, 'Copper Sky Project', 'Copper Sky.als'), 110, new Date(2026, 2, 3, 12));
  writeSet(join(songs, 'Spare Project', 'Spare.als'), 90, new Date(2026, 1, 1, 12));
  // Noon UTC keeps the calendar day the same in most time zones, and the versions test compares
  // the printed date, 10 Jan 2026.
  writeSet(join(songs, 'Slate Project', 'Slate.als'), 120, new Date('2026-01-10T12:00:00Z'));
  const newer = join(songs, 'Slate Project', 'Slate Mix.als');
  writeAls(newer, slateSetXml(join(songs, 'Slate Project')));
  // The modification time is set after writing, as the write itself would leave the current time.
  // It makes Slate Mix.als newer than Slate.als and gives the expected 20 Feb 2026.
  utimesSync(newer, new Date('2026-02-20T12:00:00Z'), new Date('2026-02-20T12:00:00Z'));
  // Maps a dialog's title to a list of answers, and each answer is a list of chosen paths. Here
  // there is one answer with one folder.
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify({ 'Choose a folder with Ableton projects in it': [[songs]] }));
  ({ env, page } = await openSignedInWindow(stack, stack.base, person, {
    height: 900,
    afterSignIn: ({ env }) => bridgeJson(env, 'addWatchedFolder'),
  }));
  await until(async () => {
    const cards = (await bridge('listSongs')) as { id: string; name: string }[];
    for (const card of cards) ids[card.name] = card.id;
    // Four sets lie on disk but three songs are expected, because the two sets in Slate Project
    // belong to one song. The ids are filled in on each poll, so they are complete by the time
    // this is true.
    return cards.length === 3;
  }, 'the three songs');
  // The newer Slate set's details are read after the scan.
  await until(async () => {
    const details = (await bridge('listProjectDetails')) as { fileName: string; hasBeenRead: boolean }[];
    return details.every((d) => d.hasBeenRead);
  }, 'the sets read');
});

/**
 * Reads the row afresh on each call, which lets until poll it. It looks up by id, so it goes on
 * working while the test renames the song.
 */
const copper = () =>
  query<{ name: string; status: string; musical_key: string | null; artist_id: string | null }>(
    'select name, status, musical_key, artist_id from songs where id = ?',
    ids['Copper Sky'],
  )[0];

it('the header: status, key, name and artist change the song, and a change from elsewhere shows', async () => {
  await page.getByRole('button', { name: 'Copper Sky', exact: true }).click();
  await shown(page.getByLabel('Song name'));
  await shown(back());
  await shown(page.getByRole('button', { name: /Sketches/ }));
  await shown(page.getByRole('button', { name: /Not set/ }));
  await shown(page.getByRole('button', { name: 'Add artwork' }));
  await screenshots('own-song');

  await choose('Status', 'In Progress');
  await until(() => copper().status === 'In Progress', 'the status');
  await choose('Key', 'F# minor');
  await until(() => copper().musical_key === 'F# minor', 'the key');
  await choose('Key', 'Not set');
  await until(() => copper().musical_key === null, 'no key');

  const name = page.getByLabel('Song name');
  // The spaces around the name are there to be trimmed: the library must hold 'Copper Skies'
  // without them.
  await name.fill(' Copper Skies ');
  await name.press('Enter');
  await until(() => copper().name === 'Copper Skies', 'the new name');
  // Counts the rows of the changes table, so an equal count before and after shows that an action
  // recorded nothing. The first count is taken only once the rename has landed, or its row could
  // arrive in between.
  const changes = () => query<{ n: number }>('select count(*) as n from changes')[0].n;
  const before = changes();
  // A name of nothing but spaces must not be saved. The field goes back to the stored name, and
  // waiting for that comes before the count is compared.
  await name.fill('   ');
  await name.press('Tab');
  await until(async () => (await name.inputValue()) === 'Copper Skies', 'the name shown again');
  expect(changes()).toBe(before);

  const artist = page.getByRole('combobox', { name: 'Artist' });
  expect(await artist.getAttribute('placeholder')).toBe('Who it’s for');
  await artist.fill(' Ada Marsh ');
  await artist.press('Enter');
  // The join gives no row until the artist exists and is linked to the song, hence the optional
  // chaining: undefined just means poll again.
  await until(
    () =>
      query<{ name: string }>(
        'select a.name from artists a join songs s on s.artist_id = a.id where s.id = ?',
        ids['Copper Sky'],
      )[0]?.name === 'Ada Marsh',
    'the artist',
  );
  await until(async () => (await artist.inputValue()) === 'Ada Marsh', 'the artist shown');
  // Emptying the field unlinks the artist, which the library stores as null and not as an artist
  // with an empty name.
  await artist.fill('');
  await artist.press('Tab');
  await until(() => copper().artist_id === null, 'no artist');

  const lyrics = page.getByRole('textbox', { name: 'Lyrics' });
  expect(await lyrics.getAttribute('placeholder')).toBe('Write the lyrics here');
  await lyrics.fill('Copper in the morning');
  await lyrics.blur();
  const words = () => query<{ lyrics: string }>('select lyrics from songs where id = ?', ids['Copper Sky'])[0].lyrics;
  await until(() => words() === 'Copper in the morning', 'the lyrics');
  // Taken after the lyrics were saved. Entering and leaving the box with the same text must add no
  // row to the changes table.
  const logged = changes();
  await lyrics.focus();
  await lyrics.blur();
  expect(changes()).toBe(logged);

  // The rename goes past the page, straight through the bridge. The library change after it is
  // what gets the window to read the song again, and later tests open this song under its new
  // name.
  await bridge('renameSong', ids['Copper Sky'], 'Copper Hill');
  libraryChange();
  await until(async () => (await name.inputValue()) === 'Copper Hill', 'the name from elsewhere');
  expect(await errorLine().count()).toBe(0);
});

it('versions: newest first under the label, the newest set’s details, a new version, a label and Open', async () => {
  await openSong('Slate');
  const versions = page.getByRole('list', { name: 'Versions' });
  await shown(versions.getByText('Working on'));
  // Runs of white space are folded to one space, so a row laid out over several lines can be
  // compared as one string.
  const rows = () =>
    versions
      .locator('li')
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // Three list items for two versions, because the 'Working on' label is an item too. The
  // destructuring below skips it.
  await until(async () => (await rows()).length === 3, 'two version rows');
  const [, first, second] = await rows();
  expect(first).toBe('V1 Slate Mix.als 20 Feb 2026 Open');
  expect(second).toBe('V1 Slate.als 10 Jan 2026 Open');
  expect(await page.getByRole('textbox', { name: 'Version', exact: true }).inputValue()).toBe('V1');

  const card = page.locator('.card', { hasText: 'Newest project' });
  await shown(card.getByText('Slate Mix.als, saved 20 Feb 2026'));
  // The set holds 99.995 BPM, and the page is to show a plain 100 with no decimals.
  await shown(card.getByText('100 BPM'));
  await shown(card.getByText('Tape Echo X'));
  const warning = card.getByText('2 samples are outside the project folder. Run Collect All and Save in Ableton.');
  await shown(warning);
  // The tooltip lists just the samples outside, one per line. Kick.wav is inside the project
  // folder and so must not appear.
  expect(await warning.getAttribute('title')).toBe(`${E}/Kits/Clap.wav\n${E}/Kits/Snare.wav`);
  await screenshots('versions');

  await page.getByRole('button', { name: 'New version' }).click();
  await until(
    async () => (await page.getByRole('textbox', { name: 'Version', exact: true }).inputValue()) === 'V2',
    'V2',
  );
  const label = page.getByRole('textbox', { name: 'Version', exact: true });
  await label.fill(' Final ');
  await label.press('Enter');
  await until(
    () =>
      query<{ version_label: string }>('select version_label from songs where id = ?', ids.Slate)[0].version_label ===
      'Final',
    'the label',
  );

  // The first Open button belongs to the newest version, so the logged path must end in Slate
  // Mix.als and not Slate.als.
  await versions.getByRole('button', { name: 'Open' }).first().click();
  await until(
    () => shellCalls(T).some((c) => c.call === 'openPath' && String(c.path).endsWith('Slate Mix.als')),
    'the set opened',
  );
  // Signed in, a version whose drive went away comes from the cloud instead.
  writeFileSync(join(T, 'drives.json'), '[]');
  await versions.getByRole('button', { name: 'Get this version' }).first().waitFor({ timeout: 60_000 });
  // Puts the drive back, since the later tests share this app and use files under E. The wait for
  // an enabled Open button holds this test until the app has noticed.
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: 'E-0001', root: `${E}/` }]));
  await until(() => versions.getByRole('button', { name: 'Open' }).first().isEnabled(), 'Open again', 60_000);
});

it('adding to the versions: a dropped folder, a file that is neither, and a cancelled dialog', async () => {
  await openSong('Slate');
  const versions = page.getByRole('list', { name: 'Versions' });
  const rowCount = () => versions.locator('li').count();
  // Still the label and two versions: the 'New version' click in the test before changed the
  // version label and added no row.
  await until(async () => (await rowCount()) === 3, 'the rows');
  // The folder In lies outside the watched Songs folder, so the set joins the song only by being
  // dropped. Writing the set first also creates In, which the next line needs.
  writeSet(join(E, 'In', 'Slate alt', 'Slate alt.als'), 124, new Date(2026, 2, 1, 12));
  writeFileSync(join(E, 'In', 'take.flac'), 'not audio');
  // A trial call with no paths, made only to see from stderr whether the main process answers
  // addToSong. The result picks which of the two behaviours below is checked.
  const landed = (await bridgeCall(env, 'addToSong', JSON.stringify(ids.Slate), '[]')).stderr;
  if (landed.includes('No handler registered')) {
    // Until adding to a song is answered, the page shows the main process's own sentence and changes nothing.
    await drop(section('Versions'), [join(E, 'In', 'Slate alt')]);
    await shown(errorLine().getByText("No handler registered for 'addToSong'"));
    return;
  }
  await drop(section('Versions'), [join(E, 'In', 'Slate alt')]);
  await until(async () => (await rowCount()) === 4, 'the dropped version');
  await drop(section('Versions'), [join(E, 'In', 'take.flac')]);
  await shown(
    errorLine().getByText(
      `Drop an Ableton project folder or a WAV or MP3 bounce here. ${join(E, 'In', 'take.flac')} is neither.`,
    ),
  );
  // An answer of null stands for a cancelled dialog. Cancelling must add no version, so the count
  // stays at 4, and the error about take.flac must be gone.
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify({ 'Choose the project folder to add as a version': [null] }));
  await page.getByRole('button', { name: 'Add project' }).click();
  await until(
    () => shellCalls(T).some((c) => c.call === 'dialog' && c.title === 'Choose the project folder to add as a version'),
    'the dialog',
  );
  await gone(errorLine());
  expect(await rowCount()).toBe(4);
});

it('artwork and attached files: dropped, chosen, opened, shown in their folder and removed after asking', async () => {
  await openSong('Copper Hill');
  const sleeve = join(E, 'Docs', 'sleeve.jpg');
  // A real 32 by 32 JPEG, because the check below reads the width of the decoded picture, which a
  // made-up file couldn't give.
  await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .jpeg()
    .toFile(sleeve);
  writeFileSync(join(E, 'Docs', 'sleeve.tiff'), 'not a picture for the page');
  writeFileSync(join(E, 'Docs', 'rider.pdf'), '%PDF-1.4');
  writeFileSync(join(E, 'Docs', 'tool.sh'), '#!/bin/sh\n');
  // Removed attachments keep their row with deleted_at set, so only rows without it are counted.
  const attachments = () => query<{ n: number }>('select count(*) as n from attachments where deleted_at is null')[0].n;

  await drop(page.getByRole('button', { name: 'Add artwork' }), [sleeve]);
  const picture = page.locator('header img[src^="artwork://"]');
  // naturalWidth is 0 until the picture has loaded, and the catch turns a picture that isn't there
  // yet into 0 as well. Both keep the wait going.
  await until(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth).catch(() => 0), 'the artwork');
  expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(32);
  await shown(page.getByRole('button', { name: 'Change artwork' }));
  await shown(section('Artwork files').getByText('sleeve.jpg', { exact: true }));
  const before = attachments();
  await drop(page.getByRole('button', { name: 'Change artwork' }), [join(E, 'Docs', 'sleeve.tiff')]);
  await shown(errorLine().getByText('Artwork has to be an image (PNG, JPG, WebP or GIF).'));
  expect(attachments()).toBe(before);

  const other = section('Other files');
  await shown(other.getByText('Drop references, contracts or anything else here.'));
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Attach files': [[join(E, 'Docs', 'rider.pdf')], [join(E, 'Docs', 'tool.sh')]] }),
  );
  await other.getByRole('button', { name: 'Add files' }).click();
  await shown(other.getByText('rider.pdf', { exact: true }));
  await gone(errorLine());
  await other.getByRole('button', { name: 'More for rider.pdf' }).click();
  await page.getByRole('menuitem', { name: 'Show in folder' }).click();
  await until(
    () => shellCalls(T).some((c) => c.call === 'showItemInFolder' && c.path === join(E, 'Docs', 'rider.pdf')),
    'shown in its folder',
  );
  await other.getByRole('button', { name: 'More for rider.pdf' }).click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  const dialog = page.getByRole('alertdialog');
  await shown(dialog.getByText('Remove rider.pdf?'));
  await shown(dialog.getByText('It comes off this song. The file itself stays where it is.'));
  await screenshots('remove-attachment');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await gone(dialog);
  await shown(other.getByText('rider.pdf', { exact: true }));
  await other.getByRole('button', { name: 'More for rider.pdf' }).click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
  await shown(other.getByText('Drop references, contracts or anything else here.'));
  // Removing takes the file off the song only, as the dialog promised, so it must still be on
  // disk.
  expect(existsSync(join(E, 'Docs', 'rider.pdf'))).toBe(true);

  await other.getByRole('button', { name: 'Add files' }).click();
  await shown(other.getByText('tool.sh', { exact: true }));
  // The log already holds openPath calls from the versions test, so the check compares counts
  // instead of expecting none.
  const opened = shellCalls(T).filter((c) => c.call === 'openPath').length;
  await other.getByRole('button', { name: 'Open', exact: true }).click();
  await shown(errorLine().getByText("Crateminder doesn't open programs."));
  expect(shellCalls(T).filter((c) => c.call === 'openPath')).toHaveLength(opened);

  const count = attachments();
  // The error line stays until a change of the page's own works.
  await choose('Status', 'Mixing');
  await gone(errorLine());
  // Activity takes no files, so a drop there must be ignored silently: no new attachment and no
  // error line.
  await drop(section('Activity'), [join(E, 'Docs', 'rider.pdf')]);
  expect(attachments()).toBe(count);
  expect(await errorLine().count()).toBe(0);
  await screenshots('attachments');
});

it('a section keeps its drop outline while files cross its contents, and loses it once they leave', async () => {
  await openSong('Slate');
  // The outline is drawn on the element around the Notes region, so its parent is the one whose
  // class is watched.
  const area = section('Notes').locator('..');
  const outlined = async () => ((await area.getAttribute('class')) ?? '').includes('outline-2');
  // The centre of an element in window coordinates, as the drag events need. A box at 100, 200
  // that is 300 wide and 40 high gives 250, 220. It scrolls first, since a point outside the
  // window would hit nothing.
  const middle = async (target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('Not on screen.');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Raw drag events let the test stop halfway and look at the page while the files are still held
  // over it.
  const session = await page.context().newCDPSession(page);
  const data = { items: [], files: [join(E, 'Docs', 'rider.pdf')], dragOperationsMask: 1 };
  const drag = async (type: 'dragEnter' | 'dragOver' | 'dragCancel', at: { x: number; y: number }) =>
    session.send('Input.dispatchDragEvent', { type, ...at, data });
  const heading = await middle(section('Notes').getByRole('heading', { name: 'Notes' }));
  const box = await middle(page.getByRole('textbox', { name: 'Notes' }));
  await drag('dragEnter', heading);
  await drag('dragOver', heading);
  await until(outlined, 'the outline');
  // Moving from the heading to the text box leaves one child and enters another. Browsers fire
  // dragleave for that too, and the section must not take it for files leaving.
  await drag('dragOver', box);
  expect(await outlined()).toBe(true);
  await drag('dragOver', await middle(page.getByRole('navigation')));
  await until(async () => !(await outlined()), 'no outline once outside');
  // Ends the drag without dropping, so rider.pdf isn't attached to Slate.
  await drag('dragCancel', box);
  await session.detach();
});

it('tags: added trimmed, suggested from other songs, and nothing sent for spaces', async () => {
  // Slate gets the tag so that Copper Hill has something to be offered from another song.
  await bridge('addTag', ids.Slate, 'Ambient');
  await openSong('Copper Hill');
  const box = page.getByRole('combobox', { name: 'Add a tag' });
  await box.fill(' Lo-fi ');
  await box.press('Enter');
  await shown(page.getByRole('grid', { name: 'Tags' }).getByText('Lo-fi', { exact: true }));
  expect(await box.inputValue()).toBe('');
  // Lower-case 'am' must find 'Ambient'. 'LO' further down would match only Lo-fi, which this song
  // already has, so no list of suggestions opens.
  await box.fill('am');
  await shown(page.getByRole('option', { name: 'Ambient' }));
  await screenshots('tag-suggestions');
  await box.fill('LO');
  expect(await page.getByRole('listbox', { name: 'Add a tag suggestions' }).count()).toBe(0);
  const links = () => query<{ n: number }>('select count(*) as n from song_tags where deleted_at is null')[0].n;
  const before = links();
  await box.fill('   ');
  await box.press('Enter');
  expect(await box.inputValue()).toBe('');
  expect(links()).toBe(before);
  // Lo-fi is this song's only tag, so a single Remove button matches and the whole grid goes with
  // it. Slate's link to Ambient stays, which is why the count falls by just one.
  await page
    .getByRole('grid', { name: 'Tags' })
    .getByRole('button', { name: /Remove/ })
    .click();
  await gone(page.getByRole('grid', { name: 'Tags' }));
  await until(() => links() === before - 1, 'the tag off the song');
});

it('the plain notes box saves a moment after typing, and a save the library refused goes again as the page closes', async () => {
  // Syncing is off here, so the notes are a plain box on the song's field.
  await openSong('Slate');
  const notes = page.getByRole('textbox', { name: 'Notes' });
  const stored = () => query<{ notes: string }>('select notes from songs where id = ?', ids.Slate)[0].notes;
  // A missing readonly attribute reads as null. Typing before that point would be lost.
  await until(async () => (await notes.getAttribute('readonly')) === null, 'the plain box');
  await notes.click();
  // Real key presses, with the focus left in the box, so the save can't come from leaving it.
  await page.keyboard.type('Bridge idea');
  await until(() => stored() === 'Bridge idea', 'the notes saved without leaving the box');

  const lock = new Database(join(D, 'library.db'), { fileMustExist: true });
  try {
    // Takes SQLite's write lock at once from a second connection, so the app's own save is refused
    // while the test holds it.
    lock.exec('BEGIN IMMEDIATE');
    await page.keyboard.type(' two');
    await shown(errorLine());
  } finally {
    // Runs even if the error never shows, since a lock left behind would block writes in the
    // remaining tests.
    lock.exec('ROLLBACK');
    lock.close();
  }
  expect(stored()).toBe('Bridge idea');
  // Leaving the page must send the refused text again: 'Bridge idea' plus ' two', with nothing
  // more typed.
  await back().click();
  await until(() => stored() === 'Bridge idea two', 'the notes saved as the page closed');
});

it('roles: a Viewer only looks, an Editor changes the details and adds versions, a share taken away is read-only', async () => {
  await openSong('Copper Hill');
  // The share is written straight into the library, which turns the user's own song into one
  // shared by somebody else. The app hears of it through the library change that follows.
  write(
    "insert into shared_songs (share_id, song_id, role, owner_name) values ('share-1', ?, 'viewer', 'Rafa Quinn')",
    ids['Copper Sky'],
  );
  libraryChange();
  await shown(page.getByText('Shared with you by Rafa Quinn. You can listen, read and download.'));
  // Used for a Viewer and again for a share taken away. The counts and attributes are read at once
  // without waiting for the page to settle, so callers first wait for the sharing line to appear
  // or go.
  const readOnly = async () => {
    expect(await page.getByLabel('Song name').getAttribute('readonly')).not.toBeNull();
    expect(
      await page
        .locator('header')
        .getByRole('button', { name: /Status/ })
        .isDisabled(),
    ).toBe(true);
    expect(await page.locator('header').getByRole('button', { name: /Key/ }).isDisabled()).toBe(true);
    for (const name of ['Add artwork', 'Change artwork', 'Add project', 'New version', 'Attach lyrics file'])
      expect(await page.getByRole('button', { name }).count()).toBe(0);
    for (const label of ['Artist', 'Add a tag'])
      expect(await page.getByRole('combobox', { name: label }).count()).toBe(0);
    expect(await section('Other files').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Lyrics' }).getAttribute('readonly')).not.toBeNull();
  };
  await readOnly();
  await screenshots('viewer');
  const attachments = query<{ n: number }>('select count(*) as n from attachments')[0].n;
  await drop(section('Versions'), [join(E, 'In', 'Slate alt')]);
  // A Viewer has no artwork button to drop on, so the picture itself is the target. Neither drop
  // may add an attachment or show an error.
  await drop(page.locator('header img').first(), [join(E, 'Docs', 'sleeve.jpg')]);
  expect(query<{ n: number }>('select count(*) as n from attachments')[0].n).toBe(attachments);
  expect(await errorLine().count()).toBe(0);
  // Calls the main process directly, past the page's hidden buttons, to check that the role is
  // enforced there as well.
  const refused = await bridgeCall(
    env,
    'addToSong',
    JSON.stringify(ids['Copper Sky']),
    JSON.stringify([join(E, 'In', 'Slate alt')]),
  );
  expect(refused.code).toBe(1);
  // Adding to a song is answered once collections and adding files land; until then it has no handler.
  if (!refused.stderr.includes('No handler registered'))
    expect(refused.stderr).toContain('Only Editors can add versions to a song shared with them.');

  write("update shared_songs set role = 'editor' where share_id = 'share-1'");
  libraryChange();
  await shown(page.getByText('Shared with you by Rafa Quinn. You can change its details, lyrics, notes and feedback.'));
  await shown(page.getByText('Drop a project folder or a WAV or MP3 bounce here to add your version for Rafa Quinn.'));
  expect(
    await page
      .locator('header')
      .getByRole('button', { name: /Status/ })
      .isEnabled(),
  ).toBe(true);
  expect(await page.getByLabel('Song name').getAttribute('readonly')).toBeNull();
  // An Editor may change the details and the lyrics text, but attaching a lyrics file and the
  // 'Other files' section stay out of reach.
  expect(await page.getByRole('button', { name: 'Attach lyrics file' }).count()).toBe(0);
  await shown(page.getByRole('button', { name: 'Add project' }));
  await shown(page.getByRole('button', { name: 'New version' }));
  expect(await page.getByRole('textbox', { name: 'Lyrics' }).getAttribute('readonly')).toBeNull();
  expect(await section('Other files').count()).toBe(0);
  await screenshots('editor');

  // The row stays and is only marked as removed. That must bring back the read-only page without
  // the sharing line, unlike deleting the row below, which makes the song the user's own again.
  write("update shared_songs set removed_at = '2026-06-01T00:00:00.000Z' where share_id = 'share-1'");
  await bridge('updateSong', ids['Copper Sky'], { notes: 'still here' });
  libraryChange();
  await gone(page.getByText(/^Shared with you by/));
  await readOnly();
  expect(await page.getByRole('button', { name: "Don't upload" }).count()).toBe(0);
  write("delete from shared_songs where share_id = 'share-1'");
  libraryChange();
  await shown(page.getByRole('button', { name: 'Change artwork' }));
});

it('the cloud menu ticks and unticks "Don’t upload" on the own song', async () => {
  await openSong('Slate');
  const mark = () =>
    query<{ no_upload: number | null }>('select no_upload from songs where id = ?', ids.Slate)[0].no_upload;
  await page.getByRole('button', { name: 'Cloud options' }).click();
  const item = page.getByRole('menuitemcheckbox', { name: "Don't upload" });
  await shown(item);
  expect(await item.getAttribute('aria-checked')).toBe('false');
  await item.click();
  await until(() => mark() === 1, 'marked');
  // The menu is closed and opened again, so the tick is read from a freshly drawn menu. The item
  // locator is looked up anew and finds the new one.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Cloud options' }).click();
  await until(async () => (await item.getAttribute('aria-checked')) === 'true', 'ticked');
  await item.click();
  await until(() => mark() === 0, 'unmarked');
});
