/*
 * Makes real edits in a test library and checks how the recorded changes read back as activity
 * sentences and feedback notes. Each test that needs a song starts from `studio`, which scans one
 * saved set into a fresh library, and then edits it through the catalogue, details, commission and
 * feedback functions. Entries come back newest first, so the order of edits in a test fixes the
 * order it expects. The table in the last group hands single writes straight to `describeWrite`
 * with a fixed lookup, which checks the wording apart from any recording.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeSavedSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { type Library, updateRow } from '../../database/index.ts';
import { cardVersionIds, renameSong, setSongStarred, startNewVersion } from '../catalogue/index.ts';
import { removeCommission, setCommission } from '../commissions/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../scanning/index.ts';
import { addTag, attachFiles, removeAttachment, removeTag, setSongArtist, updateSong } from '../songDetails/index.ts';
import {
  addFeedback,
  databaseLookup,
  describeWrite,
  formatDay,
  listActivity,
  listFeedback,
  setFeedbackDone,
} from './index.ts';
import { registerActivityRequests } from './requests.ts';

async function studio() {
  const r = tempFolder();
  const { db } = openTestLibrary();
  const drives: ConnectedDrive[] = [{ serial: 'E0E0-0001', root: `${r}/E/` }];
  writeSavedSet(`${r}/E/Music/Pylon Project/Pylon.als`);
  const folder = addWatchedFolder(db, `${r}/E/Music`, drives);
  const scan = async () => applyScan(db, folder, await findAlsFiles(`${r}/E/Music`), drives);
  // The song queried next exists only because of this first scan, which also leaves the two oldest
  // entries, "added the song" and "added V1".
  await scan();
  const song = db.prepare("SELECT id FROM songs WHERE name = 'Pylon'").pluck().get() as string;
  // The version ids are read again on every call, so versions found by a later scan are included.
  const activity = () => listActivity(db, song, cardVersionIds(db, song));
  return { r, db, drives, song, scan, activity };
}

/**
 * Keeps only the sentences, since ids and authors are checked separately.
 */
function whats(entries: { what: string }[]): string[] {
  return entries.map((entry) => entry.what);
}

describe('activity', () => {
  it('tells every kind of edit of a song, newest first, each as its write set it', async () => {
    const t = await studio();
    mkdirSync(`${t.r}/E/Art`);
    writeFileSync(`${t.r}/E/Art/front.png`, 'png');
    writeFileSync(`${t.r}/E/Art/rider.pdf`, 'pdf');
    attachFiles(t.db, t.song, 'artwork', [`${t.r}/E/Art/front.png`], t.drives);
    attachFiles(t.db, t.song, 'other', [`${t.r}/E/Art/rider.pdf`], t.drives);
    setSongArtist(t.db, t.song, 'Mira Vale');
    updateSong(t.db, t.song, { musicalKey: 'F minor' });
    updateSong(t.db, t.song, { musicalKey: null });
    // Starring leaves no sentence: the expected list goes straight from clearing the key to
    // removing the rider.
    setSongStarred(t.db, t.song, true);
    // The id has to be fetched while the attachment is still there; its removal is later told by
    // file name.
    const rider = t.db.prepare("SELECT id FROM attachments WHERE path LIKE '%rider.pdf'").pluck().get() as string;
    removeAttachment(t.db, t.song, rider);
    startNewVersion(t.db, t.song);
    // The first call creates the commission and reads only as "made it a commission", even though
    // it also marks the master as sent. The second changes an existing commission, so the flag
    // gets its own sentence.
    setCommission(t.db, t.song, { masterSent: true });
    setCommission(t.db, t.song, { masterSent: false });
    removeCommission(t.db, t.song);
    const entries = t.activity();
    expect(whats(entries)).toEqual([
      'stopped it being a commission',
      'marked the master as not sent',
      'made it a commission',
      'set the version to V2',
      'removed rider.pdf',
      'cleared the key',
      'set the key to F minor',
      'set the artist to Mira Vale',
      'attached rider.pdf',
      'added artwork',
      'added V1',
      'added the song',
    ]);
    expect(new Set(entries.map((entry) => entry.who))).toEqual(new Set(['You']));

    // Two renames in a row stay two entries, each quoting the name its own write set. Reading the
    // song's current name instead would give "Red" twice.
    renameSong(t.db, t.song, 'Blue');
    renameSong(t.db, t.song, 'Red');
    expect(whats(t.activity()).slice(0, 2)).toEqual(['renamed the song to "Red"', 'renamed the song to "Blue"']);
  });

  it('keeps a removed version’s story and its notes; feedback is signed by others', async () => {
    const t = await studio();
    startNewVersion(t.db, t.song);
    // The set file is what makes the second version: `startNewVersion` alone gives no "added V2",
    // and the destructuring below needs two ids after the scan.
    writeSavedSet(`${t.r}/E/Music/Pylon Project/Pylon 2.als`, '2026-05-01T10:00:00.000Z');
    await t.scan();
    const [, v2] = cardVersionIds(t.db, t.song);
    expect(() => addFeedback(t.db, { versionId: v2, from: 'Ana', text: '  ' })).toThrow(
      'Write the feedback before adding it.',
    );
    addFeedback(t.db, { versionId: v2, from: 'Ana', text: ' louder ' });
    const [note] = listFeedback(t.db, [v2]);
    // The text is trimmed, and a note written on this device has a null signer.
    expect(note).toMatchObject({ from: 'Ana', text: 'louder', done: false, signedBy: null });
    setFeedbackDone(t.db, note.id, true);
    expect(whats(t.activity()).slice(0, 3)).toEqual(['ticked off feedback on V2', 'left feedback on V2', 'added V2']);

    // Deleting the file and scanning again removes V2. Its earlier entries must still say "V2",
    // while its notes leave the feedback list and new ones are refused.
    rmSync(`${t.r}/E/Music/Pylon Project/Pylon 2.als`);
    await t.scan();
    const after = whats(t.activity());
    expect(after[0]).toBe('removed V2');
    expect(after).toEqual(expect.arrayContaining(['ticked off feedback on V2', 'left feedback on V2', 'added V2']));
    expect(listFeedback(t.db, cardVersionIds(t.db, t.song))).toEqual([]);
    expect(() => addFeedback(t.db, { versionId: v2, from: '', text: 'x' })).toThrow('This version no longer exists.');
  });

  it('refuses a note request whose parts are not what a note holds, writing nothing', async () => {
    const t = await studio();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Catches the handlers in a map so the test can call them directly; the null passed to them
    // below fills the event's place.
    registerActivityRequests(t.db, { handle: (name, handler) => handlers.set(name, handler as never) });
    const add = (note: unknown) => handlers.get('addFeedback')?.(null, t.song, note);
    const [v1] = cardVersionIds(t.db, t.song);
    for (const [note, message] of [
      [[v1], 'The request needs a note as a record.'],
      [{ versionId: 7, text: 'x' }, "The request needs the note's version id as text."],
      [{ versionId: v1, from: 3, text: 'x' }, "The request needs the note's sender as text."],
      [{ versionId: v1, text: { body: 'x' } }, 'Write the feedback before adding it.'],
    ] as const) {
      expect(() => add(note)).toThrow(message);
    }
    // A refused request must leave no partial note behind. The valid one after it omits the
    // sender, which is stored as an empty string.
    expect(listFeedback(t.db, [v1])).toEqual([]);
    expect(add({ versionId: v1, text: ' fine ' })).toMatchObject([{ from: '', text: 'fine' }]);
  });

  it('names others by the people table, else "Someone", and keeps the 50 newest', async () => {
    const t = await studio();
    const [v1] = cardVersionIds(t.db, t.song);
    addFeedback(t.db, { versionId: v1, from: '', text: 'old note' });
    t.db.prepare("INSERT INTO people (id, name) VALUES ('acc-9', 'Ines Ko')").run();
    // Rewriting the author on the recorded changes makes the note look like another person's,
    // which is what gives it a signer below.
    t.db.prepare("UPDATE changes SET author_id = 'acc-9' WHERE table_name = 'feedback'").run();
    updateRow(t.db, 'songs', t.song, { status: 'Done' });
    relabelLast(t.db, 'acc-9');
    updateRow(t.db, 'songs', t.song, { notes: 'n' });
    // No row in the people table has this id, so the entry falls back to "Someone".
    relabelLast(t.db, 'acc-0');
    expect(t.activity().slice(0, 2)).toMatchObject([
      { who: 'Someone', what: 'edited the notes' },
      { who: 'Ines Ko', what: 'set the status to Done' },
    ]);
    expect(listFeedback(t.db, [v1])[0].signedBy).toBe('Ines Ko');

    // Thirty rounds of adding and removing make 60 entries, more than the limit of 50, so the
    // older edits drop off and the last removal, tag 29, comes first.
    for (let i = 0; i < 30; i += 1) {
      addTag(t.db, t.song, `tag ${i}`);
      removeTag(t.db, t.song, `tag ${i}`);
    }
    const entries = t.activity();
    expect(entries).toHaveLength(50);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(50);
    expect(entries[0].what).toBe('removed the tag tag 29');
  });
});

/**
 * Relabels every change sharing the newest row's stamp, not just that row, so a write recorded as
 * several changes keeps one author.
 */
function relabelLast(db: Library, author: string): void {
  const stamp = db.prepare('SELECT stamp FROM changes ORDER BY id DESC LIMIT 1').pluck().get();
  db.prepare('UPDATE changes SET author_id = ? WHERE stamp = ?').run(author, stamp);
}

describe('describing a write', () => {
  // Fixed answers whatever the id, so a phrase such as "reopened feedback on V3" shows which
  // lookup was used.
  const lookup = {
    row: () => ({ path: 'Bounces/Mix.wav', kind: 'other', version_id: 'v', tag_id: 't' }),
    versionLabel: () => 'V3',
    tagName: () => 'demo',
    artistName: () => 'an artist',
  };
  const write = (entries: Record<string, string | number | null>) => new Map(Object.entries(entries));
  // Each row gives a table, the fields written and the phrases expected. One write may give
  // several phrases, in field order, or none: a bounce's hash or a new collection says nothing.
  it.each([
    ['songs', { deleted_at: '2026-01-01T00:00:00.000Z' }, ['removed the song']],
    ['songs', { deleted_at: null }, ['brought the song back']],
    ['songs', { status: 'Mixing', musical_key: 'C major' }, ['set the status to Mixing', 'set the key to C major']],
    ['songs', { starred: 1, merged_into_id: 'x' }, []],
    ['songs', { artist_id: 'gone' }, ['set the artist to an artist']],
    ['songs', { artist_id: null }, ['removed the artist']],
    ['bounces', { created_at: '2026-01-01T00:00:00.000Z' }, ['added the bounce Mix.wav']],
    ['bounces', { sha256: 'abc' }, []],
    ['feedback', { done: 0 }, ['reopened feedback on V3']],
    ['song_tags', { created_at: '2026-01-01T00:00:00.000Z' }, ['added the tag demo']],
    ['commissions', { deadline: '2026-10-06' }, ['set the deadline to 6 Oct 2026']],
    ['commissions', { deadline: null, stems_sent_at: 'x' }, ['cleared the deadline', 'marked the stems as sent']],
    ['collections', { created_at: '2026-01-01T00:00:00.000Z' }, []],
  ])('%s %j', (table, fields, phrases) => {
    expect(describeWrite(table, write(fields), lookup, 'row')).toEqual(phrases);
  });

  it('reads plain dates in UTC and gone rows with fallback words', () => {
    // A plain date means midnight UTC, so formatting it in a zone behind UTC would show 5 Oct.
    expect(formatDay('2026-10-06')).toBe('6 Oct 2026');
    const { db } = openTestLibrary();
    const found = databaseLookup(db);
    // The library is empty, so every id misses and the lookup must answer with its fallbacks
    // instead of throwing.
    expect([found.row('versions', 'none'), found.versionLabel('none'), found.tagName('none')]).toEqual([
      {},
      'a version',
      '',
    ]);
  });
});
