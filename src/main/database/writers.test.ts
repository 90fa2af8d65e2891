/*
 * Exercises the write functions against real test libraries, checking both the table row and the
 * entries each write leaves in `changes`. A typical test notes the last entry id, makes a write
 * and reads only the entries after that id. Stamps tie the entries together: one write shares one
 * stamp, and `replaces` names the stamp of the earlier entry for the same field. The transaction
 * tests check that row and entries stay or vanish together. The last groups cover settings, people
 * and the shape of a change.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import { getAuthorId, savePeople, setAuthor } from './author.ts';
import { toChange } from './changeLog.ts';
import type { Library } from './library.ts';
import { getDeviceId, getSetting, setSetting } from './settings.ts';
import { tagId } from './stableIds.ts';
import { deleteRow, insertRow, insertStableRow, inTransaction, updateRow } from './writers.ts';

interface Entry {
  id: number;
  table_name: string;
  row_id: string;
  field: string;
  value: unknown;
  type: string;
  stamp: string;
  replaces: string | null;
  device_id: string;
  sent: number;
  author_id: string | null;
}

/**
 * Entries come back in the order written, which the tests rely on when they pick them by position.
 * Leaving out `after` gives the whole log, as ids start at 1.
 */
function entries(db: Library, after = 0): Entry[] {
  return db.prepare('SELECT *, typeof(value) AS type FROM changes WHERE id > ? ORDER BY id').all(after) as Entry[];
}

/**
 * An empty log has no highest id, so 0 stands in; `entries(db, 0)` then still returns everything.
 */
function lastEntryId(db: Library): number {
  return (db.prepare('SELECT coalesce(max(id), 0) AS id FROM changes').get() as { id: number }).id;
}

/**
 * The order is that of the table's columns and is compared as it stands, so a new column in
 * `songs` belongs here at the same position. `id` is left out because entries carry it as
 * `row_id`.
 */
const songColumns = [
  'name',
  'status',
  'musical_key',
  'starred',
  'lyrics',
  'notes',
  'merged_into_id',
  'created_at',
  'updated_at',
  'deleted_at',
  'artist_id',
  'version_label',
  'no_upload',
];

describe('insertRow', () => {
  it('logs every column but the id, in column order, under one stamp, each value with its type', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'songs', { name: 'Tide', starred: 1 });
    const logged = entries(db);
    const deviceId = getSetting(db, 'deviceId')!;
    // The 7 opening the third group marks a version 7 UUID, as `getDeviceId` makes.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logged.map((e) => e.field)).toEqual(songColumns);
    expect(new Set(logged.map((e) => e.stamp)).size).toBe(1);
    // 24 characters of time, 6 for the counter with its dashes and 36 for the device id make 66.
    expect(logged[0].stamp).toHaveLength(66);
    expect(logged[0].stamp.endsWith(`-${deviceId}`)).toBe(true);
    for (const e of logged) {
      expect(e).toMatchObject({ table_name: 'songs', row_id: id, replaces: null, sent: 0, author_id: null });
    }
    const byField = Object.fromEntries(logged.map((e) => [e.field, e]));
    expect(byField.starred).toMatchObject({ value: 1, type: 'integer' });
    // The caller gave no status, so this shows that columns left out of the values are logged too.
    expect(byField.status).toMatchObject({ value: 'Sketches', type: 'text' });
    expect(byField.no_upload).toMatchObject({ value: null, type: 'null' });
    expect(byField.created_at.value).toBe(byField.updated_at.value);
  });

  it('keeps a real a real and an integer an integer', () => {
    const { db } = openTestLibrary();
    const drive = insertRow(db, 'drives', { volume_serial: 'ABCD-1234' });
    const song = insertRow(db, 'songs', { name: 'Tide' });
    // The song and the drive have to exist first, because foreign keys are enforced.
    const version = insertRow(db, 'versions', { song_id: song, drive_id: drive, path: 'a.als', tempo: 120 });
    // `tempo` was passed as the whole number 120 yet must be logged as a real, the type its column
    // holds.
    const types = Object.fromEntries(
      entries(db)
        .filter((e) => e.row_id === version)
        .map((e) => [e.field, e.type]),
    );
    expect(types).toMatchObject({ tempo: 'real', track_count: 'integer', plugins: 'text', saved_at: 'null' });
  });

  it('sets id and both times itself, over anything of the same name in the values', () => {
    const { db } = openTestLibrary();
    // The values name an id and both times, but the id comes from the fourth argument and the
    // times from the writer.
    const id = insertRow(db, 'tags', { name: 'x', created_at: 'then', updated_at: 'then', id: 'mine' }, 'given');
    expect(id).toBe('given');
    const row = db.prepare('SELECT * FROM tags').get() as Record<string, string>;
    expect(row.id).toBe('given');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row.updated_at).toBe(row.created_at);
  });

  it('refuses a table that does not sync', () => {
    const { db } = openTestLibrary();
    expect(() => insertRow(db, 'settings', { key: 'a', value: 'b' })).toThrow('"settings" is not a synced table.');
  });
});

describe('updateRow and the author', () => {
  it('logs the fields and updated_at under a newer stamp, replacing the insert, with the author', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'songs', { name: 'Tide', starred: 1 });
    const inserted = entries(db);
    setAuthor(db, { id: 'acc-1', name: 'First Account' });
    const before = lastEntryId(db);
    // `starred` is already 1; naming a field is enough to have it logged, whether or not it
    // changes.
    updateRow(db, 'songs', id, { status: 'Mixing', starred: 1 });
    const updated = entries(db, before);
    expect(updated.map((e) => e.field)).toEqual(['status', 'starred', 'updated_at']);
    expect(new Set(updated.map((e) => e.stamp)).size).toBe(1);
    // Plain text comparison works because time and counter have a fixed width and come first in a
    // stamp.
    expect(updated[0].stamp > inserted[0].stamp).toBe(true);
    // The insert logged all its fields under one stamp, so each field updated here replaces that
    // same stamp.
    for (const e of updated) expect(e).toMatchObject({ replaces: inserted[0].stamp, author_id: 'acc-1' });
    expect(updated[1]).toMatchObject({ value: 1, type: 'integer' });
    expect(db.prepare('SELECT * FROM people').all()).toEqual([{ id: 'acc-1', name: 'First Account' }]);
    expect(db.prepare('SELECT status, starred FROM songs').get()).toEqual({ status: 'Mixing', starred: 1 });

    setAuthor(db, null);
    // Signing out saves the empty text, as a setting cannot be null; reading the author turns it
    // back into null.
    expect(getSetting(db, 'authorId')).toBe('');
    expect(getAuthorId(db)).toBeNull();
    const signedOut = lastEntryId(db);
    updateRow(db, 'songs', id, { name: 'Tide' });
    // Two entries, for `name` and for the `updated_at` that goes with every update.
    expect(entries(db, signedOut).map((e) => e.author_id)).toEqual([null, null]);
  });

  it('logs a field written with the value it already had, replacing the newest earlier entry', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'songs', { name: 'Tide' });
    updateRow(db, 'songs', id, { name: 'Tide' });
    // The last entry is the `updated_at` of the second write, whose stamp its `name` entry shares.
    const second = entries(db).at(-1)!.stamp;
    updateRow(db, 'songs', id, { name: 'Tide', updated_at: 'ignored' });
    const third = entries(db).slice(-2);
    expect(third.map((e) => e.field)).toEqual(['name', 'updated_at']);
    // Both point at the second write, not at the insert: `replaces` names the newest earlier
    // entry.
    expect(third.map((e) => e.replaces)).toEqual([second, second]);
    expect((db.prepare('SELECT updated_at FROM songs').get() as { updated_at: string }).updated_at).not.toBe('ignored');
  });

  it('takes the author saved by the previous run until it is set', () => {
    const { db } = openTestLibrary();
    // Saved before the first write, because the sync state reads the author once, when it is made.
    setSetting(db, 'authorId', 'acc-7');
    insertRow(db, 'tags', { name: 'x' });
    expect(new Set(entries(db).map((e) => e.author_id))).toEqual(new Set(['acc-7']));
  });
});

describe('deleteRow', () => {
  it('logs deleted_at and updated_at each time, the second replacing the first; an unknown id is left alone', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'songs', { name: 'Tide' });
    const before = lastEntryId(db);
    deleteRow(db, 'songs', id);
    // Deleting an already deleted row is logged again, with a newer time and stamp.
    deleteRow(db, 'songs', id);
    const logged = entries(db, before);
    expect(logged.map((e) => e.field)).toEqual(['deleted_at', 'updated_at', 'deleted_at', 'updated_at']);
    expect(logged[2].replaces).toBe(logged[0].stamp);
    expect(logged[3].replaces).toBe(logged[1].stamp);
    expect(logged[2].stamp > logged[0].stamp).toBe(true);
    const row = db.prepare('SELECT deleted_at, updated_at FROM songs').get() as Record<string, string>;
    expect(row.deleted_at).toBe(row.updated_at);
    // The row holds the time of the second delete, so row and log agree on the newest value.
    expect(row.deleted_at).toBe(logged[2].value);

    const count = lastEntryId(db);
    // With no row to change, neither call may log anything, or the log would describe a row that
    // does not exist.
    deleteRow(db, 'songs', 'no-such-song');
    updateRow(db, 'songs', 'no-such-song', { name: 'x' });
    expect(lastEntryId(db)).toBe(count);
  });
});

describe('insertStableRow', () => {
  it('inserts a new row, leaves a live one alone and revives a deleted one', () => {
    const { db } = openTestLibrary();
    const id = tagId('Lo-Fi');
    expect(insertStableRow(db, 'tags', id, { name: 'Lo-Fi' })).toBe(id);
    expect(entries(db).map((e) => e.field)).toEqual(['name', 'created_at', 'updated_at', 'deleted_at']);

    const live = lastEntryId(db);
    // The id is passed in, not worked out from the name, so this reaches the live row although
    // 'LOFI' would give another id. The new name is ignored.
    insertStableRow(db, 'tags', id, { name: 'LOFI' });
    expect(lastEntryId(db)).toBe(live);
    expect(db.prepare('SELECT name FROM tags').pluck().get()).toBe('Lo-Fi');

    deleteRow(db, 'tags', id);
    const deleted = lastEntryId(db);
    insertStableRow(db, 'tags', id, { name: 'lo-fi' });
    const revived = entries(db, deleted);
    // `created_at` is missing because a revived row keeps its first one. Only the type of
    // `updated_at` is compared, as its time varies from run to run.
    expect(revived.map((e) => [e.field, e.value === null ? null : typeof e.value])).toEqual([
      ['name', 'string'],
      ['deleted_at', null],
      ['updated_at', 'string'],
    ]);
    expect(db.prepare('SELECT name, deleted_at FROM tags').get()).toEqual({ name: 'lo-fi', deleted_at: null });
  });
});

describe('inTransaction', () => {
  it('keeps the good write when a later one inside it fails, and leaves nothing of the failed one', () => {
    const { db } = openTestLibrary();
    let good = '';
    let error: unknown;
    inTransaction(db, () => {
      good = insertRow(db, 'collections', { name: 'Summer EP', kind: 'EP' });
      // Caught inside the outer write, so that one still commits: the failed insert must undo its
      // own work without taking the good row along.
      try {
        insertRow(db, 'collections', { name: 'X', kind: 'Single' });
      } catch (e) {
        error = e;
      }
    });
    expect(String(error)).toMatch(/CHECK constraint failed/);
    expect(db.prepare('SELECT id FROM collections').pluck().all()).toEqual([good]);
    // The log has to match the table: entries for the good row only.
    expect(new Set(entries(db).map((e) => e.row_id))).toEqual(new Set([good]));
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back the whole write when it throws, rethrowing the error unchanged', () => {
    const { db } = openTestLibrary();
    const failure = new Error('stop');
    expect(() =>
      inTransaction(db, () => {
        insertRow(db, 'tags', { name: 'a' });
        // Thrown after a successful insert, so there is a row and its entries to roll back.
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.prepare('SELECT count(*) FROM tags').pluck().get()).toBe(0);
    expect(lastEntryId(db)).toBe(0);
  });

  it('refuses an asynchronous write, which would run outside the transaction', () => {
    const { db } = openTestLibrary();
    // Calling an async function runs its body up to the first `await`, so the insert could happen
    // before the promise is seen. The zero counts below show that nothing of it stays.
    expect(() =>
      inTransaction(db, async () => {
        insertRow(db, 'tags', { name: 'a' });
      }),
    ).toThrow('A library write must be synchronous.');
    expect(lastEntryId(db)).toBe(0);
    expect(db.prepare('SELECT count(*) FROM tags').pluck().get()).toBe(0);
  });

  // The three inserts fail for different reasons: a required value, a foreign key and an unknown
  // column. Each must leave the library as it was.
  it.each([
    ['a required column missing', () => ({ table: 'songs', values: {} })],
    ['a reference to no row', () => ({ table: 'versions', values: { song_id: 's', drive_id: 'd', path: 'p' } })],
    ['a column the table does not have', () => ({ table: 'songs', values: { name: 'x', colour: 'red' } })],
  ])('a failed insert (%s) leaves neither row nor entry', (_, make) => {
    const { db } = openTestLibrary();
    const { table, values } = make();
    expect(() => insertRow(db, table, values)).toThrow();
    // A table name cannot be bound as a parameter, so it is put into the text; it comes from the
    // fixed cases above.
    expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    expect(lastEntryId(db)).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back when the commit itself fails, so the library is not left inside a transaction', () => {
    const { db } = openTestLibrary();
    db.pragma('defer_foreign_keys = ON');
    expect(() =>
      inTransaction(db, () => {
        // SQLite drops this setting at every commit or rollback, so it is set inside the
        // transaction. The insert then passes, and the broken references are found only at the
        // commit.
        db.pragma('defer_foreign_keys = ON');
        insertRow(db, 'versions', { song_id: 'none', drive_id: 'none', path: 'p' });
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    // SQLite keeps a transaction open when its commit fails on a deferred foreign key, so it takes
    // an explicit rollback to get here.
    expect(db.inTransaction).toBe(false);
    expect(lastEntryId(db)).toBe(0);
    insertRow(db, 'tags', { name: 'after' });
    // A tag logs four fields, and the rolled-back entries used up no ids, so the highest is 4.
    expect(lastEntryId(db)).toBe(4);
  });
});

describe('settings', () => {
  it('refuses a missing value with the database error, and keeps the device id once made', () => {
    const { db } = openTestLibrary();
    // The cast gets null past the type check, so that the database's own constraint is what
    // refuses it.
    expect(() => setSetting(db, 'theme', null as unknown as string)).toThrow(/NOT NULL constraint failed/);
    expect(getSetting(db, 'theme')).toBeNull();
    const id = getDeviceId(db);
    expect(getDeviceId(db)).toBe(id);
    setSetting(db, 'theme', 'light');
    // The second save meets the existing key and overwrites its value instead of failing.
    setSetting(db, 'theme', 'dark');
    expect(getSetting(db, 'theme')).toBe('dark');
  });
});

describe('people', () => {
  it('adds each person once and keeps the newest name', () => {
    const { db } = openTestLibrary();
    savePeople(db, [
      { id: 'a', name: 'Ann' },
      { id: 'b', name: 'Ben' },
    ]);
    savePeople(db, [{ id: 'a', name: 'Ann Lee' }]);
    // Setting the author also saves the person, so the name stored for 'b' is replaced as well.
    setAuthor(db, { id: 'b', name: 'ben@example.com' });
    expect(db.prepare('SELECT id, name FROM people ORDER BY id').all()).toEqual([
      { id: 'a', name: 'Ann Lee' },
      { id: 'b', name: 'ben@example.com' },
    ]);
    expect(getAuthorId(db)).toBe('b');
  });
});

describe('toChange', () => {
  it('gives the seven fields of an entry, without author or sent mark', () => {
    const { db } = openTestLibrary();
    insertRow(db, 'tags', { name: 'x' });
    // In a fresh library entry 1 is the tag's `name`, the first column after the id.
    const entry = db.prepare('SELECT * FROM changes WHERE id = 1').get() as Parameters<typeof toChange>[0];
    // Both lists are sorted because only the set of keys matters, not their order.
    expect(Object.keys(toChange(entry)).sort()).toEqual(
      ['deviceId', 'field', 'replaces', 'rowId', 'stamp', 'table', 'value'].sort(),
    );
    expect(toChange(entry)).toMatchObject({ table: 'tags', field: 'name', value: 'x', replaces: null });
  });
});
