/*
 * Builds library files at older schema versions, upgrades them and checks what is left on disk. A
 * test writes its file with `oldLibrary`, runs `openDatabase` or `migrate` on it, and reads the
 * result back through fresh connections, so only committed data counts. The version 14 rows are
 * shared by several tests, and the id constants below them in the flow are what those rows must
 * turn into. Failing upgrades are covered too: they must leave the file at its last committed
 * version. The dump comparison needs the `sqlite3` command line tool on the path.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { oldSchema } from '../../../test/support/oldLibraries.ts';
import { migrate } from './migrations.ts';
import { openDatabase } from './open.ts';
import { tagId } from './stableIds.ts';

/** Builds a library as an older app left it, with raw SQL. */
function oldLibrary(version: keyof typeof oldSchema, rows = ''): { path: string } {
  const dir = tempFolder();
  const path = join(dir, 'library.db');
  const db = new Database(path);
  // The schema text has to set the user version as well as the tables, since `migrate` picks its
  // first step from that number. The rows come second, because they need the tables.
  db.exec(oldSchema[version]);
  db.exec(rows);
  db.close();
  return { path };
}

function query<T = Record<string, unknown>>(path: string, sql: string): T[] {
  // Opened read-only, so a check can't alter a file whose dump is compared later. The type
  // argument is only a cast; nothing verifies the shape of the rows.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Expected ids, written out instead of computed through stableIds.ts, so a change in how ids are
 * derived fails here. Libraries already upgraded hold ids made the old way. D, S, V, V2 and T1
 * replace d-1, s-1, v-1, v-2 and t-1; L and L2 are the locations of V and V2.
 */
const D = '448be24a-323d-5c89-9bbe-653ad14898b1';
const S = 'd1e9a5fe-d371-57d5-bbf9-19655b03bbb0';
const V = 'fe610f54-b685-55bf-aabb-4effbde0db20';
const V2 = 'd088a388-e8ca-5f7e-b433-017e73d4dae4';
const T1 = '0b1b724d-4c80-541b-8dca-5d69e9139c61';
const L = '995dc237-6856-50c3-b53f-c23b5ff09c35';
const L2 = 'e135d0ca-32de-59df-82fb-2d1013f3dfcc';
/**
 * Takes a single digit only: at(9) is well formed, while at(10) would give a three-digit day.
 */
const at = (day: number) => `2025-01-0${day}T00:00:00.000Z`;

/**
 * The rows pair each case that moves with one that stays. Both songs have a set in the same
 * project folder, but only s-1 gets a new id. The tags differ only in case, and only t-1 moves.
 * v-3 is deleted, so it keeps its id and gets no location, though its references still follow. The
 * log entries cover a changed row id, a changed reference in `value`, and both at once. The
 * `backupDriveId` setting holds a drive id that no foreign key guards.
 */
const version14Rows = `
insert into drives (id, volume_serial, created_at, updated_at) values ('d-1', 'ABCD-1234', '${at(1)}', '${at(1)}');
insert into songs (id, name, created_at, updated_at) values ('s-1', 'Night Drive', '${at(2)}', '${at(2)}');
insert into songs (id, name, created_at, updated_at) values ('s-2', 'Night Drive alt', '${at(3)}', '${at(3)}');
insert into versions (id, song_id, drive_id, path, created_at, updated_at)
  values ('v-1', 's-1', 'd-1', 'Music/Night Drive Project/Night Drive.als', '${at(4)}', '${at(4)}');
insert into versions (id, song_id, drive_id, path, created_at, updated_at)
  values ('v-2', 's-2', 'd-1', 'Music/Night Drive Project/Night Drive alt.als', '${at(5)}', '${at(5)}');
insert into versions (id, song_id, drive_id, path, created_at, updated_at, deleted_at)
  values ('v-3', 's-1', 'd-1', 'Music/Old/Old.als', '${at(6)}', '${at(6)}', '${at(6)}');
insert into tags (id, name, created_at, updated_at) values ('t-1', 'Rock', '${at(7)}', '${at(7)}');
insert into tags (id, name, created_at, updated_at) values ('t-2', 'rock', '${at(8)}', '${at(8)}');
insert into song_tags (id, song_id, tag_id, created_at, updated_at) values ('st-1', 's-1', 't-1', '${at(9)}', '${at(9)}');
insert into file_hashes values ('d-1', 'Music/Night Drive Project/Night Drive.als', 10, '${at(4)}', 'ab', '${at(4)}');
insert into settings values ('backupDriveId', 'd-1', '2026-01-01T00:00:00.000Z');
insert into settings values ('authorId', 'acc-7', '2026-01-01T00:00:00.000Z');
insert into changes (table_name, row_id, field, value, stamp, device_id, sent)
  values ('songs', 's-1', 'name', 'Night Drive', '2025-01-02T00:00:00.000Z-0000-old-device', 'old-device', 1);
insert into changes (table_name, row_id, field, value, stamp, device_id, sent)
  values ('versions', 'v-1', 'song_id', 's-1', '2025-01-04T00:00:00.000Z-0000-old-device', 'old-device', 1);
insert into changes (table_name, row_id, field, value, stamp, device_id, sent)
  values ('song_tags', 'st-1', 'tag_id', 't-1', '2025-01-09T00:00:00.000Z-0000-old-device', 'old-device', 1);`;

describe('upgrading a library from version 14', () => {
  it('moves drives, songs, versions and tags onto stable ids, references and log following, and locates each live version', () => {
    const { path } = oldLibrary(14, version14Rows);
    openDatabase(path).close();

    // Thirteen steps run here, 15 to 27; the re-keying is the first of them.
    expect(query(path, 'pragma user_version')).toEqual([{ user_version: 27 }]);
    expect(query(path, 'select id from drives')).toEqual([{ id: D }]);
    expect(query(path, 'select id from songs order by created_at')).toEqual([{ id: S }, { id: 's-2' }]);
    expect(query(path, 'select id, song_id, drive_id from versions order by created_at')).toEqual([
      { id: V, song_id: S, drive_id: D },
      { id: V2, song_id: 's-2', drive_id: D },
      { id: 'v-3', song_id: S, drive_id: D },
    ]);
    expect(query(path, 'select id from tags order by created_at')).toEqual([{ id: T1 }, { id: 't-2' }]);
    expect(query(path, 'select song_id, tag_id from song_tags')).toEqual([{ song_id: S, tag_id: T1 }]);
    expect(query(path, 'select drive_id from file_hashes')).toEqual([{ drive_id: D }]);
    // The value follows the drive to its new id, but the setting's time stays as it was.
    expect(query(path, "select value, updated_at from settings where key = 'backupDriveId'")).toEqual([
      { value: D, updated_at: '2026-01-01T00:00:00.000Z' },
    ]);
    // The three old log rows have ids 1 to 3. Anything above 3 was logged during the upgrade and
    // is checked further down.
    expect(query(path, 'select table_name, row_id, field, value from changes where id <= 3 order by id')).toEqual([
      { table_name: 'songs', row_id: S, field: 'name', value: 'Night Drive' },
      { table_name: 'versions', row_id: V, field: 'song_id', value: S },
      { table_name: 'song_tags', row_id: 'st-1', field: 'tag_id', value: T1 },
    ]);

    expect(query(path, 'select id, version_id, drive_id, path, deleted_at from version_locations order by id')).toEqual(
      [
        { id: L, version_id: V, drive_id: D, path: 'Music/Night Drive Project/Night Drive.als', deleted_at: null },
        {
          id: L2,
          version_id: V2,
          drive_id: D,
          path: 'Music/Night Drive Project/Night Drive alt.als',
          deleted_at: null,
        },
      ],
    );
    // The rows above set no device id, so one must exist by the time the locations are logged, and
    // the entries must carry that same one. The library does have an `authorId`, yet these entries
    // are expected to have a null author.
    const deviceId = query<{ value: string }>(path, "select value from settings where key = 'deviceId'")[0].value;
    const logged = query<Record<string, unknown>>(path, 'select * from changes where id > 3 order by id');
    const fields = ['version_id', 'drive_id', 'path', 'created_at', 'updated_at', 'deleted_at'];
    expect(logged.map((e) => e.field)).toEqual([...fields, ...fields]);
    for (const e of logged) {
      expect(e).toMatchObject({ table_name: 'version_locations', author_id: null, sent: 0, replaces: null });
      expect(e.device_id).toBe(deviceId);
    }
    // The six fields of one location share a stamp, and the second location has a later one, even
    // if both are written within the same millisecond. Stamps are compared as plain text.
    const stamps = [...new Set(logged.map((e) => e.stamp as string))];
    expect(stamps).toHaveLength(2);
    expect(stamps[0] < stamps[1]).toBe(true);
    expect(new Set(logged.slice(0, 6).map((e) => e.row_id))).toEqual(new Set([logged[0].row_id]));

    const schema = execFileSync('sqlite3', [path, '.schema'], { encoding: 'utf8' });
    const everything = execFileSync('sqlite3', [path, '.dump'], { encoding: 'utf8' });
    // Opening an up-to-date library must change nothing, so schema and data are dumped before and
    // after and compared as text. A new stamp or a second location row would show up here.
    openDatabase(path).close();
    expect(execFileSync('sqlite3', [path, '.schema'], { encoding: 'utf8' })).toBe(schema);
    expect(execFileSync('sqlite3', [path, '.dump'], { encoding: 'utf8' })).toBe(everything);
  });

  it('leaves the same tables, columns in the same order, and indexes as a new library', () => {
    const { path } = oldLibrary(14, version14Rows);
    openDatabase(path).close();
    const fresh = join(tempFolder(), 'library.db');
    openDatabase(fresh).close();
    // Sorting by `cid` makes the position of a column count, not just its name, so a re-keying
    // that rebuilt a table with its columns in another order would fail.
    const columns = (file: string) =>
      query(
        file,
        "select m.name, p.cid, p.name as col from sqlite_master m, pragma_table_info(m.name) p where m.type = 'table' order by 1, 2",
      );
    expect(columns(path)).toEqual(columns(fresh));
    // No filter on `sql` here, so the indexes SQLite makes itself for primary keys and unique
    // columns are compared as well.
    const indexes = (file: string) =>
      query(file, "select name, tbl_name from sqlite_master where type = 'index' order by 1");
    expect(indexes(path)).toEqual(indexes(fresh));
  });

  it('keeps the old id of a row whose stable id a deleted row already holds, rather than failing to open', () => {
    // The deleted tag already has the id that 'Jazz' leads to. Moving t-live onto it would break
    // the primary key, so t-live has to keep its own id.
    const jazz = tagId('Jazz');
    const { path } = oldLibrary(
      14,
      `insert into tags (id, name, created_at, updated_at, deleted_at) values ('${jazz}', 'jazz', '${at(1)}', '${at(1)}', '${at(1)}');
       insert into tags (id, name, created_at, updated_at) values ('t-live', 'Jazz', '${at(2)}', '${at(2)}');`,
    );
    openDatabase(path).close();
    expect(query(path, 'select id, deleted_at is null as live from tags order by created_at')).toEqual([
      { id: jazz, live: 0 },
      { id: 't-live', live: 1 },
    ]);
  });

  it('rolls the step back when its commit fails, so a later open can still finish the upgrade', () => {
    // A trigger left by some other tool breaks a reference that is only checked at the commit.
    const { path } = oldLibrary(
      14,
      `${version14Rows}
       create trigger stray after update on drives begin
         insert into song_tags (id, song_id, tag_id, created_at, updated_at) values ('bad', 'no-song', 'no-tag', 'x', 'x');
       end;`,
    );
    const handle = new Database(path);
    handle.pragma('foreign_keys = ON');
    expect(() => migrate(handle)).toThrow('FOREIGN KEY constraint failed');
    // A failed COMMIT doesn't end the transaction by itself, so this holds only if the rollback
    // ran.
    expect(handle.inTransaction).toBe(false);
    handle.close();
    expect(() => openDatabase(path)).toThrow('FOREIGN KEY constraint failed');
    // The version number and the rows must go back together. At version 15 with the old drive id,
    // the re-keying would be skipped on the next open.
    expect(query(path, 'pragma user_version')).toEqual([{ user_version: 14 }]);
    expect(query(path, 'select id from drives')).toEqual([{ id: 'd-1' }]);
    const db = new Database(path);
    db.exec('drop trigger stray');
    db.close();
    openDatabase(path).close();
    expect(query(path, 'pragma user_version')).toEqual([{ user_version: 27 }]);
    expect(query(path, 'select id from drives')).toEqual([{ id: D }]);
  });

  it('fails on a library whose next step cannot run, leaving it at its version', () => {
    // Step 17 is the first to run on a version 16 library, and it creates `uploads`, so the table
    // made here collides with it.
    const { path } = oldLibrary(16, 'create table uploads (anything text);');
    expect(() => openDatabase(path)).toThrow('table uploads already exists');
    expect(query(path, 'pragma user_version')).toEqual([{ user_version: 16 }]);
    expect(query(path, "select name from sqlite_master where name = 'no_upload'")).toEqual([]);
  });
});

describe('upgrading older libraries', () => {
  it('numbers the sets of a version 9 library by save time and puts each song on its newest label', () => {
    // Step 10 counts the live sets up to and including each one. A missing save time sorts before
    // the others, so unsaved is V1, ten is V2 and eleven is V3. The deleted set is neither counted
    // nor labelled, though it has the earliest save time. The song takes V3 from eleven, and the
    // song without sets falls back to V1.
    const { path } = oldLibrary(
      9,
      `insert into drives (id, volume_serial, created_at, updated_at) values ('d', 'A', '${at(1)}', '${at(1)}');
       insert into songs (id, name, created_at, updated_at) values ('s', 'Song', '${at(1)}', '${at(1)}');
       insert into songs (id, name, created_at, updated_at) values ('bare', 'No sets', '${at(1)}', '${at(1)}');
       insert into versions (id, song_id, drive_id, path, saved_at, fingerprint, created_at, updated_at) values
         ('ten', 's', 'd', 'a/ten.als', '2025-02-01T10:00:00.000Z', 'f1', '${at(2)}', '${at(2)}'),
         ('eleven', 's', 'd', 'a/eleven.als', '2025-02-01T11:00:00.000Z', 'f2', '${at(3)}', '${at(3)}'),
         ('unsaved', 's', 'd', 'a/unsaved.als', null, 'f3', '${at(4)}', '${at(4)}');
       insert into versions (id, song_id, drive_id, path, label, saved_at, created_at, updated_at, deleted_at) values
         ('gone', 's', 'd', 'a/gone.als', '', '2025-02-01T09:00:00.000Z', '${at(1)}', '${at(1)}', '${at(5)}');`,
    );
    openDatabase(path).close();
    // Looked up by path, since the later re-keying step may give the sets other ids.
    const labels = Object.fromEntries(
      query<{ path: string; label: string }>(path, 'select path, label from versions').map((v) => [v.path, v.label]),
    );
    expect(labels).toEqual({ 'a/ten.als': 'V2', 'a/eleven.als': 'V3', 'a/unsaved.als': 'V1', 'a/gone.als': '' });
    expect(query(path, 'select name, version_label from songs order by name')).toEqual([
      { name: 'No sets', version_label: 'V1' },
      { name: 'Song', version_label: 'V3' },
    ]);
  });

  it('leaves a library from a newer app as it is', () => {
    const path = join(tempFolder(), 'library.db');
    const db = new Database(path);
    // 31 is above the number of steps, so the loop in `migrate` has nothing to run. The number
    // must stay at or above `schemaVersion` as steps are added, or this library would count as an
    // old one.
    db.exec('create table future (x); pragma user_version = 31;');
    db.close();
    openDatabase(path).close();
    expect(query(path, 'pragma user_version')).toEqual([{ user_version: 31 }]);
    expect(query(path, "select name from sqlite_master where type = 'table'")).toEqual([{ name: 'future' }]);
  });
});
