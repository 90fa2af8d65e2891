/*
 * Runs the catch-up logging against real test libraries and compares what it adds to `changes`
 * with rows set up beforehand. Rows put in by plain SQL have no entries, while `insertRow` logs as
 * it writes, so mixing the two gives rows that are fully, partly or not at all logged. Times,
 * counts and the last entry id are noted just before the call, because the results are judged
 * against them.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import { setAuthor } from './author.ts';
import { getDeviceId } from './settings.ts';
import { snapshotLibrary } from './snapshot.ts';
import { syncState } from './syncState.ts';
import { insertRow } from './writers.ts';

/**
 * `type` is no column of `changes`: the queries add it with `typeof(value)`, since a JavaScript
 * number does not show whether SQLite held an integer or a real.
 */
interface Entry {
  row_id: string;
  field: string;
  value: unknown;
  type: string;
  stamp: string;
  replaces: string | null;
  sent: number;
  author_id: string | null;
  device_id: string;
}

describe('snapshotLibrary', () => {
  it('logs every field without an entry, one stamp per row from its own time, without moving the clock', () => {
    const { db } = openTestLibrary();
    const deviceId = getDeviceId(db);
    // The collection has a readable `updated_at` for its stamp to take. The artist's 'soon' is no
    // time, so its stamp has to fall back to the current one.
    db.exec(`
      insert into collections (id, name, kind, created_at, updated_at)
        values ('c-1', 'Summer EP', 'EP', '2026-01-01T00:00:00.000Z', '2026-03-04T05:06:07.089Z');
      insert into artists (id, name, created_at, updated_at) values ('a-1', 'North Pier', '2026-01-01T00:00:00.000Z', 'soon');`);
    const song = insertRow(db, 'songs', { name: 'Tide' });
    // Leaves the song partly logged, so only these two fields may be logged again.
    db.prepare("delete from changes where row_id = ? and field in ('lyrics', 'notes')").run(song);
    setAuthor(db, { id: 'acc-1', name: 'First Account' });
    // A copy, so that a change made inside the clock object would still show in the comparison
    // below.
    const clock = { ...syncState(db).clock };
    const last = db.prepare('select max(id) from changes').pluck().get() as number;

    const before = Date.now();
    // Counts rows, not entries: the three rows give 6 + 5 + 2 = 13 entries.
    expect(snapshotLibrary(db)).toBe(3);
    const after = Date.now();

    const logged = db
      .prepare('select *, typeof(value) as type from changes where id > ? order by id')
      .all(last) as Entry[];
    const of = (rowId: string) => logged.filter((e) => e.row_id === rowId);
    expect(of('c-1').map((e) => e.field)).toEqual(['name', 'kind', 'cover', 'created_at', 'updated_at', 'deleted_at']);
    expect(new Set(of('c-1').map((e) => e.stamp))).toEqual(new Set([`2026-03-04T05:06:07.089Z-0000-${deviceId}`]));
    expect(of('a-1').map((e) => e.field)).toEqual(['name', 'created_at', 'updated_at', 'deleted_at', 'photo']);
    const artistStamp = of('a-1')[0].stamp;
    // A stamp is 24 characters of time, then a dash, four counter digits and a dash, then the
    // device id.
    expect(artistStamp.slice(24, 30)).toBe('-0000-');
    const artistTime = Date.parse(artistStamp.slice(0, 24));
    expect(artistTime).toBeGreaterThanOrEqual(before);
    expect(artistTime).toBeLessThanOrEqual(after);
    expect(of(song).map((e) => e.field)).toEqual(['lyrics', 'notes']);
    for (const e of logged) {
      expect(e).toMatchObject({ replaces: null, sent: 0, author_id: 'acc-1', device_id: deviceId });
    }
    expect(syncState(db).clock).toEqual(clock);

    expect(snapshotLibrary(db)).toBe(0);
  });

  it('logs a deleted row whole, integers as integers, and a row from the future at the current time', () => {
    const { db } = openTestLibrary();
    db.exec(`
      insert into songs (id, name, starred, created_at, updated_at, deleted_at)
        values ('old', 'Old', 1, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z', '2025-01-02T00:00:00.000Z');
      insert into tags (id, name, created_at, updated_at) values ('later', 'x', '2025-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z');`);
    // The tag's `updated_at` lies in 2999. A stamp that far ahead would outrank every present-day
    // write, so the current time must replace it.
    const before = Date.now();
    expect(snapshotLibrary(db)).toBe(2);
    const rows = db.prepare('select row_id, field, value, typeof(value) as type, stamp from changes').all() as Entry[];
    const old = rows.filter((e) => e.row_id === 'old');
    // Every song column but the id, deleted row or not; a new column in `songs` changes this
    // number.
    expect(old).toHaveLength(13);
    expect(old.find((e) => e.field === 'deleted_at')?.value).toBe('2025-01-02T00:00:00.000Z');
    expect(old.find((e) => e.field === 'starred')).toMatchObject({ value: 1, type: 'integer' });
    expect(old.find((e) => e.field === 'no_upload')).toMatchObject({ value: null, type: 'null' });
    const later = rows.find((e) => e.row_id === 'later')!;
    expect(Date.parse(later.stamp.slice(0, 24))).toBeGreaterThanOrEqual(before);
    expect(later.stamp.slice(0, 4)).not.toBe('2999');
  });

  it('leaves nothing logged when it fails part way', () => {
    const { db } = openTestLibrary();
    // The trigger refuses any entry for row 't', so the error rises inside the snapshot's
    // transaction.
    db.exec(`insert into tags (id, name, created_at, updated_at) values ('t', 'x', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
      create trigger refuse before insert on changes when new.row_id = 't' begin select raise(abort, 'disk full'); end;`);
    insertRow(db, 'drives', { volume_serial: 'A' });
    // Taken after the drive was logged, so the comparison below is not merely between two empty
    // logs.
    const count = db.prepare('select count(*) from changes').pluck().get();
    expect(() => snapshotLibrary(db)).toThrow('disk full');
    expect(db.prepare('select count(*) from changes').pluck().get()).toBe(count);
    expect(db.inTransaction).toBe(false);
  });
});
