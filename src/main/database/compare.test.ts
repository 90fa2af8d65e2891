/*
 * Checks the cloud comparison and its helpers against a test library and hand-built pulled
 * changes. Rows are inserted first, because the merge weighs pulled stamps against the entries
 * those inserts logged. The pulled changes then carry stamps a set number of minutes past a base
 * in the future, so their order is known. Table snapshots taken around the comparison show that
 * the dry run wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import type { Change } from '../../shared/sync/changes.ts';
import { formatStamp } from '../../shared/sync/clock.ts';
import { bookkeeping, compareWithCloud, nameOf, same } from './compare.ts';
import type { Library } from './library.ts';
import { driveId } from './stableIds.ts';
import { deleteRow, insertRow } from './writers.ts';

const remote = 'remote-device';
/**
 * An hour ahead of now, so remote stamps sort above those the library gives its own rows during
 * the test, and the pulled values win.
 */
const base = Date.now() + 3_600_000;
const at = (minutes: number) => formatStamp({ time: base + minutes * 60_000, counter: 0 }, remote);

/**
 * Gives one change per field, all under the same stamp, as a single write of a row is logged.
 */
function write(table: string, rowId: string, fields: Record<string, string | number | null>, stamp: string): Change[] {
  return Object.entries(fields).map(([field, value]) => ({
    table,
    rowId,
    field,
    value,
    stamp,
    replaces: null,
    deviceId: remote,
  }));
}

/**
 * Takes the table names from sqlite_master, so the change log is covered too and an entry recorded
 * by mistake would show.
 */
function snapshot(db: Library) {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
}

describe('same', () => {
  // Both sides are compared as texts: null becomes '' and matches it, while 0 becomes '0' and does
  // not.
  it.each([
    [1, '1', true],
    [null, '', true],
    [null, null, true],
    ['a', 'a', true],
    [0, '', false],
    [1, 1.5, false],
    ['A', 'a', false],
  ])('%j and %j: %s', (a, b, result) => {
    expect(same(a, b)).toBe(result);
  });
});

describe('nameOf', () => {
  it.each([
    [{ name: 'Tide', path: 'x' }, 'Tide'],
    [{ name: '', label: 'V2' }, 'V2'],
    [{ title: 'T', path: 'Music/Sets' }, 'T'],
    [{ path: 'Music/Sets' }, 'Music/Sets'],
    [{ name: null, position: 3 }, null],
  ])('%j is %j', (row, name) => {
    expect(nameOf(row)).toBe(name);
  });
});

describe('compareWithCloud', () => {
  it('lists exactly what applying would change, newest first, and changes nothing', () => {
    const { db } = openTestLibrary();
    expect([...bookkeeping].sort()).toEqual(['created_at', 'last_seen_at', 'updated_at']);
    const p = insertRow(db, 'songs', { name: 'Tide', status: 'Mixing', starred: 1 });
    const q = insertRow(db, 'songs', { name: 'Quay' });
    const r = insertRow(db, 'songs', { name: 'Reef' });
    deleteRow(db, 'songs', q);
    deleteRow(db, 'songs', r);
    const drive = insertRow(db, 'drives', { volume_serial: 'posix-root', last_root: '/' }, driveId('posix-root'));
    const ownNameStamp = db
      .prepare("SELECT stamp FROM changes WHERE row_id = ? AND field = 'name'")
      .pluck()
      .get(p) as string;
    // The same millisecond as the library's own name entry, but with counter 0000 and device 0, so
    // it cannot sort above that entry and 'Old name' must lose.
    const belowOwn = `${ownNameStamp.slice(0, 24)}-0000-0`;

    // Only three of these may show: the status, the restored q and the new folder. '1' equals the
    // stored 1 and '' equals null; r is deleted on both sides; the drive gets bookkeeping fields
    // alone; artist-gone was made and deleted elsewhere. The kept_songs change has the latest
    // time, so it would head the list if it counted.
    const pulled = [
      ...write('songs', p, { status: 'Done' }, at(9)),
      ...write('songs', p, { starred: '1' }, at(1)),
      ...write('songs', p, { musical_key: '' }, at(2)),
      ...write('songs', q, { deleted_at: null }, at(5)),
      ...write('songs', r, { deleted_at: new Date(base).toISOString() }, at(6)),
      ...write(
        'drives',
        drive,
        { last_seen_at: new Date(base).toISOString(), updated_at: new Date(base).toISOString() },
        at(8),
      ),
      ...write(
        'watched_folders',
        'folder-new',
        { drive_id: drive, path: 'Music/Sets', kind: 'projects', is_favourites: 0 },
        at(7),
      ),
      ...write('artists', 'artist-gone', { name: 'Gone', created_at: 'x', updated_at: 'x' }, at(3)),
      ...write('artists', 'artist-gone', { deleted_at: new Date(base).toISOString() }, at(4)),
      ...write('kept_songs', p, { kept_at: 'now' }, at(10)),
      ...write('songs', p, { name: 'Old name' }, belowOwn),
    ];
    const before = snapshot(db);
    const differences = compareWithCloud(db, pulled);
    const iso = (minutes: number) => at(minutes).slice(0, 24);
    // The rows are met in the order of minutes 9, 5, 7 and come out as 9, 7, 5, so this also pins
    // the sort. The folder has no name, label or title and is named by its path.
    expect(differences).toEqual([
      {
        table: 'songs',
        rowId: p,
        name: 'Tide',
        change: 'changed',
        field: 'status',
        here: 'Mixing',
        cloud: 'Done',
        changedAt: iso(9),
      },
      {
        table: 'watched_folders',
        rowId: 'folder-new',
        name: 'Music/Sets',
        change: 'added',
        field: null,
        here: null,
        cloud: null,
        changedAt: iso(7),
      },
      {
        table: 'songs',
        rowId: q,
        name: 'Quay',
        change: 'restored',
        field: null,
        here: null,
        cloud: null,
        changedAt: iso(5),
      },
    ]);
    expect(snapshot(db)).toEqual(before);
    expect(compareWithCloud(db, pulled)).toEqual(differences);
    expect(snapshot(db)).toEqual(before);
  });

  it('shows a row deleted elsewhere, named by the row here', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'tags', { name: 'Lo-Fi' });
    const when = at(1);
    expect(
      compareWithCloud(db, write('tags', id, { deleted_at: when.slice(0, 24), updated_at: when.slice(0, 24) }, when)),
    ).toEqual([
      {
        table: 'tags',
        rowId: id,
        name: 'Lo-Fi',
        change: 'deleted',
        field: null,
        here: null,
        cloud: null,
        changedAt: when.slice(0, 24),
      },
    ]);
  });

  it('gives a field the time of its highest pulled stamp, and skips changes it already has', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'tags', { name: 'Lo-Fi' });
    const own = db.prepare("SELECT * FROM changes WHERE field = 'name'").get() as { stamp: string; device_id: string };
    // The first change repeats the stamp already logged here. 'Chill' comes before the older
    // 'Lo-fi (old)', so taking the last one in the list would give the wrong value and time. 30
    // February is no real date, so 'Bad' must be dropped.
    const pulled = [
      ...write('tags', id, { name: 'Lo-Fi' }, own.stamp),
      ...write('tags', id, { name: 'Chill' }, at(2)),
      ...write('tags', id, { name: 'Lo-fi (old)' }, at(1)),
      ...write('tags', id, { name: 'Bad' }, '2026-02-30T00:00:00.000Z-0000-x'),
    ];
    expect(compareWithCloud(db, pulled)).toEqual([
      expect.objectContaining({
        change: 'changed',
        field: 'name',
        here: 'Lo-Fi',
        cloud: 'Chill',
        changedAt: at(2).slice(0, 24),
      }),
    ]);
  });
});
