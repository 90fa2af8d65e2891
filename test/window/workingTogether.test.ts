// Two people working on one song in the real apps, headless, against the real server: the owner shares it
// from the song's page, the other finds it under Shared with me, sees their role change on the open page,
// and both type the lyrics and notes at once, each seeing the other's caret. Screenshots go to
// out/screenshots/working-together for a look (never compared).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { yTextName } from '../../src/shared/sync/textProtocol.ts';
import { writeSet } from '../support/alsFiles.ts';
import {
  type AppWindow,
  gone,
  openSignedInWindow,
  type ProfiledPerson,
  shown,
  windowStackForTests,
} from '../support/appWindow.ts';
import { bridgeJson, readLibrary, until } from '../support/runningApp.ts';

/**
 * Adds a `bridge` bound to its own app, as both computers are used side by side in one test.
 */
interface Computer extends AppWindow {
  bridge: (member: string, ...args: unknown[]) => Promise<unknown>;
}

const pier: ProfiledPerson = { googleId: 'g-pier', email: 'pier@example.test', name: 'Pier Studio', username: 'pier' };
const lantern: ProfiledPerson = {
  googleId: 'g-lantern',
  email: 'lantern@example.test',
  name: 'Lantern Records',
  username: 'lantern',
};
const shots = join(import.meta.dirname, '..', '..', 'out', 'screenshots', 'working-together');

const stack = windowStackForTests('cm-together-');
/**
 * Filled by the spy on standard output with whatever this process prints; `emailsTo` picks the
 * e-mails out of it.
 */
const printed: string[] = [];

/** An app of its own with a window, signed in as `person` (whose profile is set up already), syncing on. */
async function startComputer(name: string, person: ProfiledPerson, songs: string[]): Promise<Computer> {
  const T = join(stack.base, name, 'T');
  const E = join(stack.base, name, 'E');
  mkdirSync(T, { recursive: true, mode: 0o700 });
  mkdirSync(E, { recursive: true });
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: `${name}-0001`, root: `${E}/` }]));
  // The index keeps the sets apart: the first song gets 100 and 3 March, the second 101 and 4
  // March. With no songs, the Studio folder isn't made at all.
  songs.forEach((song, n) => {
    writeSet(join(E, 'Studio', `${song} Project`, `${song}.als`), 100 + n, new Date(2026, 2, 3 + n, 12));
  });
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Choose a folder with Ableton projects in it': [[join(E, 'Studio')]] }),
  );
  const window = await openSignedInWindow(stack, join(stack.base, name), person, {
    height: 900,
    // Syncing is switched on before the folder is added. A computer without songs adds no folder,
    // so what B lists can come from the shares alone.
    afterSignIn: async ({ env }) => {
      await bridgeJson(env, 'setSyncEnabled', true);
      if (songs.length > 0) await bridgeJson(env, 'addWatchedFolder');
    },
  });
  const computer = {
    ...window,
    name,
    bridge: (member: string, ...args: unknown[]) => bridgeJson(window.env, member, ...args),
  };
  return computer;
}

const query = <T>(computer: Computer, sql: string, ...params: unknown[]) => readLibrary<T>(computer.D, sql, ...params);

const value = (box: Locator) => box.inputValue();
/**
 * Matches from the start of a printed piece and by exact case, so the address has to be given as
 * the server writes it, in lower case.
 */
const emailsTo = (address: string) => printed.filter((line) => line.startsWith(`Email to ${address}:`)).length;

/**
 * Expects a list with the song to be on screen already, so callers first go back to the Library or
 * to Shared with me.
 */
async function openSong(page: Page, name: string): Promise<void> {
  await page.locator('main').getByRole('button', { name, exact: true }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === name, `${name}'s page`);
}

/**
 * The button is looked for inside `within`, as the dialog has one in its form and one in each row.
 * The options are looked for on the whole page, and the list has to be gone before the next click.
 */
async function chooseRole(within: Locator, page: Page, role: 'Editor' | 'Viewer'): Promise<void> {
  await within.getByRole('button', { name: /Role/ }).click();
  await page.getByRole('option', { name: role, exact: true }).click();
  await page.locator('[data-slot="select-popover"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The server in this process writes each e-mail to its output, having no e-mail key.
  const write = process.stdout.write;
  // A plain function, not an arrow, because it needs the stream as `this` to pass on. The result
  // is handed back too, so writers still learn whether the stream is full.
  vi.spyOn(process.stdout, 'write').mockImplementation(function (this: typeof process.stdout, ...args) {
    printed.push(String(args[0]));
    return write.apply(this, args as Parameters<typeof write>);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
});

it('an owner shares songs, the other finds them, follows their role and types the lyrics and notes with them', async () => {
  const A = await startComputer('A', pier, ['Salt Road', 'Ferry Lights']);
  // Gives null until both songs are scanned, which keeps the wait going, then a map from name to
  // id.
  const ids = await until(async () => {
    const cards = (await A.bridge('listSongs')) as { id: string; name: string }[];
    return cards.length === 2 ? Object.fromEntries(cards.map((c) => [c.name, c.id])) : null;
  }, "A's songs");
  // Set before syncing, so that B's table has an artist to show for this song.
  await A.bridge('setSongArtist', ids['Salt Road'], 'Harbour Choir');
  await A.bridge('syncNow');
  await until(async () => {
    // Distinct, since one song can have several change rows: two rows may belong to a single song,
    // two ids can't.
    const { rows } = await stack.pool.query("select distinct row_id from changes where table_name = 'songs'");
    return rows.length === 2;
  }, 'the songs on the server');

  // Sharing from the song's page.
  const a = A.page;
  await openSong(a, 'Salt Road');
  await a.getByRole('button', { name: 'Share…' }).click();
  const dialog = a.getByRole('dialog');
  await shown(dialog.getByRole('heading', { name: 'Share “Salt Road”' }));
  const address = dialog.getByRole('textbox', { name: 'Email address' });
  const share = dialog.getByRole('button', { name: 'Share', exact: true });
  await address.fill('   ');
  expect(await share.isDisabled()).toBe(true);
  // Typed with spaces and capitals on purpose. The list has to show the address trimmed and in
  // lower case, and the e-mail has to go to that form.
  await address.fill(' Lantern@Example.TEST ');
  const form = dialog.locator('form');
  await chooseRole(form, a, 'Editor');
  await share.click();
  // Looked up afresh at every use, so the same locator serves when the dialog is closed and opened
  // again, for the other song too.
  const rows = dialog.getByRole('listitem');
  await shown(rows.filter({ hasText: 'lantern@example.test' }));
  expect(await rows.count()).toBe(1);
  expect(await rows.first().getByRole('button', { name: /Role/ }).innerText()).toContain('Editor');
  expect(await value(address)).toBe('');
  // After sharing, the address is emptied but the chosen role stays for the next person.
  expect(await form.getByRole('button', { name: /Role/ }).innerText()).toContain('Editor');
  expect(emailsTo('lantern@example.test')).toBe(1);
  await a.screenshot({ path: join(shots, 'share-dialog.png'), animations: 'disabled' });

  // Changing the role in a row takes effect by itself, without the Share button. It must not send
  // a second e-mail, so the count below is still 1.
  await chooseRole(rows.first(), a, 'Viewer');
  const role = async () =>
    (await stack.pool.query('select role from shares where song_id = $1', [ids['Salt Road']])).rows;
  await until(async () => (await role())[0]?.role === 'viewer', 'the Viewer role on the server');
  expect(emailsTo('lantern@example.test')).toBe(1);

  await address.fill('pier@example.test');
  await share.click();
  await shown(dialog.locator('p.text-danger', { hasText: 'That is your own email address' }));
  // The refused address adds no row, and when the dialog is opened again the message is gone.
  expect(await rows.count()).toBe(1);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await gone(dialog);
  await a.getByRole('button', { name: 'Share…' }).click();
  await shown(rows.first());
  expect(await dialog.locator('p.text-danger').count()).toBe(0);
  await a.keyboard.press('Escape');
  await gone(dialog);

  await a.locator('main').getByRole('button', { name: 'Library', exact: true }).click();
  await openSong(a, 'Ferry Lights');
  await a.getByRole('button', { name: 'Share…' }).click();
  await address.fill('lantern@example.test');
  await chooseRole(form, a, 'Viewer');
  await share.click();
  await shown(rows.first());
  await dialog.getByRole('button', { name: 'Done' }).click();
  await gone(dialog);

  // Shared with me, on the other computer.
  const B = await startComputer('B', lantern, []);
  const b = B.page;
  const sharedItem = b.getByRole('button', { name: 'Shared with me', exact: true });
  await shown(sharedItem);
  await sharedItem.click();
  await shown(b.getByRole('heading', { name: 'Shared with me' }));
  const table = b.getByRole('table', { name: 'Songs' });
  for (const name of ['Salt Road', 'Ferry Lights']) await shown(table.getByRole('button', { name, exact: true }));
  await shown(table.getByRole('columnheader', { name: 'Artist' }));
  await shown(table.getByRole('row').filter({ hasText: 'Salt Road' }).getByText('Harbour Choir'));
  // Salt Road is shared as Viewer at this point: starring is open to a Viewer, while the song's
  // status is not.
  await table.getByRole('button', { name: 'Star Salt Road' }).click();
  await until(
    async () => (await table.getByRole('button', { name: 'Unstar Salt Road' }).getAttribute('aria-pressed')) === 'true',
    'the star',
  );
  await b.screenshot({ path: join(shots, 'shared-with-me.png'), animations: 'disabled' });

  await openSong(b, 'Salt Road');
  await shown(b.getByText('Shared with you by Pier Studio. You can listen, read and download.'));
  const status = b.locator('header').getByRole('button', { name: /Status/ });
  expect(await status.isDisabled()).toBe(true);

  // B's page stays open on the same song while A changes the role, so the new sentence and the
  // enabled status have to arrive by themselves.
  await a.locator('main').getByRole('button', { name: 'Library', exact: true }).click();
  await openSong(a, 'Salt Road');
  await a.getByRole('button', { name: 'Share…' }).click();
  await chooseRole(rows.first(), a, 'Editor');
  await until(async () => (await role())[0]?.role === 'editor', 'the Editor role on the server');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await gone(dialog);
  await shown(b.getByText('Shared with you by Pier Studio. You can change its details, lyrics, notes and feedback.'));
  expect(await status.isEnabled()).toBe(true);

  // Typing together.
  const lyricsA = a.getByRole('textbox', { name: 'Lyrics' });
  const lyricsB = b.getByRole('textbox', { name: 'Lyrics' });
  const editable = (box: Locator) => until(async () => (await box.getAttribute('readonly')) === null, 'an open box');
  const tag = a.locator('div[aria-hidden="true"] span', { hasText: 'Lantern Records' });
  await editable(lyricsA);
  // A page opened before the text channel was up holds plain boxes until it is opened again; B's caret
  // showing on A tells that B's box is shared.
  for (let attempt = 1; ; attempt++) {
    await editable(lyricsB);
    await lyricsB.click();
    const seen = await tag
      .waitFor({ state: 'visible', timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (seen) break;
    if (attempt === 3) throw new Error("B's caret never showed on A.");
    await b.locator('main').getByRole('button', { name: 'Shared with me', exact: true }).click();
    await openSong(b, 'Salt Road');
  }
  // Moves B out of the lyrics, so the marker's disappearance is checked and A begins typing with
  // no other caret in the box.
  await b.locator('header').getByLabel('Song name').click();
  await gone(tag);
  await lyricsA.click();
  await a.keyboard.type('Low sun on the water');
  await until(async () => (await value(lyricsB)) === 'Low sun on the water', 'the lyrics on B');
  await until(
    () =>
      query<{ lyrics: string }>(A, 'select lyrics from songs where id = ?', ids['Salt Road'])[0]?.lyrics ===
      'Low sun on the water',
    "the lyrics in A's song",
  );
  // One stored text under the owner's account, although B has the same lyrics open: a second row,
  // or one owned by B, fails the comparison.
  const { rows: texts } = await stack.pool.query(
    "select u.email from shared_texts t join users u on u.id = t.owner_id where t.song_id = $1 and t.field = 'lyrics'",
    [ids['Salt Road']],
  );
  expect(texts).toEqual([{ email: pier.email }]);

  // The carets go to opposite ends, B at the start and A at the end, before both type at the same
  // moment. Neither insertion may overwrite or shift into the other, so the result is known
  // exactly.
  await lyricsB.click();
  await b.keyboard.press('Control+Home');
  await a.keyboard.press('Control+End');
  await Promise.all([b.keyboard.type('Verse: '), a.keyboard.type(' tonight')]);
  const together = 'Verse: Low sun on the water tonight';
  await until(async () => (await value(lyricsA)) === together && (await value(lyricsB)) === together, 'both lines');

  // B's caret, still after "Verse: ", on A's screen: a 2 px bar where the text puts it, with B's name.
  await shown(tag);
  const drawn = await tag.evaluate((span) => {
    const bar = span.parentElement as HTMLElement;
    // Found by position: the label's parent is the bar, and the element just before the bar's
    // container is the text box. Markup changed around them breaks this step.
    const box = (bar.parentElement as HTMLElement).previousElementSibling as HTMLTextAreaElement;
    const style = getComputedStyle(box);
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const from = box.getBoundingClientRect();
    const at = bar.getBoundingClientRect();
    // The expected place is border plus padding plus the width of "Verse: " in the box's own font:
    // 1, 12 and 40 px would give 53.
    return {
      width: at.width,
      left: at.left - from.left,
      expectedLeft:
        Number.parseFloat(style.borderLeftWidth) +
        Number.parseFloat(style.paddingLeft) +
        context.measureText('Verse: ').width,
      top: at.top - from.top,
      lineTop: Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop),
      // the marker's text starts below its line's top by half the line's spare height
      spare: Number.parseFloat(style.lineHeight) - Number.parseFloat(style.fontSize),
    };
  });
  expect(drawn.width).toBe(2);
  expect(Math.abs(drawn.left - drawn.expectedLeft)).toBeLessThan(1.5);
  expect(drawn.top).toBeGreaterThanOrEqual(drawn.lineTop);
  // With a 24 px line and 16 px text the spare height is 8, so the bar may start up to 4 px below
  // the line's top, plus 1 for rounding. A line height of `normal` would give NaN and fail.
  expect(drawn.top).toBeLessThanOrEqual(drawn.lineTop + drawn.spare / 2 + 1);
  await a.screenshot({ path: join(shots, 'typing-together.png'), animations: 'disabled' });

  // A long text scrolls inside A's box: B's caret on the first line is drawn only while that line shows.
  await lyricsA.fill(`${together}${'\nla la la'.repeat(60)}`);
  await until(async () => (await value(lyricsB)).endsWith('la la la'), 'the long lyrics on B');
  const scrollTo = (top: number) =>
    lyricsA.evaluate((box: HTMLTextAreaElement, to) => {
      // A negative number means the bottom; the browser cuts the value down to the furthest it can
      // scroll.
      box.scrollTop = to < 0 ? box.scrollHeight : to;
    }, top);
  // the box follows A's caret to the end
  await gone(tag);
  await scrollTo(0);
  await shown(tag);
  await scrollTo(-1);
  await gone(tag);
  await scrollTo(0);
  await shown(tag);
  await b.locator('header').getByLabel('Song name').click();
  await gone(tag);
  await lyricsA.fill(together);
  await until(async () => (await value(lyricsB)) === together, 'the lyrics short again on B');

  // Astral characters typed beside one of their own block.
  const notesA = a.getByRole('textbox', { name: 'Notes' });
  const notesB = b.getByRole('textbox', { name: 'Notes' });
  await editable(notesA);
  await notesA.click();
  await a.keyboard.type('tom 🥁');
  await until(async () => (await value(notesB)) === 'tom 🥁', 'the notes on B');
  // "tom " is four units long, so the caret stands right before the drum. Both drums begin with
  // the same UTF-16 half, D83E. A comparison unit by unit would see that half as unchanged and
  // insert the rest in the middle of a character.
  await notesA.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(4, 4));
  await a.keyboard.type('🪘');
  await until(async () => (await value(notesB)) === 'tom 🪘🥁', 'the drum on B');
  // Has to take away both halves of the new drum and leave the old one whole.
  await a.keyboard.press('Backspace');
  await until(async () => (await value(notesB)) === 'tom 🥁' && (await value(notesA)) === 'tom 🥁', 'the drum gone');
  const notesOf = (computer: Computer) =>
    query<{ notes: string }>(computer, 'select notes from songs where id = ?', ids['Salt Road'])[0]?.notes;
  await until(() => notesOf(A) === 'tom 🥁', "the notes in A's song");
  await until(() => notesOf(B) === 'tom 🥁', "the notes in B's song");
  const onServer = async () => {
    const { rows: stored } = await stack.pool.query(
      "select state from shared_texts where song_id = $1 and field = 'notes'",
      [ids['Salt Road']],
    );
    const doc = new Y.Doc();
    // The server stores the text as a Yjs update, not as words, so it is applied to an empty
    // document and read from there.
    Y.applyUpdate(doc, stored[0].state);
    return doc.getText(yTextName).toString();
  };
  await until(async () => (await onServer()) === 'tom 🥁', "the server's notes");
  // U+FFFD is what half a character turns into when it is encoded by itself, so finding one would
  // mean that a drum had been split.
  for (const box of [notesA, notesB]) expect(await value(box)).not.toContain('\ufffd');

  // A share taken away leaves only the other on B's page, and the sidebar item stays.
  await a.locator('main').getByRole('button', { name: 'Library', exact: true }).click();
  await openSong(a, 'Ferry Lights');
  await a.getByRole('button', { name: 'Share…' }).click();
  await rows.first().getByRole('button', { name: 'Remove' }).click();
  await gone(rows.first());
  await dialog.getByRole('button', { name: 'Done' }).click();
  await b.locator('main').getByRole('button', { name: 'Shared with me', exact: true }).click();
  await gone(table.getByRole('button', { name: 'Ferry Lights', exact: true }));
  await shown(table.getByRole('button', { name: 'Salt Road', exact: true }));
  // Salt Road is still shared, so the sidebar item has a reason to remain.
  await shown(sharedItem);
});
