/*
 * Checks how changes pulled from another device enter the library: through `applyRemoteChanges`
 * for whole batches, and through `columnsOf` and `writeRow` beneath it. `write` builds the
 * incoming changes, with stamps an hour ahead of this computer, so they win over local writes
 * unless a test makes an older stamp. The tests then compare two things that can differ: the
 * change log, which keeps what was pulled, and the tables, which take only what the schema
 * accepts. What is left out is read back from the error log on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import { formatStamp } from '../../shared/sync/clock.ts';
import { startErrorLog } from '../errorLog.ts';
import { applyRemoteChanges, changesFor, columnsOf, type IncomingChange, writeRow } from './apply.ts';
import type { Library } from './library.ts';
import { driveId } from './stableIds.ts';
import { insertRow, updateRow } from './writers.ts';

const remote = 'remote-device';
/**
 * Read once, so stamps made later in the run differ by their offset and counter and not by how
 * long a test took.
 */
const hourAhead = Date.now() + 3_600_000;
let counter = 0;
/** A fresh stamp an hour ahead of this computer, as another device would make it. */
function stamp(offsetMs = 0): string {
  counter += 1;
  return formatStamp({ time: hourAhead + offsetMs, counter }, remote);
}
/**
 * The first 24 characters of a stamp are its ISO time with milliseconds, as in
 * `2026-02-30T00:00:00.000Z`; the counter and the device follow.
 */
const iso = (s: string) => s.slice(0, 24);

/** The changes of one write: every field under one stamp. */
function write(table: string, rowId: string, fields: Record<string, string | number | null>, at = stamp()) {
  return Object.entries(fields).map(
    ([field, value]): IncomingChange => ({
      table,
      rowId,
      field,
      value,
      stamp: at,
      replaces: null,
      deviceId: remote,
      authorId: 'acc-2',
    }),
  );
}

beforeEach(() => {
  // Left-out values are expected in these tests; they are checked in the error log, not on standard error.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the clean-up after each test.
  return () => quiet.mockRestore();
});

function entryCount(db: Library): number {
  return db.prepare('SELECT count(*) FROM changes').pluck().get() as number;
}

function errorLogAt(dir: string): () => string[] {
  const file = join(dir, 'logs', 'errors.log');
  startErrorLog(file);
  // Entries start with a bracketed prefix, which is cut off here. Other lines, such as those of a
  // stack trace, are dropped, so a test can compare the bare messages.
  return () =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('['))
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

describe('columnsOf', () => {
  it('gives a synced table its columns but id, and nothing for any other name', () => {
    const { db } = openTestLibrary();
    expect([...columnsOf(db, 'tags')]).toEqual(['name', 'created_at', 'updated_at', 'deleted_at']);
    // The name has to match exactly, capitals included. An unknown one gives an empty set and does
    // not throw, so callers can simply look a field up in it.
    for (const name of ['SONGS', 'changes', 'settings', 'kept_songs', 'nothing'])
      expect(columnsOf(db, name).size).toBe(0);
  });
});

describe('writeRow', () => {
  it('inserts a new row with its defaults, then updates exactly the columns given', () => {
    const { db } = openTestLibrary();
    const now = new Date().toISOString();
    writeRow(db, 'tags', 't-1', { name: 'Lo-Fi', created_at: now, updated_at: now });
    writeRow(db, 'tags', 't-1', { name: 'Lo-fi' });
    expect(db.prepare('SELECT * FROM tags').all()).toEqual([
      { id: 't-1', name: 'Lo-fi', created_at: now, updated_at: now, deleted_at: null },
    ]);
    // `writeRow` touches the table alone. Recording the change is left to its callers, or a pulled
    // change would be logged as a new local one.
    expect(entryCount(db)).toBe(0);
  });

  it.each([
    ['SONGS', 'name'],
    ['songs', 'Name'],
    ['songs', 'id'],
    ['songs', 'name" = 1; --'],
    ['changes', 'field'],
  ])('refuses %s.%s', (table, field) => {
    const { db } = openTestLibrary();
    // Table and column names cannot be bound as SQL parameters, so only exact names of a synced
    // table's columns may pass. SQLite itself ignores case and would take `SONGS` and `Name`.
    expect(() => writeRow(db, table, 'x', { [field]: 'x' })).toThrow();
  });
});

describe('applyRemoteChanges', () => {
  const C = 'collection-c';
  const S = 'song-s';
  const A = 'artist-a';
  const L = 'link-l';

  // Children first, so the rows only pass their links once the whole batch is in.
  function newRows(): IncomingChange[] {
    // The link row's time columns and its changes share one stamp; the other rows take the same
    // times under stamps of their own.
    const t = stamp();
    const times = { created_at: iso(t), updated_at: iso(t) };
    return [
      ...write('collection_songs', L, { collection_id: C, song_id: S, position: 1, ...times }, t),
      ...write('songs', S, { artist_id: A, ...times }),
      ...write('songs', S, { name: 'Tide (newer)' }, stamp(2000)),
      ...write('songs', S, { name: 'Tide (older)' }, stamp(1000)),
      ...write('collections', C, { name: 'Summer EP', kind: 'EP', ...times }),
      ...write('artists', A, { name: 'North Pier', ...times }),
    ];
  }

  it.each([
    [{}, 1],
    [{ sent: true }, 1],
    [{ sent: false }, 0],
  ])('inserts new rows once each, with their defaults, under options %j', (options, sent) => {
    const { db } = openTestLibrary();
    const incoming = newRows();
    // The older name arrives after the newer one, so the stamp and not the order in the batch must
    // decide the song's name.
    const applied = applyRemoteChanges(db, incoming, options);
    // Everything recorded is returned, the older name included, though that value does not reach
    // the row.
    expect(applied).toEqual(incoming);

    // Status, version label and star came in no change; they are the defaults of the schema.
    expect(db.prepare('SELECT * FROM songs').all()).toEqual([
      expect.objectContaining({
        id: S,
        name: 'Tide (newer)',
        status: 'Sketches',
        version_label: 'V1',
        no_upload: null,
        artist_id: A,
        starred: 0,
      }),
    ]);
    expect(db.prepare('SELECT id, name, kind, cover FROM collections').all()).toEqual([
      { id: C, name: 'Summer EP', kind: 'EP', cover: null },
    ]);
    expect(db.prepare('SELECT id, name FROM artists').all()).toEqual([{ id: A, name: 'North Pier' }]);
    expect(db.prepare('SELECT id, collection_id, song_id, position FROM collection_songs').all()).toEqual([
      { id: L, collection_id: C, song_id: S, position: 1 },
    ]);
    const entries = db
      .prepare('SELECT sent, author_id, typeof(value) AS type, field FROM changes ORDER BY id')
      .all() as {
      sent: number;
      author_id: string;
      type: string;
      field: string;
    }[];
    // The log gains one entry for each incoming change, not one for each row or field.
    expect(entries).toHaveLength(incoming.length);
    for (const e of entries) expect(e).toMatchObject({ sent, author_id: 'acc-2' });
    // The number keeps its type in the log and does not turn into text.
    expect(entries.find((e) => e.field === 'position')?.type).toBe('integer');

    // The clock has moved past every pulled stamp.
    updateRow(db, 'songs', S, { starred: 1 });
    // The pulled stamps lie an hour ahead. Had the clock stayed behind them, this local edit would
    // lose to changes it was made after.
    const local = db.prepare("SELECT stamp FROM changes WHERE field = 'starred'").pluck().get() as string;
    const highest = incoming
      .map((c) => c.stamp)
      .sort()
      .at(-1)!;
    // Stamps start with a fixed-width time, so comparing or sorting them as text gives their order
    // in time.
    expect(local > highest).toBe(true);

    const before = entryCount(db);
    // Pulling the same batch twice is harmless: changes already in the log are neither returned
    // nor recorded again.
    expect(applyRemoteChanges(db, incoming, options)).toEqual([]);
    expect(entryCount(db)).toBe(before);
  });

  it('records an older change after a newer one of this computer, and keeps the newer value', () => {
    const { db } = openTestLibrary();
    const id = insertRow(db, 'songs', { name: 'Here' });
    // Stamped a day back, so the local name is the newer one.
    const older = write(
      'songs',
      id,
      { name: 'Elsewhere' },
      formatStamp({ time: Date.now() - 86_400_000, counter: 0 }, remote),
    );
    // Returned and recorded although it loses: the log keeps the older change too, and the row
    // keeps its value.
    expect(applyRemoteChanges(db, older)).toEqual(older);
    expect(db.prepare('SELECT name FROM songs').pluck().get()).toBe('Here');
    expect(db.prepare("SELECT sent FROM changes WHERE value = 'Elsewhere'").pluck().get()).toBe(1);
  });

  it('revives and deletes rows by their deleted_at, leaving them in their table', () => {
    const { db } = openTestLibrary();
    const live = insertRow(db, 'tags', { name: 'Live' });
    const gone = insertRow(db, 'tags', { name: 'Gone' });
    // Goes straight to the table, so the log has no entry for this deletion and the pulled null is
    // the field's first change there.
    db.prepare('UPDATE tags SET deleted_at = updated_at WHERE id = ?').run(gone);
    const when = stamp();
    applyRemoteChanges(db, [
      ...write('tags', live, { deleted_at: iso(when) }, when),
      ...write('tags', gone, { deleted_at: null }),
    ]);
    // Deleting sets a time and reviving clears it; neither removes nor adds a row. `Gone` sorts
    // before `Live`.
    expect(db.prepare('SELECT id, deleted_at FROM tags ORDER BY name').all()).toEqual([
      { id: gone, deleted_at: null },
      { id: live, deleted_at: iso(when) },
    ]);
  });

  it('leaves out what the schema refuses and applies the rest', () => {
    const { db } = openTestLibrary();
    const logged = errorLogAt(tempFolder());
    const s1 = insertRow(db, 'songs', { name: 'Tide' });
    // The other drive already holds this serial, so the pulled change of `b` to the same serial
    // breaks its uniqueness.
    insertRow(db, 'drives', { volume_serial: 'ABCD-1234', last_root: 'E:/' }, driveId('ABCD-1234'));
    const b = insertRow(db, 'drives', { volume_serial: '1111-2222', last_root: 'F:/' }, driveId('1111-2222'));
    const rowsBefore = {
      drives: db.prepare('SELECT * FROM drives ORDER BY id').all(),
      song: db.prepare('SELECT * FROM songs').get() as Record<string, unknown>,
    };
    const t = stamp();
    const times = { created_at: iso(t), updated_at: iso(t) };
    // February has no 30th, so the stamp has the right shape but no real time.
    const badStamp = '2026-02-30T00:00:00.000Z-0000-x';
    // Mixes changes the schema refuses with good ones: a status it does not know, a tag without
    // `updated_at`, a link to a tag that does not exist and a serial already taken. The last five
    // name no synced table or column.
    const incoming = [
      ...write('songs', s1, { name: 'Tide (mix)', status: 'Archived' }),
      ...write('tags', 'tag-t9', { name: 'Nine', created_at: iso(t) }),
      ...write('song_tags', 'link-nowhere', { song_id: s1, tag_id: 'tag-nowhere', ...times }),
      ...write('drives', b, { volume_serial: 'ABCD-1234' }),
      ...write('collections', 'collection-new', { name: 'Night EP', kind: 'EP', ...times }),
      ...write('songs', s1, { notes: 'from a bad clock' }, badStamp),
      ...write('SONGS', s1, { name: 'upper' }),
      ...write('changes', '1', { field: 'x' }),
      ...write('songs', s1, { Name: 'capital' }),
      ...write('songs', s1, { id: 'other-id' }),
      ...write('songs', s1, { 'name" = 1; --': 'sneaky' }),
    ];
    // The local inserts above have logged changes of their own, so only the difference counts.
    const before = entryCount(db);
    const applied = applyRemoteChanges(db, incoming);

    const good = incoming.filter((c) => c.stamp !== badStamp);
    // Only the bad stamp keeps a change out of the log. Refused values and unknown names are
    // recorded and returned like the rest, and just do not reach a table.
    expect(applied).toEqual(good);
    expect(entryCount(db) - before).toBe(good.length);
    expect(db.prepare('SELECT count(*) FROM changes WHERE stamp = ?').pluck().get(badStamp)).toBe(0);
    // The refused status costs the song nothing else: its new name from the same write goes in.
    expect(db.prepare('SELECT * FROM songs').all()).toEqual([{ ...rowsBefore.song, name: 'Tide (mix)' }]);
    expect(db.prepare('SELECT * FROM drives ORDER BY id').all()).toEqual(rowsBefore.drives);
    expect(db.prepare('SELECT name, kind FROM collections').all()).toEqual([{ name: 'Night EP', kind: 'EP' }]);
    expect(db.prepare('SELECT count(*) FROM tags').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM song_tags').pluck().get()).toBe(0);
    expect(db.prepare('SELECT * FROM pragma_foreign_key_check').all()).toEqual([]);
    // A transaction left open would make later writes part of it.
    expect(db.inTransaction).toBe(false);

    const leftOut = logged().filter((line) => line.startsWith('Left out'));
    // An existing row loses single values and a new row is left out whole. The changes with
    // unknown table or field names add no line of this kind.
    expect(leftOut.sort()).toEqual(
      [
        `Left out a pulled value: songs.status of ${s1}`,
        'Left out a pulled row: tags tag-t9',
        'Left out a pulled row: song_tags link-nowhere',
        `Left out a pulled value: drives.volume_serial of ${b}`,
        `Left out a pulled change with a bad stamp: ${badStamp}`,
      ].sort(),
    );

    const linesBefore = logged().length;
    // A repeat of the same pull, bad stamp included, returns nothing and adds no line to the error
    // log.
    expect(applyRemoteChanges(db, incoming)).toEqual([]);
    expect(logged()).toHaveLength(linesBefore);

    // The tag's missing field comes in a later pull: the row arrives whole, with what the log already held.
    const later = stamp();
    // Carries `updated_at` alone. Name and creation time are in the log since the first pull, so
    // the row can now be built from both.
    applyRemoteChanges(db, write('tags', 'tag-t9', { updated_at: iso(later) }, later));
    expect(db.prepare('SELECT * FROM tags').all()).toEqual([
      { id: 'tag-t9', name: 'Nine', created_at: iso(t), updated_at: iso(later), deleted_at: null },
    ]);
  });

  it('leaves out a row whose link fails, and every new row that hangs on it', () => {
    const { db } = openTestLibrary();
    const logged = errorLogAt(tempFolder());
    // The drive exists, so the rows below can fail only through their song or version.
    const drive = insertRow(db, 'drives', { volume_serial: 'posix-root', last_root: '/' }, driveId('posix-root'));
    const t = stamp();
    const times = { created_at: iso(t), updated_at: iso(t) };
    applyRemoteChanges(db, [
      // A bounce whose song is neither here nor in the batch.
      ...write('bounces', 'bounce-lost', {
        song_id: 'song-nowhere',
        drive_id: drive,
        path: 'a.wav',
        linked_by: 'auto',
        ...times,
      }),
      // A version of a song that cannot go in (it has no name), and a bounce of that version.
      ...write('songs', 'song-unnamed', { ...times }),
      ...write('versions', 'version-v', { song_id: 'song-unnamed', drive_id: drive, path: 'v.als', ...times }),
      ...write('bounces', 'bounce-v', {
        song_id: 'song-kept',
        version_id: 'version-v',
        drive_id: drive,
        path: 'b.wav',
        linked_by: 'auto',
        ...times,
      }),
      ...write('songs', 'song-kept', { name: 'Kept', ...times }),
    ]);
    // The failure spreads down the links: no name, so no song; no song, so no version; no version,
    // so no `bounce-v`, even though that bounce's own song goes in.
    expect(db.prepare('SELECT id FROM songs').pluck().all()).toEqual(['song-kept']);
    expect(db.prepare('SELECT count(*) FROM versions').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM bounces').pluck().get()).toBe(0);
    expect(
      logged()
        .filter((l) => l.startsWith('Left out'))
        .sort(),
    ).toEqual([
      'Left out a pulled row: bounces bounce-lost',
      'Left out a pulled row: bounces bounce-v',
      'Left out a pulled row: songs song-unnamed',
      'Left out a pulled row: versions version-v',
    ]);
  });

  it('puts an updated row back as it was when its new link fails', () => {
    const { db } = openTestLibrary();
    errorLogAt(tempFolder());
    const id = insertRow(db, 'songs', { name: 'Tide' });
    const before = db.prepare('SELECT * FROM songs').get();
    // The name alone would be fine, but the artist it comes with does not exist.
    const applied = applyRemoteChanges(db, write('songs', id, { name: 'Tide (mix)', artist_id: 'artist-nowhere' }));
    expect(applied).toHaveLength(2);
    // A broken link undoes the whole update of the row, the good name too, where a refused value
    // like an unknown status is left out by itself. Both changes are still recorded.
    expect(db.prepare('SELECT * FROM songs').get()).toEqual(before);
    expect(db.prepare('SELECT * FROM pragma_foreign_key_check').all()).toEqual([]);
  });

  it('falls back to the newest value its column takes, whatever the order', () => {
    const { db } = openTestLibrary();
    errorLogAt(tempFolder());
    const t = stamp();
    const times = { created_at: iso(t), updated_at: iso(t) };
    // Stamped between the song's own fields and the refused status, so it is never the newest
    // change of its field.
    const mixing = write('songs', 'song-new', { status: 'Mixing' }, stamp(1000));
    const archived = write('songs', 'song-new', { status: 'Archived' }, stamp(2000));
    applyRemoteChanges(db, [...write('songs', 'song-new', { name: 'New', ...times }), ...archived]);
    // The only status in the log so far is refused, so the new row falls back to the schema's
    // default.
    expect(db.prepare('SELECT status FROM songs').pluck().get()).toBe('Sketches');
    applyRemoteChanges(db, mixing);
    // The refused value stays the field's newest change; the newest value the column takes holds.
    expect(changesFor(db, 'songs', 'song-new', 'status')).toHaveLength(2);
    const other = openTestLibrary().db;
    // The same changes in one batch and in another order, with the refused value first. Both
    // libraries must end with the same status, or two devices would drift apart.
    applyRemoteChanges(other, [...archived, ...mixing, ...write('songs', 'song-new', { name: 'New', ...times }, t)]);
    expect(other.prepare('SELECT status FROM songs').pluck().get()).toBe('Mixing');
    expect(db.prepare('SELECT status FROM songs').pluck().get()).toBe('Mixing');
  });

  it('rolls the whole call back on any other failure, and leaves the clock', () => {
    const { db } = openTestLibrary();
    // The trigger makes an insert fail with an error that is not about the pulled data, so it must
    // not be treated as a row to leave out.
    db.exec(
      "CREATE TEMP TRIGGER no_collections BEFORE INSERT ON collections BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
    );
    const t = stamp();
    const incoming = [
      ...write('artists', 'artist-x', { name: 'X', created_at: iso(t), updated_at: iso(t) }, t),
      ...write('collections', 'collection-x', { name: 'X', kind: 'EP', created_at: iso(t), updated_at: iso(t) }),
    ];
    expect(() => applyRemoteChanges(db, incoming)).toThrow('disk gone');
    expect(db.inTransaction).toBe(false);
    expect(entryCount(db)).toBe(0);
    // The artist is good by itself, but it belongs to the same call and goes back with it, and so
    // do the log entries.
    expect(db.prepare('SELECT count(*) FROM artists').pluck().get()).toBe(0);
    const id = insertRow(db, 'tags', { name: 'After' });
    const local = db.prepare('SELECT stamp FROM changes WHERE row_id = ?').pluck().get(id) as string;
    // The clock moves past pulled stamps only when the call succeeds. Here the next local stamp
    // still shows this computer's own time, an hour before `t`.
    expect(local < t).toBe(true);
  });
});
