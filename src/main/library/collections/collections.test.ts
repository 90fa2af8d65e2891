/*
 * Exercises the collection functions against a test library, checking both what they return and
 * what the tables hold. Each test calls the library helper for its own database and four songs,
 * then builds its collections through the same functions it checks. Reading the rows with SQL
 * shows what a listing hides, such as positions, deleted entries and logged changes. The cover
 * test also works in a temporary folder, because a cover is a copied file as well as a column.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addSong } from '../../../../test/support/libraryRows.ts';
import { deleteRow } from '../../database/index.ts';
import { mergeSongs, undoMerge } from '../catalogue/index.ts';
import {
  addToCollection,
  collectionCoverPath,
  createCollection,
  deleteCollection,
  listCollectionSongIds,
  listCollections,
  removeCollectionCover,
  removeFromCollection,
  reorderCollection,
  setCollectionCover,
  updateCollection,
} from './index.ts';

/**
 * Maps each song name to the id addSong gave it, so tests can write orders as names and translate
 * them.
 */
function library() {
  const { db } = openTestLibrary();
  const songs = Object.fromEntries(['A', 'B', 'C', 'D'].map((name) => [name, addSong(db, name)]));
  return { db, songs };
}

describe('collections', () => {
  it('lists Albums, then EPs, then the rest, by name without ASCII case; blank names stay', () => {
    const { db } = library();
    const playlist = createCollection(db, 'Playlist');
    const ep = createCollection(db, 'EP');
    const one = createCollection(db, 'Album');
    const two = createCollection(db, 'Album');
    // The kind is refused by the table's own constraint, not by createCollection, so the error
    // carries SQLite's text.
    expect(() => createCollection(db, 'Single')).toThrow(/CHECK constraint failed/);
    updateCollection(db, one, { name: ' beta ' });
    updateCollection(db, two, { name: 'Alpha' });
    const before = db.prepare('SELECT count(*) FROM changes').pluck().get() as number;
    // The blank name is dropped, so 'New EP' stays, yet the row is still written and one more
    // change is logged.
    updateCollection(db, ep, { name: '   ' });
    expect(db.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(before + 1);
    // A change of kind leaves the name alone: 'New playlist' now ranks as an EP and follows 'New
    // EP', since e comes before p.
    updateCollection(db, playlist, { kind: 'EP' });
    expect(listCollections(db).map(({ name, kind, cover, songCount }) => [name, kind, cover, songCount])).toEqual([
      ['Alpha', 'Album', null, 0],
      ['beta', 'Album', null, 0],
      ['New EP', 'EP', null, 0],
      ['New playlist', 'EP', null, 0],
    ]);
  });

  it('keeps one entry per card, through merges, and renumbers after a removal', () => {
    const { db, songs } = library();
    const { A, B, C } = songs;
    const alpha = createCollection(db, 'Album');
    // The second B finds its card already there and adds nothing, which leaves three entries at
    // positions 0, 1 and 2.
    for (const song of [A, B, C, B]) addToCollection(db, alpha, song);
    expect(listCollections(db)[0].songCount).toBe(3);
    // C becomes part of A's card, but its entry stays, so A's card is listed twice. Adding C again
    // resolves to that card and changes nothing.
    mergeSongs(db, C, A);
    expect(listCollectionSongIds(db, alpha)).toEqual([A, B, A]);
    addToCollection(db, alpha, C);
    expect(listCollectionSongIds(db, alpha)).toHaveLength(3);
    // Both entries that resolve to A's card go, and B moves from position 1 to 0.
    removeFromCollection(db, alpha, A);
    expect(db.prepare('SELECT song_id, position FROM collection_songs WHERE deleted_at IS NULL').all()).toEqual([
      { song_id: B, position: 0 },
    ]);
    // C's entry was deleted while it stood for A's card; undoing the merge doesn't bring it back.
    undoMerge(db, C);
    expect(listCollectionSongIds(db, alpha)).toEqual([B]);
    const gone = addSong(db, 'Gone');
    deleteRow(db, 'songs', gone);
    expect(() => addToCollection(db, alpha, gone)).toThrow('This song no longer exists.');
    // An unknown collection is passed over quietly, unlike a deleted song, which throws.
    addToCollection(db, 'no-such-collection', A);
    expect(
      db.prepare("SELECT count(*) FROM collection_songs WHERE collection_id = 'no-such-collection'").pluck().get(),
    ).toBe(0);
  });

  // Orders are given as names. 'nope' has no song, so it is passed on as it is and takes up a rank
  // without matching an entry: with ['nope', 'B'], B ranks 1 while A and C share rank 2, giving B,
  // A, C.
  it.each([
    ['the full list', ['C', 'A', 'B'], ['C', 'A', 'B']],
    ['part of it: the rest after, in their order', ['C'], ['C', 'A', 'B']],
    ['unknown ids count for nothing', ['nope', 'B'], ['B', 'A', 'C']],
    ['nothing: the order stays', [], ['A', 'B', 'C']],
  ])('reorders with %s', (_name, order, expected) => {
    const { db, songs } = library();
    const id = createCollection(db, 'Playlist');
    for (const name of ['A', 'B', 'C']) addToCollection(db, id, songs[name]);
    reorderCollection(
      db,
      id,
      order.map((name) => songs[name] ?? name),
    );
    expect(listCollectionSongIds(db, id)).toEqual(expected.map((name) => songs[name]));
    // The list alone would look right with gaps or ties in the positions, so the stored numbers
    // are checked too.
    const positions = db.prepare('SELECT position FROM collection_songs ORDER BY position').pluck().all();
    expect(positions).toEqual([0, 1, 2]);
  });

  it('keeps a copy of each cover chosen, refuses other pictures, and deletes entries with the collection', async () => {
    const { db, songs } = library();
    const folder = tempFolder();
    const covers = join(folder, 'Covers');
    // The mixed-case ending shows that the picture check ignores case and that the kept copy gets
    // a lower-case one.
    writeFileSync(join(folder, 'sleeve.WebP'), 'webp');
    writeFileSync(join(folder, 'sleeve.svg'), 'svg');
    const id = createCollection(db, 'Album');
    addToCollection(db, id, songs.A);
    await setCollectionCover(db, id, join(folder, 'sleeve.WebP'), covers);
    const [name] = readdirSync(covers);
    expect(name).toMatch(new RegExp(`^${id}-\\d{13}\\.webp$`));
    expect(readFileSync(collectionCoverPath(db, id, covers) ?? '', 'utf8')).toBe('webp');
    // The refusal comes before anything is written, so the earlier cover is still in place below.
    await expect(setCollectionCover(db, id, join(folder, 'sleeve.svg'), covers)).rejects.toThrow(
      'Choose a PNG, JPG, WebP or GIF picture.',
    );
    expect(listCollections(db)[0].cover).toBe(name);
    removeCollectionCover(db, id);
    expect(listCollections(db)[0].cover).toBeNull();
    deleteCollection(db, id);
    expect(listCollections(db)).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM collection_songs WHERE deleted_at IS NULL').pluck().get()).toBe(0);
    // Clearing the cover and deleting the collection change rows only; the copied picture stays in
    // the folder.
    expect(readdirSync(covers)).toEqual([name]);
  });
});
