// The song page's working sections and the Commissions page in the real app, headless, signed in against the
// real server: building song folders, the delivery package with files dropped from the system (CDP drag
// events with real files) and its ZIP read by zipinfo, feedback, activity and commissions. Dialog answers come
// from dialogs.json, the desktop's side effects go to calls.jsonl. Screenshots go to out/screenshots/song-sections.
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audioClip, oneTrackSetXml, sampleRef, wav, writeAls, writeSet } from '../support/alsFiles.ts';
import { dropFiles, gone, openSignedInWindow, shown, windowStackForTests } from '../support/appWindow.ts';
import { bridgeJson, readLibrary, shellCalls, until, writeLibrary } from '../support/runningApp.ts';

const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots', 'song-sections');
const person = {
  googleId: 'g-marrow-works',
  email: 'marrow.works@example.test',
  name: 'Marrow Works',
  username: 'marrow.works',
};

const stack = windowStackForTests('cm-song-sections-');
/**
 * Set in `beforeAll`, once the stack has its base folder. T holds the drive list and the dialog
 * answers, E and F are the roots of two drives, and D is where the library is read and written.
 */
let T: string;
let D: string;
let E: string;
let F: string;
let env: NodeJS.ProcessEnv;
let page: Page;
/**
 * Song name to id, filled by `beforeAll` from the song list, so the tests can write `ids.Marrow`.
 */
const ids: Record<string, string> = {};

/**
 * Looks up `env` when called, so it can be declared before the app is running but not used until
 * the window has opened.
 */
const bridge = (member: string, ...args: unknown[]) => bridgeJson(env, member, ...args);

const query = <T>(sql: string, ...params: unknown[]) => readLibrary<T>(D, sql, ...params);

/**
 * Goes straight into the library, past the app's bridge. Where a page already open has to notice
 * the write, the tests follow it with `libraryChange()`.
 */
const write = (sql: string, ...params: unknown[]) => writeLibrary(D, sql, ...params);

const section = (title: string) => page.getByRole('region', { name: title, exact: true });
const errorLine = () => page.locator('header p.text-danger');
/**
 * The roots stay empty until `beforeAll` knows the folders. `plugIn` writes out whatever they hold
 * at that moment, so they must be filled in first.
 */
const drivesE = { serial: 'E-0001', root: '' };
const drivesF = { serial: 'F-0001', root: '' };
/**
 * Replaces the whole list: a drive left out of the call is unplugged. `plugIn(drivesE)` takes F
 * away, and `plugIn(drivesE, drivesF)` brings it back.
 */
const plugIn = (...drives: { serial: string; root: string }[]) =>
  writeFileSync(join(T, 'drives.json'), JSON.stringify(drives));
/**
 * Also replaces the whole file, so answers left from an earlier call are gone. Each title has a
 * queue with one entry per opening of the dialog: a list of paths, or null for a cancel.
 */
const answer = (dialogs: Record<string, unknown[]>) => writeFileSync(join(T, 'dialogs.json'), JSON.stringify(dialogs));
/**
 * Worked out at each call in the form the page uses, such as 3 Mar 2026.
 */
const today = () => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }).format();

let touches = 0;
/** A library change: another set saved again, which the watcher rescans and tells the window about. */
function libraryChange(): void {
  // The seconds go up with each call, 12:00:01, then 12:00:02, so the file's time differs from the
  // last one. Setting the same time twice would leave the watcher nothing to notice.
  const when = new Date(2026, 5, 1, 12, 0, ++touches);
  utimesSync(join(E, 'Songs', 'Spare Project', 'Spare.als'), when, when);
}

const drop = (target: Locator, paths: string[]) => dropFiles(page, target, paths, 'nearTop');

/**
 * The level 1 heading is the proof of arrival; the button's click alone doesn't tell that the page
 * has changed.
 */
async function goTo(pageName: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: pageName, exact: true }).first().click();
  await shown(page.getByRole('heading', { name: pageName, level: 1 }));
}

/**
 * Going by way of the Library works from any page with the sidebar, and it closes a song page
 * already open. Calling it for the song on screen therefore loads that page afresh, which several
 * steps below count on.
 */
async function openSong(name: string): Promise<void> {
  await goTo('Library');
  await page.locator('main').getByRole('button', { name, exact: true }).click();
  // The name box is compared by value, so the page of the song opened before can't be taken for
  // this one.
  await until(async () => (await page.getByLabel('Song name').inputValue()) === name, `${name}'s page`);
}

/** The part of the page that shows `target`, in both themes, for a look (never compared). */
async function screenshots(name: string, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const theme = () => page.evaluate(() => document.documentElement.className);
  // Each picture waits until the root element's class is exactly the theme's name, since the
  // bridge call can return before the window has repainted. Dark comes last, so the window stays
  // dark afterwards.
  for (const wanted of ['light', 'dark'] as const) {
    await bridge('setTheme', wanted);
    await until(async () => (await theme()) === wanted, `the ${wanted} theme`);
    await page.screenshot({ path: join(shots, `${name}-${wanted}.png`), animations: 'disabled' });
  }
}

/** Records every text the named progress bar shows, from now on, in the page. */
async function recordBars(label: string): Promise<() => Promise<string[]>> {
  await page.evaluate((name) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`bars:${name}`] = seen;
    const look = () => {
      const bar = document.querySelector(`[role="progressbar"][aria-label="${name}"]`);
      const text = bar?.getAttribute('aria-valuetext');
      // Many mutations leave the text as it was, so a text equal to the last one is dropped:
      // "Getting ready…" seen on three changes in a row is kept once. No bar, or a bar without
      // text, adds nothing.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // Attributes are watched too because the bar's progress is in `aria-valuetext`, which can
    // change without a node being added or removed.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, label);
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[`bars:${name}`], label);
}

/** A set whose one clip plays a sample outside its project folder. */
function quillSetXml(songs: string): string {
  return oneTrackSetXml([audioClip(sampleRef(join(songs, 'Loops', 'x.wav'), '../Loops/x.wav', 1))]);
}

// Everything on disk, the drive list and the folder dialog's answer must be in place before the
// window opens, because the folder is added as part of opening it. The tests then share this one
// window and library and build on what the earlier ones left.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  T = join(stack.base, 'T');
  D = join(stack.base, 'D');
  E = join(stack.base, 'R', 'E');
  F = join(stack.base, 'R', 'F');
  drivesE.root = `${E}/`;
  drivesF.root = `${F}/`;
  mkdirSync(T, { mode: 0o700 });
  mkdirSync(F, { recursive: true });
  plugIn(drivesE, drivesF);
  const songs = join(E, 'Songs');
  const saved = new Date(2026, 2, 3, 12);
  writeSet(join(songs, 'Marrow Project', 'Marrow.als'), 110, saved);
  // The bounce has the set's name and, through `utimesSync`, the set's time. The end of this setup
  // waits until it is listed as Marrow's one bounce.
  writeFileSync(join(songs, 'Marrow Project', 'Marrow.wav'), wav(1));
  utimesSync(join(songs, 'Marrow Project', 'Marrow.wav'), saved, saved);
  writeAls(join(songs, 'Quill Project', 'Quill.als'), quillSetXml(songs));
  mkdirSync(join(songs, 'Broken Project'), { recursive: true });
  // A Live set is gzipped XML, so plain text can't be unpacked. The song is still listed, as one
  // of the seven, and fails when its folder is built.
  writeFileSync(join(songs, 'Broken Project', 'Broken.als'), 'not a gzip file');
  // Three sets in one project folder make one song with three versions, saved on 1, 2 and 3
  // January. The feedback test relies on that order.
  writeSet(join(songs, 'Fern Project', 'Fern.als'), 100, new Date(2026, 0, 1, 12));
  writeSet(join(songs, 'Fern Project', 'Fern 2.als'), 100, new Date(2026, 0, 2, 12));
  writeSet(join(songs, 'Fern Project', 'Fern 3.als'), 100, new Date(2026, 0, 3, 12));
  writeSet(join(songs, 'mist Project', 'mist.als'), 90, new Date(2026, 1, 1, 12));
  writeSet(join(songs, 'Opal Project', 'Opal.als'), 90, new Date(2026, 1, 2, 12));
  writeSet(join(songs, 'Spare Project', 'Spare.als'), 90, new Date(2026, 1, 3, 12));
  answer({ 'Choose a folder with Ableton projects in it': [[songs]] });
  ({ env, page } = await openSignedInWindow(stack, stack.base, person, {
    height: 900,
    env: { TZ: 'Europe/London' },
    // Uses the `env` handed in: the outer one is assigned after `openSignedInWindow` returns, so
    // `bridge` would still find it undefined here.
    afterSignIn: ({ env }) => bridgeJson(env, 'addWatchedFolder'),
  }));
  // Seven project folders give seven songs: Marrow, Quill, Broken, Fern, mist, Opal and Spare.
  // Each poll fills in the ids again, so when the wait ends none is missing.
  await until(async () => {
    const cards = (await bridge('listSongs')) as { id: string; name: string }[];
    for (const card of cards) ids[card.name] = card.id;
    return cards.length === 7;
  }, 'the seven songs');
  // These lyrics become the third file of Marrow's package, next to the master and a stem.
  await bridge('updateSong', ids.Marrow, { lyrics: 'salt' });
  await until(async () => {
    const delivery = (await bridge('getDelivery', ids.Marrow)) as { bounces: unknown[] };
    return delivery.bounces.length === 1;
  }, "Marrow's bounce");
});

it('song folders: no root, a build with its bar and notice, up to date, samples outside, a set that cannot be read', async () => {
  await openSong('Marrow');
  const build = page.getByRole('button', { name: 'Build song folder' });
  const alert = page.locator('header [role="alert"]');
  await build.click();
  await shown(alert.getByText('Choose your Crateminder folder'));
  await shown(alert.getByText('Pick one in Settings, then build again.'));
  // The refused build must leave no row behind, or the song would look as if it had a folder.
  expect(query('select id from song_folders')).toHaveLength(0);

  answer({ 'Choose your Crateminder folder': [[join(E, 'Crate')]] });
  mkdirSync(join(E, 'Crate'), { recursive: true });
  await bridge('chooseSongFolderRoot');
  // Recording starts before the click, so the bar's first text can't slip by.
  const bars = await recordBars('Copying files');
  await build.click();
  await shown(alert.getByText('Song folder ready'));
  const texts = await bars();
  expect(texts[0]).toBe('Getting ready…');
  const last = texts.at(-1) as string;
  // The number of files is read from the bar instead of being fixed here: "4 of 4 files" gives 4.
  // A last text of another form gives NaN, and the next check fails. The count then has to agree
  // with the notice and with the second build.
  const count = Number(/^(\d+) of (\d+) files$/.exec(last)?.[1]);
  expect(last).toBe(`${count} of ${count} files`);
  expect(count).toBeGreaterThan(0);
  await shown(alert.getByText(`${count} files copied and checked, 0 already up to date.`));
  expect(await build.isEnabled()).toBe(true);
  await screenshots('song-folder', page.locator('main header'));
  await page.getByRole('button', { name: 'Show in Explorer' }).first().click();
  await until(
    () => shellCalls(T).some((c) => c.call === 'openPath' && c.path === join(E, 'Crate', 'Projects', 'Marrow')),
    'the song folder opened',
  );
  // Nothing has changed since the first build, so the whole count moves from copied to up to date.
  await build.click();
  await shown(alert.getByText(`0 files copied and checked, ${count} already up to date.`));

  await openSong('Quill');
  await shown(build);
  // A new song's page must not carry over the bar of the song built before it.
  expect(await page.locator('header [role="progressbar"]').count()).toBe(0);
  await build.click();
  await shown(alert.getByText('Collect the samples first'));
  // Anchored at both ends: the message has to open with the reason and close with the set's file
  // name, while the wording in between is left free.
  await shown(
    alert.getByText(/^This project uses samples from outside its folder\. .* and build again\. .*Quill\.als$/),
  );
  expect(await page.getByRole('button', { name: 'Show in Explorer' }).count()).toBe(0);

  await openSong('Broken');
  await build.click();
  // A set that can't be read is reported on the header's error line, not in the alert box. Its
  // wording is not pinned, only that there is some, and the button must be free for another try.
  await until(async () => ((await errorLine().textContent()) ?? '').length > 0, 'the reader’s message');
  expect(await alert.count()).toBe(0);
  expect(await build.isEnabled()).toBe(true);
});

it('the delivery package: adding, a refused file, removing, making a ZIP, a cancel, an offline stem and the lyrics', async () => {
  await openSong('Quill');
  let delivery = section('Delivery package');
  await shown(delivery.getByText("Drop the master here, or pick one of the song's bounces."));
  await shown(delivery.getByText('Drop the folder you exported the stems to.'));
  // The count is part of the label, so finding a box called "Stems (2)" checks the number as well.
  const box = (name: string) => delivery.getByRole('checkbox', { name });
  // With nothing to pack, each part is unticked and can't be ticked, which is also why the package
  // can't be made.
  for (const name of ['Master (0)', 'Stems (0)', 'Lyrics']) {
    expect(await box(name).isDisabled()).toBe(true);
    expect(await box(name).isChecked()).toBe(false);
  }
  expect(await delivery.getByRole('button', { name: 'Make package' }).isDisabled()).toBe(true);

  await openSong('Marrow');
  delivery = section('Delivery package');
  const pick = delivery.getByRole('button', { name: /Use a bounce as the master/ });
  await pick.click();
  await page.getByRole('option', { name: 'Marrow.wav' }).click();
  // Nobody clicks the checkbox: choosing a master ticks it.
  await until(() => box('Master (1)').isChecked(), 'the master ticked');
  expect(await pick.textContent()).toContain('Use a bounce');

  const stems = join(E, 'Stems');
  mkdirSync(join(stems, 'deep'), { recursive: true });
  // Two audio files lie at the top of the folder and one a level down. The drop takes the top
  // level alone, so the count is 2 and Hat.wav stays out.
  for (const name of ['Bass.wav', 'Pad.aiff', 'deep/Hat.wav']) writeFileSync(join(stems, name), wav(1));
  // Inside the dropped folder this file is passed over in silence. Dropped by itself, further
  // down, it is refused by name.
  writeFileSync(join(stems, 'info.txt'), 'notes');
  const stemsPart = delivery.getByText('Drop the folder you exported the stems to.');
  await drop(stemsPart, [stems]);
  await shown(box('Stems (2)'));
  await shown(delivery.getByText('Bass.wav', { exact: true }));
  await shown(delivery.getByText('Pad.aiff', { exact: true }));
  expect(await delivery.getByText('Hat.wav', { exact: true }).count()).toBe(0);
  await drop(delivery.getByText('Bass.wav', { exact: true }), [join(stems, 'info.txt')]);
  await shown(delivery.getByText("Couldn't add that"));
  await shown(delivery.getByText('Only audio files can be added: info.txt'));
  // Removing a stem brings the count from 2 to 1 and also clears the message about the refused
  // file.
  await delivery.locator('li', { hasText: 'Pad.aiff' }).getByRole('button', { name: 'Remove' }).click();
  await gone(delivery.getByText('Pad.aiff', { exact: true }));
  await shown(box('Stems (1)'));
  await gone(delivery.getByText("Couldn't add that"));

  const zip = join(E, 'Out', 'm.zip');
  mkdirSync(join(E, 'Out'), { recursive: true });
  // Used up in order by the clicks on Make package below: m.zip, a cancel, n.zip, o.zip. Another
  // click that opens the dialog would shift the ones after it.
  answer({ 'Save the delivery package': [[zip], null, [join(E, 'Out', 'n.zip')], [join(E, 'Out', 'o.zip')]] });
  const bars = await recordBars('Making the package');
  const make = delivery.getByRole('button', { name: 'Make package' });
  await make.click();
  await shown(delivery.getByText('Package ready'));
  // Three files: the master, the one stem left and the lyrics.
  await shown(delivery.getByText(`3 files zipped into ${zip}`));
  expect((await bars())[0]).toBe('Getting ready…');
  expect((await bars()).at(-1)).toBe('3 of 3 files');
  // `zipinfo -1` prints one entry name per line, so the ZIP is read by a tool other than the app.
  // It has to be on the machine's path.
  const entries = (file: string) => execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).trim().split('\n');
  const packed = entries(zip);
  expect(packed).toHaveLength(3);
  // Sorted first, because the order inside the ZIP doesn't matter. The master is packed under the
  // song's name, so Marrow.wav becomes "Marrow - Master.wav".
  expect(packed.sort()).toEqual(['Marrow/Marrow - Lyrics.txt', 'Marrow/Marrow - Master.wav', 'Marrow/Stems/Bass.wav']);
  await shown(delivery.getByText(`Last made ${today()}`));
  await delivery.getByRole('button', { name: 'Show in Explorer' }).click();
  await until(() => shellCalls(T).some((c) => c.call === 'showItemInFolder' && c.path === zip), 'the ZIP shown');
  await screenshots('delivery', delivery);

  // Counts how often the save dialog was opened, whatever the answer: the second time is the
  // cancelled one.
  const dialogs = () => shellCalls(T).filter((c) => c.call === 'dialog' && c.title === 'Save the delivery package');
  await make.click();
  await until(() => dialogs().length === 2, 'the cancelled dialog');
  await until(() => make.isEnabled(), 'Make package again');
  // A cancel is neither a success nor a failure, so no alert and no bar may be left on the page.
  expect(await delivery.locator('[role="alert"]').count()).toBe(0);
  expect(await delivery.getByRole('progressbar').count()).toBe(0);

  // Mend: the page's lyrics box cleared leaves the lyrics out, typed again puts them back in.
  const lyrics = page.getByRole('textbox', { name: 'Lyrics' });
  await lyrics.fill('');
  await lyrics.blur();
  await until(async () => (await box('Lyrics').isDisabled()) && !(await box('Lyrics').isChecked()), 'no lyrics');
  await make.click();
  await shown(delivery.getByText(`2 files zipped into ${join(E, 'Out', 'n.zip')}`));
  // Without lyrics the master and Bass.wav remain, and no entry may have the word in its name, in
  // any case.
  expect(entries(join(E, 'Out', 'n.zip')).some((entry) => /lyrics/i.test(entry))).toBe(false);
  await lyrics.fill('salt again');
  await lyrics.blur();
  await until(() => box('Lyrics').isChecked(), 'the lyrics ticked');
  await make.click();
  await shown(delivery.getByText(`3 files zipped into ${join(E, 'Out', 'o.zip')}`));

  // The one stem on drive F, so unplugging F puts this stem offline and leaves Bass.wav and the
  // master reachable.
  writeFileSync(join(F, 'Kick.wav'), wav(1));
  await drop(delivery.getByText('Bass.wav', { exact: true }), [join(F, 'Kick.wav')]);
  await shown(delivery.getByText('Kick.wav', { exact: true }));
  plugIn(drivesE);
  // The block loads once: the page opened again shows the stem offline.
  await until(
    async () => {
      const now = (await bridge('getDelivery', ids.Marrow)) as { stems: { online: boolean }[] };
      return now.stems.some((stem) => !stem.online);
    },
    'drive F gone',
    60_000,
  );
  await openSong('Marrow');
  delivery = section('Delivery package');
  const offline = delivery.locator('li', { hasText: 'Kick.wav' });
  await shown(offline.getByText(`Offline: ${join(F, 'Kick.wav')}`));
  expect(await offline.getAttribute('class')).toContain('opacity-50');
  // Files that can't be reached must be reported before the user is asked where to save, so the
  // number of dialogs stays the same. The queue of answers is used up by now as well.
  const before = dialogs().length;
  await delivery.getByRole('button', { name: 'Make package' }).click();
  await shown(delivery.getByText("Some files can't be reached"));
  await shown(delivery.getByText(/^Plug in the drive they are on and try again\. .*Kick\.wav$/));
  expect(dialogs()).toHaveLength(before);
  // Drive F goes back in, so the tests after this one start with both drives.
  plugIn(drivesE, drivesF);
});

it('feedback: rounds by label, adding by button and Ctrl+Enter, done and open, removing after asking; then activity', async () => {
  // Ordered by save time, so the first two rows are the January 1 and 2 sets and the third is the
  // newest.
  const versions = query<{ id: string }>(
    'select id from versions where song_id = ? and deleted_at is null order by saved_at',
    ids.Fern,
  );
  // Two versions share the label A1 and one has B2. The labels are written before the page opens,
  // so it loads them without being told.
  write("update versions set label = 'A1' where id in (?, ?)", versions[0].id, versions[1].id);
  write("update versions set label = 'B2' where id = ?", versions[2].id);
  await openSong('Fern');
  const feedback = section('Feedback');
  await shown(
    feedback.getByText('No feedback yet. Log what the artist said, or your own notes, against each version.'),
  );
  const version = feedback.getByRole('button', { name: /Version/ });
  await version.click();
  const options = await page.getByRole('option').allTextContents();
  // Three versions but two choices: versions with the same label make one round, and the newest
  // round comes first. Two characters are compared because the option's text goes on after the
  // label.
  expect(options.map((text) => text.slice(0, 2))).toEqual(['B2', 'A1']);
  await page.getByRole('option', { name: /^A1/ }).click();
  const text = feedback.getByRole('textbox', { name: 'Feedback' });
  const from = feedback.getByRole('textbox', { name: 'From' });
  const add = feedback.getByRole('button', { name: 'Add note' });
  // Spaces alone don't count as a note.
  await text.fill('   ');
  expect(await add.isDisabled()).toBe(true);
  await text.fill('Ship it');
  await add.click();
  const round = (label: string) => feedback.getByRole('region', { name: `Round ${label}` });
  await shown(round('A1').getByText('1 open'));
  // The From box was left empty, so the note is credited to You.
  await shown(round('A1').getByText(`You · ${today()}`));
  expect(await text.inputValue()).toBe('');

  await version.click();
  await page.getByRole('option', { name: /^B2/ }).click();
  await from.fill('Jo');
  await text.fill('Louder drums');
  await text.press('Control+Enter');
  await shown(round('B2').getByText('Louder drums'));
  await shown(round('B2').getByText(`Jo · ${today()}`));
  // The text is emptied after adding but the name stays, so several notes from the same person can
  // follow one another.
  expect(await text.inputValue()).toBe('');
  expect(await from.inputValue()).toBe('Jo');
  const labels = await feedback
    .getByRole('region')
    .evaluateAll((regions) => regions.map((r) => r.getAttribute('aria-label')));
  // Rounds are in version order, not in the order of the notes: A1 got its note first and still
  // comes second.
  expect(labels).toEqual(['Round B2', 'Round A1']);

  await round('A1').getByRole('checkbox', { name: 'Mark as done' }).click();
  await shown(round('A1').getByText('All done'));
  await shown(round('A1').getByRole('checkbox', { name: 'Mark as open' }));
  expect(await round('A1').getByText('Ship it').getAttribute('class')).toContain('line-through');
  await screenshots('feedback', feedback);
  await round('B2').locator('li').hover();
  await round('B2').getByRole('button', { name: 'Remove' }).click();
  const dialog = page.getByRole('alertdialog');
  await shown(dialog.getByText('Remove this note?'));
  await shown(dialog.getByText('Louder drums'));
  // Looked up inside the dialog, since the note's own button has the same name.
  await dialog.getByRole('button', { name: 'Remove' }).click();
  // The note was the round's only one, and a round without notes disappears.
  await gone(round('B2'));

  // Activity: the changes made here, worded, newest first; the page opened again shows them.
  await bridge('setCommission', ids.Fern, {});
  // Six status changes, which with the commission and the feedback above make more than the eight
  // entries a folded list shows.
  for (const status of ['In Progress', 'Mixing', 'Mastering', 'Done', 'Released', 'Sketches'])
    await bridge('updateSong', ids.Fern, { status });
  await openSong('Fern');
  const activity = section('Activity');
  const list = activity.getByRole('list', { name: 'Activity' });
  await until(async () => (await list.locator('li').count()) === 8, 'eight entries');
  const rows = await list.locator('li').allInnerTexts();
  // Each row has to start with You and end in a date and time like "3 Mar 2026, 14:05". The `s`
  // flag lets the dot run over line breaks in between.
  for (const row of rows) expect(row).toMatch(/^You .+\n?\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/s);
  const more = activity.getByRole('button', { name: /^Show all \d+$/ });
  await shown(more);
  // "Show all 12" gives 12. The true total depends on what was logged above, so it is read from
  // the button and compared with the list once that is open.
  const all = Number((await more.textContent())?.replace('Show all ', ''));
  expect(all).toBeGreaterThan(8);
  await more.click();
  await until(async () => (await list.locator('li').count()) === all, 'every entry');
  // Exactly one more entry has to appear in the open list. Had the refresh folded the list, the
  // count would have fallen back to eight.
  await bridge('updateSong', ids.Fern, { status: 'Mixing' });
  libraryChange();
  await until(async () => (await list.locator('li').count()) === all + 1, 'the new entry, still expanded');
  await shown(activity.getByRole('button', { name: 'Show less' }));
});

it('commissions: the section marks, dates and clears one; the page groups them; a Viewer only looks', async () => {
  // Takes away the mark left by the feedback test; with it in place, the Commissions page further
  // down wouldn't be empty.
  await bridge('removeCommission', ids.Fern);
  await openSong('Opal');
  const commission = section('Commission');
  await shown(commission.getByText("Making this for someone? Track its deadline and what you've sent them."));
  await commission.getByRole('button', { name: 'Mark as commission' }).click();
  const deadline = commission.getByLabel('Deadline');
  await shown(deadline);

  // Mend: typing a date goes through partial years, and only the whole date is sent, once, on leaving.
  const due = new Date();
  due.setDate(due.getDate() + 5);
  // One logged change per deadline sent. Comparing the count before and after shows whether the
  // half-typed years were sent too.
  const changes = () =>
    query<{ n: number }>("select count(*) as n from changes where table_name = 'commissions' and field = 'deadline'")[0]
      .n;
  const before = changes();
  // Gives 07 for 7: the date box and the stored form both want two digits.
  const pad = (n: number) => String(n).padStart(2, '0');
  // The box's parts come in the browser's own order: a spare box typed into first tells which.
  await page.evaluate(() => {
    const probe = document.createElement('input');
    probe.type = 'date';
    probe.id = 'probe';
    document.body.append(probe);
  });
  // Clicks near the left edge so that typing begins in the box's first part; a click in the middle
  // could land in a later one.
  await page.locator('#probe').click({ position: { x: 12, y: 10 } });
  await page.keyboard.type('01022030');
  const probed = await page.locator('#probe').inputValue();
  await page.evaluate(() => document.getElementById('probe')?.remove());
  // The same keys give 2030-02-01 when the day comes first and 2030-01-02 when the month does. A
  // day-first box then gets 7 March 2031 typed as 07032031.
  const order = probed === '2030-02-01' ? (['day', 'month', 'year'] as const) : (['month', 'day', 'year'] as const);
  const parts = { day: pad(due.getDate()), month: pad(due.getMonth() + 1), year: String(due.getFullYear()) };
  await deadline.click({ position: { x: 12, y: 10 } });
  await page.keyboard.type(order.map((type) => parts[type]).join(''));
  // Leaving the box is what sends the date.
  await page.keyboard.press('Tab');
  await shown(commission.getByText('Due in 5 days'));
  expect(changes()).toBe(before + 1);

  // Forced, so Playwright doesn't insist that the switch itself is what receives the click.
  await commission.getByRole('switch', { name: 'Stems sent' }).click({ force: true });
  // The wait ends when the time is stored, so the row in the library is checked and not just the
  // switch.
  await until(
    () =>
      query<{ stems_sent_at: string | null }>('select stems_sent_at from commissions where song_id = ?', ids.Opal)[0]
        ?.stems_sent_at,
    'stems sent',
  );
  await shown(commission.getByText(today()));
  await screenshots('commission', commission);
  await commission.getByRole('button', { name: 'Not a commission' }).click();
  const dialog = page.getByRole('alertdialog');
  await shown(dialog.getByText('Not a commission?'));
  await shown(dialog.getByText('Its deadline and what you sent are cleared from this song.'));
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await shown(commission.getByText("Making this for someone? Track its deadline and what you've sent them."));

  // The page: none, then two due tomorrow and one delivered.
  await goTo('Commissions');
  await shown(page.getByText('No commissions yet'));
  await shown(page.getByText("Open a song and mark it as a commission to track its deadline and what you've sent."));
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  // Built from the local parts. `toISOString` would give the day in UTC, which around midnight can
  // be another one than the page's tomorrow.
  const day = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`;
  // Both get the same deadline and mist is set first, so finding Fern first shows that the page
  // sorts by something other than the order of entry.
  await bridge('setCommission', ids.mist, { deadline: day });
  await bridge('setCommission', ids.Fern, { deadline: day });
  // Stems and master both sent is what puts a song under Delivered.
  await bridge('setCommission', ids.Opal, { stemsSent: true, masterSent: true });
  await bridge('setCommission', ids.Quill, {});
  // Written by hand, this row makes Quill look like another person's song that this user may only
  // view. It has a commission, yet the page must not list it.
  write(
    "insert into shared_songs (share_id, song_id, role, owner_name) values ('share-1', ?, 'viewer', 'Rafa Quinn')",
    ids.Quill,
  );
  libraryChange();
  const toDeliver = page.getByRole('region', { name: 'To deliver' });
  const delivered = page.getByRole('region', { name: 'Delivered' });
  // Reads the names in page order from the inner span of each row's button, so a change to that
  // markup gives undefined for every row.
  const names = (group: Locator) =>
    group.locator('li').evaluateAll((rows) => rows.map((row) => row.querySelector('button span span')?.textContent));
  await until(async () => JSON.stringify(await names(toDeliver)) === '["Fern","mist"]', 'Fern, then mist');
  await shown(toDeliver.getByRole('heading', { name: 'To deliver 2' }));
  await shown(toDeliver.locator('li', { hasText: 'mist' }).getByText('Due tomorrow'));
  await shown(delivered.getByRole('heading', { name: 'Delivered 1' }));
  await shown(delivered.locator('li', { hasText: 'Opal' }).getByText('Delivered', { exact: true }));
  expect(await page.getByText('Quill').count()).toBe(0);
  await screenshots('commissions-page', page.getByRole('heading', { name: 'Commissions', level: 1 }));
  // Taking back the master makes Opal undelivered again. It has no deadline, so it goes behind the
  // two that have one.
  await delivered
    .locator('li', { hasText: 'Opal' })
    .getByRole('checkbox', { name: /Master sent/ })
    .click({ force: true });
  await until(async () => JSON.stringify(await names(toDeliver)) === '["Fern","mist","Opal"]', 'Opal at the end');
  for (const song of ['Fern', 'mist', 'Opal'])
    await bridge('setCommission', ids[song], { stemsSent: true, masterSent: true });
  libraryChange();
  await shown(toDeliver.getByText('Everything has been delivered.'));

  // A Viewer: a read-only section with a commission, none without; feedback without its controls.
  write("delete from shared_songs where share_id = 'share-1'");
  // The commission and the note are made while Fern is still the user's own song, so there is
  // something to look at once it turns read-only.
  await bridge('setCommission', ids.Fern, { deadline: day });
  const first = query<{ id: string }>('select id from versions where song_id = ? limit 1', ids.Fern)[0].id;
  await bridge('addFeedback', ids.Fern, { versionId: first, text: 'Seen' });
  await openSong('Fern');
  await shown(section('Commission').getByText('Due tomorrow'));
  // Clears the table first, so the fixed id can be used again and one song at a time is shared.
  // The page is already open and has to change through the refresh.
  const share = (songId: string) => {
    write('delete from shared_songs');
    write(
      "insert into shared_songs (share_id, song_id, role, owner_name) values ('share-1', ?, 'viewer', 'Rafa Quinn')",
      songId,
    );
    libraryChange();
  };
  share(ids.Fern);
  await shown(page.getByText(/^Shared with you by Rafa Quinn/));
  await gone(section('Commission').getByRole('button', { name: 'Not a commission' }));
  // A bare `readonly` attribute reads as an empty string and a missing one as null, hence the
  // comparison with null.
  expect(await section('Commission').getByLabel('Deadline').getAttribute('readonly')).not.toBeNull();
  await shown(section('Feedback').getByText('Seen'));
  expect(await section('Feedback').getByRole('button', { name: 'Remove' }).count()).toBe(0);
  expect(await section('Feedback').getByRole('textbox', { name: 'Feedback' }).count()).toBe(0);
  await screenshots('viewer', section('Feedback'));
  write('delete from shared_songs');
  libraryChange();
  await openSong('Marrow');
  // Marrow has no commission, so a Viewer loses the whole section and isn't offered the button to
  // mark it.
  share(ids.Marrow);
  await shown(page.getByText(/^Shared with you by Rafa Quinn/));
  await gone(section('Commission'));
  write('delete from shared_songs');
});
