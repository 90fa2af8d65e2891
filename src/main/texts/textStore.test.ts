/*
 * Checks the store of shared texts against a SQLite library opened for each test. The first test
 * follows the saved mark through inserts, an explicit unsaving and a later save. The second
 * compares the count of logged changes before and after copying words into songs, which shows
 * whether a copy wrote anything.
 */
import { expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import { addSong } from '../../../test/support/libraryRows.ts';
import { sqliteTextStore } from './textStore.ts';

/** Logged changes of any song's lyrics or notes. */
function changeCount(db: ReturnType<typeof openTestLibrary>['db']): number {
  return (db.prepare("SELECT count(*) AS n FROM changes WHERE field IN ('lyrics', 'notes')").get() as { n: number }).n;
}

it('keeps the saved mark of an existing row and lists the unsaved ones', () => {
  const { db } = openTestLibrary();
  const store = sqliteTextStore(db);
  const lyrics = { songId: 'song-1', field: 'lyrics' } as const;
  const notes = { songId: 'song-1', field: 'notes' } as const;
  store.save(lyrics, new Uint8Array([0, 0]));
  store.save(notes, new Uint8Array([0, 0]));
  expect(store.unsaved()).toEqual([]);
  store.setSaved(notes, false);
  // This save hits the existing row, whose conflict clause sets only the state, so the mark stays
  // 0.
  store.save(notes, new Uint8Array([1, 2, 3]));
  expect(store.unsaved()).toEqual([notes]);
  expect([...(store.load(notes) ?? [])]).toEqual([1, 2, 3]);
  expect(store.load({ songId: 'song-2', field: 'lyrics' })).toBeNull();
});

it('writes the words into the song through the change log only when they differ', () => {
  const { db } = openTestLibrary();
  const store = sqliteTextStore(db);
  const songId = addSong(db, 'Tide', { lyrics: 'Same', notes: '' });
  const before = changeCount(db);
  // Equal words and a missing song both return before updateSong, so the count stands still.
  store.copyToSong({ songId, field: 'lyrics' }, 'Same');
  store.copyToSong({ songId: 'no-such-song', field: 'lyrics' }, 'Words');
  expect(changeCount(db)).toBe(before);
  store.copyToSong({ songId, field: 'notes' }, 'New notes');
  expect(db.prepare('SELECT lyrics, notes FROM songs WHERE id = ?').get(songId)).toEqual({
    lyrics: 'Same',
    notes: 'New notes',
  });
  expect(changeCount(db)).toBe(before + 1);
});
