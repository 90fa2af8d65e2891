// Reading an export back and merging it into a real library file; forgetting a deleted account.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import { addSong } from '../../../test/support/libraryRows.ts';
import type { PulledChange } from '../../shared/sync/changes.ts';
import { applyRemoteChanges, getSetting, type Library, setSetting, updateRow } from '../database/index.ts';
import { forgetDeletedAccount } from './forgetDeletedAccount.ts';
import { damagedExport, importLibrary, isChange, newerExport, notAnExport, readLibraryExport } from './importExport.ts';

/**
 * A valid change that the cases below spread and alter, mostly one field at a time. Its author 'x'
 * is also the id of the person imported further down.
 */
const good: PulledChange = {
  table: 'songs',
  rowId: 'song-1',
  field: 'name',
  value: 'Kettle',
  stamp: '2026-10-06T03:00:00.000Z-0000-desk',
  replaces: null,
  deviceId: 'desk',
  authorId: 'x',
};

describe('isChange', () => {
  // Each row holds a title, the entry and the expected answer. A key set to undefined reads the
  // same as a missing one, so those rows stand for fields left out of the JSON: allowed for the
  // author, refused for value and replaces. The forty z would sort as text after every stamp that
  // starts with a year, and 30 February has the right shape but is no real day.
  it.each<[string, unknown, boolean]>([
    ['a pulled change', good, true],
    ['one without an author', { ...good, authorId: undefined }, true],
    ['one by a deleted account', { ...good, authorId: null }, true],
    ['a number as value', { ...good, value: 3.5 }, true],
    ['null as value, a text it replaces', { ...good, value: null, replaces: good.stamp }, true],
    ['true as value', { ...good, value: true }, false],
    ['an object as value', { ...good, value: { a: 1 } }, false],
    ['an empty table', { ...good, table: '' }, false],
    ['an empty row id', { ...good, rowId: '' }, false],
    ['an empty field', { ...good, field: '' }, false],
    ['an empty device id', { ...good, deviceId: '' }, false],
    ['a stamp of forty z', { ...good, stamp: 'z'.repeat(40) }, false],
    ['a stamp on a day that is not there', { ...good, stamp: '2026-02-30T03:00:00.000Z-0000-desk' }, false],
    ['a number as author', { ...good, authorId: 7 }, false],
    ['a number as what it replaces', { ...good, replaces: 7 }, false],
    ['no word on what it replaces', { ...good, replaces: undefined }, false],
    ['no value', { ...good, value: undefined }, false],
    ['a list', [good], false],
    ['null', null, false],
  ])('%s: %s', (_, entry, expected) => {
    expect(isChange(entry)).toBe(expected);
  });
});

/**
 * Takes raw text and not an object, so that a case can write broken JSON.
 */
function exportFolder(content: string): string {
  const folder = tempFolder();
  writeFileSync(join(folder, 'library.json'), content);
  return folder;
}

/**
 * The given fields are spread last and replace the valid defaults. A field given as undefined is
 * dropped by JSON.stringify, which is how a test leaves one out.
 */
const library = (fields: Record<string, unknown>) =>
  JSON.stringify({ format: 1, exportedAt: '2026-10-06T03:00:00.000Z', changes: [good], people: [], ...fields });

describe('readLibraryExport', () => {
  // A null content means a folder without the file. The rows follow the order of the checks: first
  // whether it is an export at all, then the format, then the changes and the people. A format in
  // text counts as newer, because only a number can be compared with the known one.
  it.each<[string, string | null, string]>([
    ['no library.json', null, notAnExport],
    ['text that is not JSON', '{"format": 1,', notAnExport],
    ['null', 'null', notAnExport],
    ['a list', '[1]', notAnExport],
    ['a format in text', library({ format: '1' }), newerExport],
    ['a newer format', library({ format: 2 }), newerExport],
    ['changes that are not a list', library({ changes: {} }), damagedExport],
    ['a change with a garbage stamp', library({ changes: [good, { ...good, stamp: 'z'.repeat(40) }] }), damagedExport],
    ['a person without a name', library({ people: [{ id: 5 }] }), damagedExport],
  ])('refuses %s', async (_, content, message) => {
    const folder = content === null ? tempFolder() : exportFolder(content);
    await expect(readLibraryExport(folder)).rejects.toThrow(message);
  });

  it('takes an older format, a missing time and people that are not a list', async () => {
    // Format 0 is not above the known format, so it passes. The missing time becomes an empty
    // text, and people that are not a list become an empty list; only a list with a bad entry in
    // it counts as damage.
    const read = await readLibraryExport(exportFolder(library({ format: 0, exportedAt: undefined, people: 'x' })));
    expect(read).toEqual({ format: 0, exportedAt: '', changes: [good], people: [] });
  });
});

describe('importLibrary', () => {
  it('records the changes unsent with their authors, once, and saves the people', async () => {
    const { db } = openTestLibrary();
    const at = '2026-10-06T03:00:00.000Z';
    // Two songs with four fields each make eight changes. All of them carry the same stamp, so
    // they differ only by row, field and value.
    const changes = ['song-1', 'song-2'].flatMap((rowId) =>
      [
        ['name', 'Kettle'],
        ['status', 'Mixing'],
        ['created_at', at],
        ['updated_at', at],
      ].map(([field, value]) => ({ ...good, rowId, field, value })),
    );
    const exported = { format: 1, exportedAt: '', changes, people: [{ id: 'x', name: 'Xavier' }] };
    // The count is of changes that were new here: 8 the first time, then 0, because the second run
    // finds them all recorded.
    expect(importLibrary(db, exported)).toBe(8);
    expect(importLibrary(db, exported)).toBe(0);
    // Still eight rows after two imports, and a sum of 0 means that not one is marked as sent.
    expect(db.prepare('SELECT count(*) AS n, sum(sent) AS sent FROM changes').get()).toEqual({ n: 8, sent: 0 });
    expect(db.prepare('SELECT DISTINCT author_id FROM changes').pluck().all()).toEqual(['x']);
    expect(db.prepare('SELECT name FROM people WHERE id = ?').pluck().get('x')).toBe('Xavier');
    expect(db.prepare('SELECT name, status FROM songs WHERE id = ?').get('song-1')).toEqual({
      name: 'Kettle',
      status: 'Mixing',
    });
  });
});

describe('forgetDeletedAccount', () => {
  /** Z's own Kettle, and W's Lent shared with Z as Editor: its rows pulled from W's log, all sent. */
  function zLibrary(db: Library) {
    // A song made locally, with no share on it. Its id is returned because the test expects its
    // changes to become unsent.
    const kettle = addSong(db, 'Kettle');
    // The number becomes the last digit of the milliseconds, so stamp(2) ends its time in 00.002Z.
    // It must stay a single digit, or the time would have four decimals.
    const stamp = (n: number) => `2026-10-01T03:00:00.00${n}Z-0000-w-desk`;
    // Turns one row into one change per field, all with the same stamp and W as the author.
    // Object.entries keeps the order of the fields.
    const pulled = (table: string, rowId: string, fields: Record<string, string | null>, n: number) =>
      Object.entries(fields).map(([field, value]) => ({
        table,
        rowId,
        field,
        value,
        stamp: stamp(n),
        replaces: null,
        deviceId: 'w-desk',
        authorId: 'w',
      }));
    const now = '2026-10-01T03:00:00.000Z';
    const times = { created_at: now, updated_at: now, deleted_at: null };
    // Lent is reached in steps: lent-old is merged into lent, the version belongs to lent-old, and
    // the feedback belongs to the version. Looking only for rows that name 'lent' as their song
    // would miss the version and its feedback. The drive is used by that version but is not part
    // of a song.
    applyRemoteChanges(db, [
      ...pulled('songs', 'lent', { name: 'Lent', ...times }, 1),
      ...pulled('songs', 'lent-old', { name: 'Lent (old)', merged_into_id: 'lent', ...times }, 2),
      ...pulled('drives', 'w-drive', { volume_serial: 'W1', last_root: '/', ...times }, 3),
      ...pulled(
        'versions',
        'lent-v1',
        { song_id: 'lent-old', drive_id: 'w-drive', path: '/Lent.als', label: 'V1', ...times },
        4,
      ),
      ...pulled('feedback', 'lent-f1', { version_id: 'lent-v1', body: 'Louder', ...times }, 5),
    ]);
    // Only 'lent' itself is listed as shared; the merged song, the version and the feedback have
    // to be found from it.
    db.prepare(
      `INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('share-1', 'lent', 'editor', 'W')`,
    ).run();
    // Z's own edit of W's song, an Editor's, went into W's log: it is a change of a row of W's song.
    updateRow(db, 'songs', 'lent', { lyrics: 'Z was here' });
    // Everything starts as sent, so any unsent change found later was reset by
    // forgetDeletedAccount.
    db.prepare('UPDATE changes SET sent = 1').run();
    // One row goes into each of the two upload tables, so the later sum of 0 shows that both were
    // emptied.
    db.prepare(`INSERT INTO uploads (sha256, upload_id, uploaded_at) VALUES ('a', NULL, ?)`).run(now);
    db.prepare(
      `INSERT INTO shared_uploads (sha256, song_id, upload_id, uploaded_at) VALUES ('b', 'lent', NULL, ?)`,
    ).run(now);
    setSetting(db, 'syncPulledUpTo', '42');
    return { kettle };
  }

  it('leaves sent only the rows of songs shared with it, and forgets those shares, the uploads and the pull position', () => {
    const { db } = openTestLibrary();
    const { kettle } = zLibrary(db);
    // The clock is passed in, so the removal time can be compared exactly.
    forgetDeletedAccount(db, () => new Date('2026-10-06T03:00:00.000Z'));
    // Lists rows as "table:id". DISTINCT folds the several field changes of a row into one name,
    // and the ordering makes the result comparable as a list.
    const rows = (sent: number) =>
      db
        .prepare("SELECT DISTINCT table_name || ':' || row_id FROM changes WHERE sent = ? ORDER BY 1")
        .pluck()
        .all(sent);
    // W's drive is unsent too: it came from W's log, but it is not a row of the shared song.
    expect(rows(0)).toEqual(['drives:w-drive', `songs:${kettle}`]);
    // The length together with arrayContaining means exactly these four, in whatever order the ids
    // sort.
    expect(rows(1)).toHaveLength(4);
    expect(rows(1)).toEqual(
      expect.arrayContaining(['songs:lent', 'songs:lent-old', 'versions:lent-v1', 'feedback:lent-f1']),
    );
    // The share's row is kept and marked with the removal time, not deleted.
    expect(db.prepare('SELECT removed_at FROM shared_songs').pluck().all()).toEqual(['2026-10-06T03:00:00.000Z']);
    expect(
      db.prepare('SELECT (SELECT count(*) FROM uploads) + (SELECT count(*) FROM shared_uploads)').pluck().get(),
    ).toBe(0);
    // Settings are kept as text, so the position goes from '42' back to '0'.
    expect(getSetting(db, 'syncPulledUpTo')).toBe('0');
  });
});
