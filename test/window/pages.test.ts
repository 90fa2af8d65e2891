// The window's Health check, import dialog, collection and artists pages in the real app, headless, signed in
// through the stand-in provider, on three drives E, F and G. Dialog answers come from dialogs.json; files are
// dropped by CDP drag events with real files. Screenshots go to out/screenshots/pages for a look.
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import {
  audioClip,
  oneTrackSetXml,
  sampleRef,
  vst2,
  wav,
  writeAls,
  writeSet,
  type XmlElement,
} from '../support/alsFiles.ts';
import { dropFiles, gone, openSignedInWindow, shown, windowStackForTests } from '../support/appWindow.ts';
import { bridgeJson, readLibrary, shellCalls, until, writeLibrary } from '../support/runningApp.ts';

const root = join(import.meta.dirname, '..', '..');
const shots = join(root, 'out', 'screenshots', 'pages');
const person = {
  googleId: 'g-tide-works',
  email: 'tide.works@example.test',
  name: 'Tide Works',
  username: 'tide.works',
};

const stack = windowStackForTests('cm-pages-');
let T: string;
let D: string;
let R: string;
let env: NodeJS.ProcessEnv;
let page: Page;
/**
 * Maps a song's name to its id. The import test fills it at its end, and the collection and
 * artists tests read it, so the tests have to run in order.
 */
const ids: Record<string, string> = {};
/**
 * A function, because R has no value until beforeAll has run. The drives are plain folders under
 * R, and a shorter list written to drives.json unplugs one: slice(0, 2) takes G away.
 */
const allDrives = () => [
  { serial: 'E-0001', root: `${R}/E/` },
  { serial: 'F-0002', root: `${R}/F/` },
  { serial: 'G-0003', root: `${R}/G/` },
];

const bridge = (member: string, ...args: unknown[]) => bridgeJson(env, member, ...args);

/**
 * Reads the library by SQL, past the bridge, for what is stored and not just shown; write does the
 * same for a state a test needs to force.
 */
const query = <V>(sql: string, ...params: unknown[]) => readLibrary<V>(D, sql, ...params);

const write = (sql: string, ...params: unknown[]) => writeLibrary(D, sql, ...params);

/**
 * Answers are added and not taken out again, so dialogs.json also holds those already used, in the
 * order they were given.
 */
const queued: Record<string, (string[] | null)[]> = {};
/** Adds answers for the file dialogs of that title, each used once; null stands for a cancel. */
function answerDialogs(answers: Record<string, (string[] | null)[]>): void {
  for (const [title, more] of Object.entries(answers)) queued[title] = [...(queued[title] ?? []), ...more];
  writeFileSync(join(T, 'dialogs.json'), JSON.stringify(queued));
}

const main = () => page.locator('main');
const sidebar = () => page.locator('aside');
/**
 * Each run of white space becomes one space, so line breaks from the layout don't matter when
 * texts are compared.
 */
const text = (locator: Locator) => locator.evaluate((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' '));

/**
 * Nothing is compared with these pictures; a changed look doesn't fail a test.
 */
async function screenshot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

const drop = (target: Locator, paths: string[]) => dropFiles(page, target, paths);

/**
 * Clicks and returns without waiting for the page, so callers wait for something on it before they
 * check.
 */
async function openPage(name: string): Promise<void> {
  await sidebar().getByRole('button', { name, exact: true }).click();
}

/** A set with one audio track holding these samples and plug-ins. */
function setXml(samples: XmlElement[], plugins: XmlElement[] = []): string {
  return oneTrackSetXml(
    samples.map((sample) => audioClip(sample)),
    { name: 'Audio', plugins },
  );
}

/** A project folder holding its set, with samples inside it that exist. */
function project(folder: string, name: string, samples: string[] = []): string {
  for (const sample of samples) {
    // Joining with ".." gives the sample's own folder: for Samples/kick.wav that is Samples, which
    // has to exist before the file is written.
    mkdirSync(join(folder, sample, '..'), { recursive: true });
    writeFileSync(join(folder, sample), wav(1));
  }
  const set = join(folder, `${name}.als`);
  // The set refers to each sample by its full path and by its path within the project folder.
  writeAls(set, setXml(samples.map((sample) => sampleRef(`${folder}/${sample}`, sample, 1))));
  return set;
}

// The drive folders and drives.json are in place before the window is opened, so the app finds all
// three drives from its start.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  T = join(stack.base, 'T');
  D = join(stack.base, 'D');
  R = join(stack.base, 'R');
  mkdirSync(T, { mode: 0o700 });
  for (const drive of ['E', 'F', 'G']) mkdirSync(join(R, drive), { recursive: true });
  writeFileSync(join(T, 'drives.json'), JSON.stringify(allDrives()));
  ({ env, page } = await openSignedInWindow(stack, stack.base, person, { height: 860 }));
});

it('the health check: nothing to check, then problems by project, drives unplugged, and a check that fails', async () => {
  await openPage('Health check');
  const summaryLine = main().getByText(/ checked, /);
  await shown(summaryLine);
  expect(await text(summaryLine)).toMatch(/^0 projects checked, no problems\. Checked at \d\d:\d\d\.$/);
  // The line ends in the time and a full stop, six characters in all, so slice(-6, -1) takes 14:05
  // from "Checked at 14:05."
  const [hh, mm] = (await text(summaryLine)).slice(-6, -1).split(':').map(Number);
  const now = new Date();
  expect(Math.abs(hh * 60 + mm - (now.getHours() * 60 + now.getMinutes())) % (24 * 60)).toBeLessThanOrEqual(1);
  await shown(main().getByRole('heading', { name: "Everything's in place" }));
  await shown(main().getByText('Every sample and plugin your projects use was found.'));

  // Glow lacks a plugin and a sample, since its take 3.wav is never written; Loops lacks two
  // samples; Whole has its one sample. With two more sets on G that makes five songs, and once G
  // is unplugged three are checked and two of them need a look.
  const health = join(R, 'E', 'Health');
  const glow = join(health, 'Glow Project');
  writeAls(
    join(glow, 'Glow.als'),
    setXml([sampleRef(`${glow}/Samples/vox/take 3.wav`, 'Samples/vox/take 3.wav', 1)], [vst2(null, 'Glow Verb')]),
  );
  writeAls(
    join(health, 'Loops Project', 'Loops.als'),
    setXml([sampleRef('/srv/loops/a.wav', '', 0), sampleRef('/srv/loops/b.wav', '', 0)]),
  );
  project(join(health, 'Whole Project'), 'Whole', ['Samples/kick.wav']);
  for (const name of ['One', 'Two']) writeSet(join(R, 'G', 'Away', `${name} Project`, `${name}.als`), 120, new Date());
  // Two answers under one title: the two addWatchedFolder calls below take them in turn.
  answerDialogs({ 'Choose a folder with Ableton projects in it': [[health], [join(R, 'G', 'Away')]] });
  await bridge('addWatchedFolder');
  await bridge('addWatchedFolder');
  await until(async () => ((await bridge('listSongs')) as unknown[]).length === 5, 'the five songs');
  // G goes only after all five songs are listed. Unplugged sooner, its two sets might not have
  // been read into the library, and the report would have nothing to leave out.
  writeFileSync(join(T, 'drives.json'), JSON.stringify(allDrives().slice(0, 2)));
  await until(
    async () => ((await bridge('listSongs')) as { availability: string }[]).some((s) => s.availability === 'away'),
    'G unplugged',
  );

  // "Check again" says it is checking, and the last report stays until the new one comes.
  await page.evaluate(() => {
    const seen: { disabled: boolean; report: boolean }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Watches from before the click, because the checking state can pass too quickly for polling.
    // Each time the button reads "Checking…" it notes whether the button is disabled and whether
    // the old report, the one without problems, is still on the page.
    new MutationObserver(() => {
      const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Checking…');
      if (button)
        seen.push({
          disabled: (button as HTMLButtonElement).disabled || button.getAttribute('data-disabled') === 'true',
          report: document.querySelector('main')?.textContent?.includes('checked, no problems') ?? false,
        });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await main().getByRole('button', { name: 'Check again' }).click();
  await shown(main().getByText(/^3 projects checked, 2 need a look\. Checked at \d\d:\d\d\.$/));
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { disabled: boolean; report: boolean }[] }).seen,
  );
  // Needed beside the next check, as every() is true for an empty list.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((s) => s.disabled && s.report)).toBe(true);

  // Keeps the list items that have an Open song button, which are the project rows; an item
  // without one isn't counted.
  const rows = main()
    .locator('ul > li')
    .filter({ has: page.getByRole('button', { name: 'Open song' }) });
  expect(await rows.count()).toBe(2);
  const glowRow = rows.filter({ hasText: 'Glow.als' });
  await shown(glowRow.getByText('Glow', { exact: true }));
  await shown(glowRow.getByText('Plugins not installed'));
  await shown(glowRow.getByText('Glow Verb'));
  await shown(glowRow.getByText('Samples not found'));
  const take = glowRow.getByText('take 3.wav', { exact: true });
  // The row shows just the file name and keeps the longer path in the title attribute. The pattern
  // takes either kind of slash.
  expect(await take.getAttribute('title')).toMatch(/Samples[/\\]vox[/\\]take 3\.wav$/);
  const loopsRow = rows.filter({ hasText: 'Loops.als' });
  expect(await loopsRow.getByText('a.wav', { exact: true }).getAttribute('title')).toBe('/srv/loops/a.wav');
  await shown(loopsRow.getByText('b.wav', { exact: true }));
  await shown(
    main().getByText('2 projects weren’t checked because their drive isn’t plugged in or they haven’t been read yet.'),
  );
  await screenshot('health');

  // Open song goes to the song; back comes to a fresh check.
  await glowRow.getByRole('button', { name: 'Open song' }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === 'Glow', 'Glow’s page');
  await main().getByRole('button', { name: 'Health check', exact: true }).click();
  await shown(main().getByText(/^3 projects checked, 2 need a look\./));

  const [broken] = query<{ id: string; plugin_refs: string }>(
    "select id, plugin_refs from versions where path like '%Whole.als'",
  );
  // A lone "[" isn't valid JSON, which makes the check fail on this version. The old value stays
  // in broken and is written back at the end of the test.
  write('update versions set plugin_refs = ? where id = ?', '[', broken.id);
  // Leaving the page and coming back is what starts a new check, now with the broken row.
  await openPage('Library');
  await openPage('Health check');
  await shown(main().getByText('The health check didn’t finish. The details are in the error log.'));
  expect(await main().getByText('The health check didn’t finish.', { exact: false }).getAttribute('class')).toContain(
    'text-danger',
  );
  await shown(main().getByRole('button', { name: 'Check again' }));
  // The error has to replace the earlier report: a summary left beside it would pass for the
  // result of this check.
  expect(
    await main()
      .getByText(/ checked, /)
      .count(),
  ).toBe(0);
  expect(await main().getByText('Checking your projects…').count()).toBe(0);
  // The tests after this one use the same app, so the row is mended and G is plugged in again; the
  // import test puts a set on it.
  write('update versions set plugin_refs = ? where id = ?', broken.plugin_refs, broken.id);
  writeFileSync(join(T, 'drives.json'), JSON.stringify(allDrives()));
});

const dialog = () => page.getByRole('alertdialog');

/** Escape, once the dialog holds the focus (it takes it as it opens). */
async function pressEscape(): Promise<void> {
  // Sent sooner, the key would go to whatever held the focus on the page behind, and the dialog
  // would stay open.
  await until(
    () => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') != null),
    'the focus in the dialog',
  );
  await page.keyboard.press('Escape');
}

/**
 * The answer is queued before the click, so it is there when the file dialog asks. The function
 * returns right after the click, and callers wait for what the import shows.
 */
async function importSet(set: string | null): Promise<void> {
  answerDialogs({ 'Choose an Ableton project to import': [set === null ? null : [set]] });
  await sidebar().getByRole('button', { name: 'Import project…' }).click();
}

/**
 * A string may stand anywhere in the dialog's text, and a pattern has to match it. Waiting for the
 * heading first ensures that the text is read from the right dialog.
 */
async function outcome(title: string, description: string | RegExp): Promise<void> {
  await shown(dialog().getByRole('heading', { name: title }));
  const body = await text(dialog());
  if (typeof description === 'string') expect(body).toContain(description);
  else expect(body).toMatch(description);
}

it('imports a project with a progress dialog, and says what came of every other kind of set', async () => {
  const music = join(R, 'E', 'Music');
  // Months count from 0 here, and the time is noon. The sets are saved a minute apart, Cinder Path
  // at 12:00 and Drift at 12:03, so no two share a time.
  const saved = new Date(2026, 3, 1, 12);
  for (const [index, name] of ['Cinder Path', 'Quay Lights', 'Ebb', 'Drift'].entries()) {
    writeSet(join(music, `${name} Project`, `${name}.als`), 120, new Date(saved.getTime() + index * 60_000));
  }
  // These four songs are for the collection and artists tests; this test just waits for them at
  // its end.
  answerDialogs({ 'Choose a folder with Ableton projects in it': [[music]] });
  await bridge('addWatchedFolder');

  // No Crateminder folder yet: one OK, kept by an outside press, closed by Escape.
  const kite = join(R, 'E', 'In', 'Kite Hill Project');
  const kiteSet = project(kite, 'Kite Hill', ['Samples/kick.wav']);
  writeFileSync(join(kite, 'Samples', 'room.wav'), '');
  // Stretches the empty file to 1024 ** 3 = 1,073,741,824 bytes without writing them one by one.
  // Copying that much gives the progress dialog time to be looked at.
  truncateSync(join(kite, 'Samples', 'room.wav'), 1024 ** 3);
  // Replaces the set that project() wrote, which refers to kick.wav alone, so that room.wav is
  // part of the import as well.
  writeAls(kiteSet, setXml(['kick', 'room'].map((s) => sampleRef(`${kite}/Samples/${s}.wav`, `Samples/${s}.wav`, 1))));
  await openPage('Artists');
  await importSet(kiteSet);
  await outcome(
    'Choose your Crateminder folder',
    'Pick one in Settings, then import again. Imported projects go in its Projects folder.',
  );
  expect(await dialog().getByRole('button').allInnerTexts()).toEqual(['OK']);
  // The top left corner of the page, outside the dialog.
  await page.mouse.click(5, 5);
  await shown(dialog());
  await pressEscape();
  await gone(dialog());

  answerDialogs({ 'Choose your Crateminder folder': [[join(R, 'F', 'Crate')]] });
  mkdirSync(join(R, 'F', 'Crate'), { recursive: true });
  await bridge('chooseSongFolderRoot');

  // The copy: "Importing…" with the bar, which neither Escape nor an outside press closes.
  await importSet(kiteSet);
  await shown(dialog().getByRole('heading', { name: 'Importing…' }));
  const bar = dialog().getByRole('progressbar', { name: 'Copying files' });
  await shown(bar);
  // Which text shows depends on how far the copy has got. The 3 files are the set, kick.wav and
  // room.wav.
  expect(await text(dialog())).toMatch(/(Getting ready…|\d of 3 files)/);
  await screenshot('import-copying');
  await pressEscape();
  await page.mouse.click(5, 5);
  const result = dialog().getByRole('heading', { name: 'Imported' });
  // The copy may have finished meanwhile, so either the result or the bar will do. A dialog closed
  // by the key or the press would have neither, and the wait would time out.
  await until(async () => (await result.count()) > 0 || (await bar.count()) > 0, 'the dialog still open');
  await shown(result);
  // The copy goes in Projects under the song's name, without the " Project" that ends the source
  // folder's name.
  const folder = join(R, 'F', 'Crate', 'Projects', 'Kite Hill');
  expect(await text(dialog())).toContain(
    `The project was copied to ${folder}, and the song now lives there. Your original wasn't touched.`,
  );
  expect(await dialog().getByRole('button').allInnerTexts()).toEqual(['Close', 'Open song']);
  await screenshot('import-done');
  await dialog().getByRole('button', { name: 'Open song' }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === 'Kite Hill', 'Kite Hill’s page');
  await shown(main().getByRole('button', { name: 'Library', exact: true }));
  await gone(dialog());

  // The copy is a version's location now: choosing it again copies nothing.
  await importSet(join(folder, 'Kite Hill.als'));
  await outcome('Already in your library', 'This project is already one of your songs.');
  await dialog().getByRole('button', { name: 'Close' }).click();
  await gone(dialog());

  // A cancel shows nothing: once the file dialog has been answered, a request behind it comes back first.
  const asked = () =>
    shellCalls(T).filter((c) => c.call === 'dialog' && c.title === 'Choose an Ableton project to import').length;
  // Counted first, because the earlier imports have already opened this dialog.
  const before = asked();
  await importSet(null);
  await until(() => asked() > before, 'the file dialog');
  await page.evaluate(() => window.api.listCollections());
  expect(await dialog().count()).toBe(0);
  await main().getByRole('button', { name: 'Library', exact: true }).click();

  // The reference leads out of Pad Project to the folder Shared next to it, which is what the
  // import objects to.
  const pad = join(R, 'E', 'In', 'Pad Project');
  writeAls(join(pad, 'Pad.als'), setXml([sampleRef(`${R}/E/In/Shared/pad.wav`, '../Shared/pad.wav', 1)]));
  await importSet(join(pad, 'Pad.als'));
  await outcome('Collect the samples first', 'This project uses samples from outside its folder.');
  await pressEscape();
  await gone(dialog());

  // Lying directly in the Crateminder folder, this set has that folder as its project folder, so a
  // copy into Projects would end up inside its own source.
  const inCrate = join(R, 'F', 'Crate', 'Loose.als');
  writeSet(inCrate, 120, new Date());
  await importSet(inCrate);
  await outcome(
    "Can't import this one",
    `Your Crateminder folder is inside this project's folder. Choose a different Crateminder folder in Settings. ${R}/F/Crate`,
  );
  await dialog().getByRole('button', { name: 'OK' }).click();

  writeSet(join(R, 'G', 'loose.als'), 120, new Date());
  await importSet(join(R, 'G', 'loose.als'));
  await shown(dialog().getByRole('heading', { name: "Couldn't import this project" }));
  // The wording is left open. It has to be more than ten characters long and free of the "Error
  // invoking remote method" that a refused call's message starts with.
  const said = await text(dialog().locator('p'));
  expect(said.length).toBeGreaterThan(10);
  expect(said).not.toContain('Error invoking');
  await screenshot('import-failed');
  await dialog().getByRole('button', { name: 'OK' }).click();
  await gone(dialog());

  // Each poll stores the ids of all listed songs, so those from the health check land in the map
  // too. It ends when the five songs named here have one.
  await until(async () => {
    const cards = (await bridge('listSongs')) as { id: string; name: string }[];
    for (const card of cards) ids[card.name] = card.id;
    return ['Cinder Path', 'Quay Lights', 'Ebb', 'Drift', 'Kite Hill'].every((name) => ids[name]);
  }, 'the songs');
});

/**
 * The first row group holds the headers and the second the songs, with the title in a row's third
 * cell. All rows are read in one evaluate, so the names belong to one moment even if the table is
 * changing.
 */
const trackNames = () =>
  main()
    .getByRole('table', { name: 'Songs' })
    .locator('[role="rowgroup"]')
    .nth(1)
    .locator('[role="row"]')
    .evaluateAll((rows) =>
      rows.map((row) => (row.querySelector('[role="cell"]:nth-child(3)') as HTMLElement).innerText),
    );

/**
 * The order as the library has it, turned back into names through ids. Rows marked deleted are
 * left out, and an id missing from the map would come out as undefined.
 */
const storedOrder = (collectionId: string) =>
  query<{ song_id: string }>(
    'select song_id from collection_songs where collection_id = ? and deleted_at is null order by position',
    collectionId,
  ).map((row) => Object.entries(ids).find(([, id]) => id === row.song_id)?.[0]);

it('a collection: made from the sidebar, filled by dragging, reordered, its cover and kind, and deleted', async () => {
  await openPage('Library');
  await sidebar().getByRole('button', { name: 'New collection' }).click();
  await page.getByRole('menuitem', { name: 'New EP' }).click();
  const name = main().getByLabel('Collection name');
  await until(async () => (await name.inputValue()) === 'New EP', 'the new EP');
  await shown(main().getByRole('button', { name: 'Kind' }).getByText('EP', { exact: true }));
  await shown(main().getByText('0 songs'));
  await shown(main().getByRole('heading', { name: 'No songs yet' }));
  await shown(main().getByText("Drag songs from the Library onto this EP in the sidebar, or use a song's … menu."));
  await name.fill('Tide Tables');
  await name.press('Enter');
  const item = sidebar().getByRole('button', { name: 'Tide Tables' });
  await shown(item);
  // Read once without polling, so it must come after the sidebar shows the new name.
  const [{ id: collectionId }] = query<{ id: string }>("select id from collections where name = 'Tide Tables'");

  await openPage('Library');
  // Each song is awaited in the library before the next is dragged, so their places follow this
  // list. Drift is left out on purpose for the count of four.
  for (const song of ['Cinder Path', 'Quay Lights', 'Ebb', 'Kite Hill']) {
    await main().locator(`[role="row"][data-id="${ids[song]}"]`).dragTo(item);
    await until(() => storedOrder(collectionId).includes(song), `${song} in the EP`);
  }
  await item.click();
  await shown(main().getByText('4 songs'));
  const headers = await main().getByRole('columnheader').allInnerTexts();
  expect(headers.map((h) => h.trim())).toEqual(['#', 'Title', 'Artist', 'Version', 'Last saved', '']);
  await until(async () => (await trackNames()).length === 4, 'four rows');
  expect(await trackNames()).toEqual(['Cinder Path', 'Quay Lights', 'Ebb', 'Kite Hill']);
  // Row 0 is the header, so row(1) is the first song.
  const row = (n: number) => main().getByRole('table', { name: 'Songs' }).locator('[role="row"]').nth(n);
  expect(await text(row(1).locator('[role="cell"]').first())).toBe('1');
  expect(await text(row(4).locator('[role="cell"]').first())).toBe('4');
  await screenshot('collection');

  // Dropped on a row further down, a song lands after it: Quay Lights goes from place 2 to 4, and
  // Ebb and Kite Hill move up one. The table is checked without polling, so it has to show the new
  // order as soon as the drop is done.
  await row(2).dragTo(row(4));
  expect(await trackNames()).toEqual(['Cinder Path', 'Ebb', 'Kite Hill', 'Quay Lights']);
  await until(() => storedOrder(collectionId).join() === 'Cinder Path,Ebb,Kite Hill,Quay Lights', 'the stored order');
  // Leaving and reopening the collection shows that the order comes back from the library and
  // wasn't just kept by the open table.
  await openPage('Library');
  await item.click();
  await until(async () => (await trackNames()).join() === 'Cinder Path,Ebb,Kite Hill,Quay Lights', 'the order again');

  await main().getByRole('button', { name: 'More for Quay Lights' }).click();
  await shown(page.getByRole('menuitem', { name: 'Move up' }));
  // Quay Lights is last now, so its menu has no Move down at all, not even a disabled one.
  expect(await page.getByRole('menuitem', { name: 'Move down' }).count()).toBe(0);
  await page.getByRole('menuitem', { name: 'Move up' }).click();
  expect(await trackNames()).toEqual(['Cinder Path', 'Ebb', 'Quay Lights', 'Kite Hill']);
  await until(() => storedOrder(collectionId).join() === 'Cinder Path,Ebb,Quay Lights,Kite Hill', 'moved up');

  // Counts the rows of the changes table. Dropping a song on itself must leave the count as it
  // was, so that nothing is recorded for a move that moved nothing.
  const changes = () => query<{ n: number }>('select count(*) as n from changes')[0].n;
  const before = changes();
  await row(1).dragTo(row(1));
  // A request behind any the drop sent, on the window's own connection.
  await page.evaluate(() => window.api.listCollections());
  expect(changes()).toBe(before);

  await main().getByRole('button', { name: 'More for Ebb' }).click();
  await page.getByRole('menuitem', { name: 'Remove from EP' }).click();
  await shown(main().getByText('3 songs'));
  await until(async () => (await trackNames()).join() === 'Cinder Path,Quay Lights,Kite Hill', 'Ebb gone');

  const png = join(stack.base, 'cover.png');
  await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 30, g: 90, b: 160 } } })
    .png()
    .toFile(png);
  await drop(main().getByRole('button', { name: 'Add a cover' }), [png]);
  const cover = () => query<{ cover: string | null }>('select cover from collections where id = ?', collectionId)[0];
  await until(() => cover().cover, 'the cover');
  // The stored cover value follows the question mark, so a different cover has a different address
  // and the old picture can't be shown for it.
  const address = `artwork://collection/${collectionId}?${cover().cover}`;
  for (const where of [main(), sidebar()]) {
    const img = where.locator(`img[src="${address}"]`);
    // naturalWidth is 0 until a picture has loaded, and stays 0 if it can't be decoded, so more
    // than 0 means that the address gave a real picture. A failed evaluate counts as not yet.
    await until(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0).catch(() => false), 'the picture');
  }
  await shown(main().getByRole('button', { name: 'Change cover' }));
  await main().getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Remove cover' }).click();
  await shown(main().getByRole('button', { name: 'Add a cover' }));
  expect(await main().locator('img[src^="artwork://collection/"]').count()).toBe(0);

  await main().getByRole('button', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'Album' }).click();
  await shown(main().getByRole('button', { name: 'Kind' }).getByText('Album', { exact: true }));
  await main().getByRole('button', { name: 'More', exact: true }).click();
  // The menu's wording follows the kind: what was an EP a moment ago is now deleted as an album.
  await page.getByRole('menuitem', { name: 'Delete album' }).click();
  await shown(dialog().getByRole('heading', { name: 'Delete “Tide Tables”?' }));
  await dialog().getByRole('button', { name: 'Delete' }).click();
  await shown(page.getByRole('heading', { name: 'Library', level: 1 }));
  await gone(item);
  // Deleting the collection leaves its songs in the library.
  await shown(main().getByRole('button', { name: 'Cinder Path', exact: true }));
});

it('artists: the grid, one artist’s photo and name, a refused rename, and songs opened from there', async () => {
  await openPage('Artists');
  await shown(main().getByRole('heading', { name: 'No artists yet' }));
  await shown(
    main().getByText('Open a song you’re making for someone and fill in who it’s for. They’ll show up here.'),
  );
  // Giving a song an artist is what makes the artist appear: two songs for Glass Coast and one for
  // ash & co.
  await bridge('setSongArtist', ids.Ebb, 'Glass Coast');
  await bridge('setSongArtist', ids.Drift, 'Glass Coast');
  await bridge('setSongArtist', ids['Quay Lights'], 'ash & co');
  await openPage('Library');
  await openPage('Artists');
  // A card is told from other buttons by its text, which ends in the count of songs. The locator
  // is looked up afresh on each use, so it also serves after returning to the grid.
  const cards = main()
    .locator('button')
    .filter({ hasText: /songs?$/ });
  await until(async () => (await cards.count()) === 2, 'two artists');
  // A card reads initials, name and count. The initials are the first characters of the two first
  // words in capitals, so "ash & co" gives A&. Sorting ignores case, or the capital G would come
  // before the small a.
  expect(await cards.allInnerTexts()).toEqual(['A&\nash & co\n1 song', 'GC\nGlass Coast\n2 songs']);
  await screenshot('artists');

  await cards.nth(1).click();
  await shown(main().getByRole('button', { name: 'Artists', exact: true }));
  await shown(main().getByRole('button', { name: 'Add a photo' }));
  await shown(main().getByText('2 songs'));
  await shown(main().getByRole('columnheader', { name: 'Title' }));
  expect(await main().getByRole('columnheader', { name: 'Artist' }).count()).toBe(0);
  const name = main().getByLabel('Artist name');
  // The new name differs from the old one only in its capitals, so the artist's own name must not
  // count as taken.
  await name.fill('glass coast');
  await name.press('Enter');
  const [glass] = query<{ id: string }>("select id from artists where name = 'glass coast'");
  await until(async () => glass && (await name.inputValue()) === 'glass coast', 'the new name');

  const webp = join(stack.base, 'face.webp');
  await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 200, g: 100, b: 60 } } })
    .webp()
    .toFile(webp);
  await drop(main().getByRole('button', { name: 'Add a photo' }), [webp]);
  const photo = () => query<{ photo: string | null }>('select photo from artists where id = ?', glass.id)[0].photo;
  await until(photo, 'the photo');
  // As with a cover, the stored value after the question mark ties the address to this photo.
  const img = main().locator(`img[src="artwork://artist/${glass.id}?${photo()}"]`);
  await until(
    () => img.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0).catch(() => false),
    'the photo shown',
  );
  await shown(main().getByRole('button', { name: 'Change photo…' }));
  const bmp = join(stack.base, 'cover.bmp');
  writeFileSync(bmp, 'BM not really');
  // Remembered so that the refused drop can be shown to have left the earlier photo in place, both
  // in the library and on the page.
  const kept = photo();
  // exact tells this button from "Change photo…", whose name contains the same words.
  await drop(main().getByRole('button', { name: 'Change photo', exact: true }), [bmp]);
  const refusal = main().getByText('Choose a PNG, JPG, WebP or GIF picture.');
  await shown(refusal);
  expect(await refusal.getAttribute('class')).toContain('text-danger');
  expect(photo()).toBe(kept);
  await shown(img);
  await screenshot('artist');
  await main().getByRole('button', { name: 'Remove photo' }).click();
  await shown(dialog().getByRole('heading', { name: 'Remove this photo?' }));
  await dialog().getByRole('button', { name: 'Remove' }).click();
  // Without a photo the initials return, in capitals although the name is now written small.
  await shown(main().getByRole('button', { name: 'Add a photo' }).getByText('GC'));
  expect(photo()).toBeNull();

  await main().getByRole('button', { name: 'Artists', exact: true }).click();
  await cards.first().click();
  const ash = main().getByLabel('Artist name');
  await until(async () => (await ash.inputValue()) === 'ash & co', 'ash & co’s page');
  // Names are compared without regard to case, so this collides with "glass coast". The message
  // quotes the stored spelling, while the field keeps what was typed.
  await ash.fill('Glass Coast');
  await ash.press('Enter');
  const taken = main().getByText('There is already an artist called “glass coast”.');
  await shown(taken);
  expect(await taken.getAttribute('class')).toContain('text-danger');
  expect(await ash.inputValue()).toBe('Glass Coast');
  // Goes to a song with the refused name still in the field. Coming back has to show the stored
  // name, so the refused one was not kept.
  await main().getByRole('button', { name: 'Quay Lights', exact: true }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === 'Quay Lights', 'Quay Lights’s page');
  await main().getByRole('button', { name: 'Artists', exact: true }).click();
  await until(async () => (await main().getByLabel('Artist name').inputValue()) === 'ash & co', 'back on ash & co');
});

it('an artist whose sets are gone from the disk counts only the songs the library lists', async () => {
  // Starts on the page of ash & co, where the previous test ended, and uses the two songs it gave
  // to glass coast.
  await main().getByRole('button', { name: 'Artists', exact: true }).click();
  await main().locator('button').filter({ hasText: 'glass coast' }).click();
  await shown(main().getByText('2 songs'));
  // Only the file is deleted and nothing is called on the bridge, so the app has to notice by
  // itself and bring the open page up to date.
  rmSync(join(R, 'E', 'Music', 'Ebb Project', 'Ebb.als'));
  await shown(main().getByText('1 song', { exact: true }));
  rmSync(join(R, 'E', 'Music', 'Drift Project', 'Drift.als'));
  await shown(main().getByRole('heading', { name: 'No songs for this artist' }));
  await shown(main().getByText('Their songs have all been moved to someone else.'));
  await main().getByRole('button', { name: 'Artists', exact: true }).click();
  const cards = main()
    .locator('button')
    .filter({ hasText: /songs?$/ });
  // With no listed songs left, the artist drops out of the grid, and the card of ash & co is all
  // that remains.
  await until(async () => (await cards.allInnerTexts()).join('|') === 'A&\nash & co\n1 song', 'glass coast gone');
  await openPage('Library');
  // Inside main this is the Library's own Artists button, which opens a list of options; it isn't
  // the sidebar entry. That list must leave out the artist without songs too.
  await main().getByRole('button', { name: 'Artists' }).click();
  await shown(page.getByRole('option', { name: 'ash & co' }));
  expect(await page.getByRole('option', { name: 'glass coast' }).count()).toBe(0);
  await page.keyboard.press('Escape');
});
