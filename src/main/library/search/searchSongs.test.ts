/*
 * Checks the library search against rows put straight into a test library, with no files on disk.
 * A small factory builds songs with one version each, and a helper fills in a blank search and
 * returns just the names in result order. The cases cover text matching, the filters and how they
 * combine, the sort orders, and which songs never appear.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import { type Library, updateRow } from '../../database/index.ts';
import { addTag, findTag, setSongArtist } from '../songDetails/index.ts';
import { escapeLike, type SongSearch, searchSongs } from './index.ts';

/**
 * Each song gets one version in its own folder, `P1`, `P2` and so on, with a file named after the
 * song unless told otherwise. A null `savedAt` gives a version with no save time.
 */
function library() {
  const { db } = openTestLibrary();
  const drive = addDrive(db, 'C0DE-0001', '/media/e/');
  let n = 0;
  const song = (
    name: string,
    savedAt: string | null = '2026-04-01T10:00:00.000Z',
    values = {},
    file = `${name}.als`,
  ) => {
    const id = addSong(db, name, values);
    n += 1;
    addVersion(db, id, drive, `Studio/P${n}/${file}`, savedAt);
    return id;
  };
  return { db, drive, song };
}

const blank: SongSearch = { text: '', statuses: [], tagIds: [], artistIds: [], savedSince: null, sort: 'lastSaved' };
/**
 * Lays the given fields over the blank search, so a test names only the filter it is about. Rows
 * keep the order of the query.
 */
const names = (db: Library, search: SongSearch) => searchSongs(db, { ...blank, ...search }).map((row) => row.name);

describe('searchSongs', () => {
  // Unescaped, `50%` would also find `Mix at 500` and `a_b` would also find `aXb`. The quoted SQL
  // must be treated as plain text, which the count of songs at the end confirms. The padded `demo`
  // is trimmed and matches in any case.
  it.each([
    ['50%', ['Mix at 50%']],
    ['a_b', ['a_b']],
    ['o\\o', ['Intro\\Outro']],
    ['O/O', ['Intro/Outro']],
    ["'); DROP TABLE songs; --", []],
    ['  demo ', ['DEMO', 'Tuesday', 'Wednesday']],
  ])('text %j finds %j', (text, expected) => {
    const { db, song, drive } = library();
    for (const name of ['Mix at 50%', 'Mix at 500', 'a_b', 'aXb', 'Intro\\Outro', 'Intro/Outro', 'DEMO']) song(name);
    song('Tuesday', '2026-03-01T00:00:00.000Z', {}, 'demo take 3.als');
    const wednesday = song('Wednesday', '2026-02-01T00:00:00.000Z');
    // A set stored with backslashes is matched by its last component alone.
    addVersion(db, wednesday, drive, 'Old\\demo folder\\Wed.als', null);
    // This is the set that brings Wednesday into the `demo` result; the one above has the word
    // only in its folder.
    addVersion(db, wednesday, drive, 'Old\\Wed\\Demo.als', null);
    expect(names(db, { text }).sort()).toEqual([...expected].sort());
    expect(db.prepare('SELECT count(*) FROM songs').pluck().get()).toBe(9);
  });

  it('matches a folder name only through the last component, and not through a merged song’s set', () => {
    const { db, song, drive } = library();
    const card = song('Card');
    // The needle set belongs to Other, which is merged into Card. Card is not found through it,
    // and Other has no card of its own.
    const merged = addSong(db, 'Other', { merged_into_id: card });
    addVersion(db, merged, drive, 'Studio/x/needle.als', null);
    const plain = addSong(db, 'Plain');
    addVersion(db, plain, drive, 'needle folder/x.als', null);
    expect(names(db, { text: 'needle' })).toEqual([]);
  });

  it('needs every tag, any of the statuses and artists, and a latest save at or after savedSince', () => {
    const { db, song, drive } = library();
    const both = song('Both', '2026-04-02T00:00:00.000Z', { status: 'Mixing' });
    const one = song('One', '2026-04-03T00:00:00.000Z', { status: 'Mastering' });
    const old = song('Old', '2020-01-01T00:00:00.000Z', { status: 'Mixing' });
    // Has a version without a save time, so a search with `savedSince` must drop it.
    song('Never', null, { status: 'Mixing' });
    // A newer song merged into Old does not make Old's own latest save newer.
    const newer = addSong(db, 'Newer', { merged_into_id: old });
    addVersion(db, newer, drive, 'Studio/Newer/Newer.als', '2026-05-01T00:00:00.000Z');
    for (const id of [both, one]) addTag(db, id, 'Warm');
    addTag(db, both, 'Vocal');
    const warm = findTag(db, 'warm')?.id as string;
    const vocal = findTag(db, 'vocal')?.id as string;
    // Tags narrow the result: One carries Warm but not Vocal. With Warm alone both come back, One
    // first because it was saved a day later.
    expect(names(db, { tagIds: [warm, vocal] })).toEqual(['Both']);
    expect(names(db, { tagIds: [warm] })).toEqual(['One', 'Both']);
    expect(names(db, { tagIds: ['no such tag'] })).toEqual([]);
    expect(names(db, { statuses: ['Mastering', 'Done'] })).toEqual(['One']);
    expect(names(db, { savedSince: '2025-01-01T00:00:00.000Z' })).toEqual(['One', 'Both']);
    setSongArtist(db, old, 'Ada');
    setSongArtist(db, one, 'Bo');
    const ada = db.prepare("SELECT id FROM artists WHERE name = 'Ada'").pluck().get() as string;
    // An unknown artist beside a known one does no harm, whereas an unknown tag above empties the
    // result.
    expect(names(db, { artistIds: [ada, 'nobody'] })).toEqual(['Old']);
    expect(searchSongs(db, { ...blank, text: 'both' })).toEqual([
      {
        id: both,
        name: 'Both',
        status: 'Mixing',
        bpm: null,
        lastSavedAt: '2026-04-02T00:00:00.000Z',
        tags: ['Warm', 'Vocal'],
      },
    ]);
  });

  it('sorts by the three orders, names without regard to case, and refuses any other', () => {
    const { db, song } = library();
    // beta and Alpha share a save time, so their order under `lastSaved` is decided by name. apple
    // has no save time and comes last there.
    song('beta', '2026-04-01T00:00:00.000Z', { status: 'Done' });
    song('Alpha', '2026-04-01T00:00:00.000Z', { status: 'Sketches' });
    song('apple', null, { status: 'Released' });
    song('Banana', '2026-04-05T00:00:00.000Z', { status: 'Sketches' });
    expect(names(db, { sort: 'lastSaved' })).toEqual(['Banana', 'Alpha', 'beta', 'apple']);
    expect(names(db, { sort: 'name' })).toEqual(['Alpha', 'apple', 'Banana', 'beta']);
    // Follows the stages of work, not the alphabet: Sketches, then Done, then Released. Alpha and
    // Banana share a status and fall back to name.
    expect(names(db, { sort: 'status' })).toEqual(['Alpha', 'Banana', 'beta', 'apple']);
    // `constructor` is found on every plain object through its prototype, so a lookup that did not
    // check for own keys would let it pass.
    for (const sort of ['Name', 'constructor', 'name; DROP TABLE songs', undefined]) {
      expect(() => searchSongs(db, { ...blank, sort })).toThrow(`Unknown sort: ${sort}`);
    }
  });

  it('leaves out removed songs, merged songs and songs shared with this account, taken away or not', () => {
    const { db, song } = library();
    song('Mine');
    const shared = song('Shared');
    const takenAway = song('Taken away');
    const removed = song('Removed');
    // Merged into a song that is then removed; it must not come back as a card when its target
    // goes.
    song('Merged', null, { merged_into_id: removed });
    updateRow(db, 'songs', removed, { deleted_at: '2026-05-01T00:00:00.000Z' });
    db.prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('a', ?, 'editor', 'Bea')").run(
      shared,
    );
    db.prepare(
      "INSERT INTO shared_songs (share_id, song_id, role, owner_name, removed_at) VALUES ('b', ?, 'viewer', 'Bea', '2026-05-01')",
    ).run(takenAway);
    expect(names(db, {})).toEqual(['Mine']);
  });
});

// Backslashes are doubled in these literals: the first result is the four characters `50\%`.
describe('escapeLike', () => {
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['C:\\x', 'C:\\\\x'],
    ['plain', 'plain'],
  ])('%j gives %j', (text, expected) => {
    expect(escapeLike(text)).toBe(expected);
  });
});
