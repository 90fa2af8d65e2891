// Moving an older library's drives, songs, versions, tags and artists onto their stable ids.
import { type Library, quoteName } from './library.ts';
import { artistId, driveId, songId, tagId, versionId } from './stableIds.ts';

type Pair = [oldId: string, newId: string];

interface Row {
  id: string;
}

function liveOldestFirst<T extends Row>(db: Library, table: string, columns: string): T[] {
  return db
    .prepare(`SELECT ${columns} FROM ${quoteName(table)} WHERE deleted_at IS NULL ORDER BY created_at, rowid`)
    .all() as T[];
}

/**
 * The claiming rule: the first pair to name a new id claims it, later ones keep their old ids. A new
 * id that another row holds already is not taken either, since the move would break the primary key
 * and leave the library unable to open.
 */
function claim(db: Library, table: string, pairs: Pair[]): Pair[] {
  const held = db.prepare(`SELECT 1 FROM ${quoteName(table)} WHERE id = ?`).pluck();
  const claimed = new Set<string>();
  const retained: Pair[] = [];
  for (const [oldId, newId] of pairs) {
    if (claimed.has(newId)) continue;
    if (newId !== oldId && held.get(newId) !== undefined) continue;
    claimed.add(newId);
    if (newId !== oldId) retained.push([oldId, newId]);
  }
  return retained;
}

interface Reference {
  table: string;
  column: string;
}

function referencesTo(db: Library, table: string): Reference[] {
  return db
    .prepare(
      `SELECT m.name AS "table", f."from" AS "column"
       FROM sqlite_master AS m, pragma_foreign_key_list(m.name) AS f
       WHERE m.type = 'table' AND f."table" = ?`,
    )
    .all(table) as Reference[];
}

function isIndexed(db: Library, { table, column }: Reference): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM pragma_index_list(?) AS l, pragma_index_info(l.name) AS i WHERE i.seqno = 0 AND i.name = ?`,
      )
      .get(table, column) !== undefined
  );
}

/**
 * Gives each row its new id and makes every reference and every log entry follow, without logging.
 * Set-based, and with each unindexed referencing column indexed for the while: with foreign keys on,
 * each changed parent id otherwise costs a scan of every such column.
 */
function rewrite(db: Library, table: string, pairs: Pair[]): void {
  if (pairs.length === 0) return;
  db.exec('CREATE TEMP TABLE rekey (old_id TEXT PRIMARY KEY, new_id TEXT NOT NULL)');
  const add = db.prepare('INSERT INTO temp.rekey (old_id, new_id) VALUES (?, ?)');
  for (const [oldId, newId] of pairs) add.run(oldId, newId);

  const references = referencesTo(db, table);
  const helpers: string[] = [];
  for (const reference of references) {
    if (isIndexed(db, reference)) continue;
    const index = quoteName(`rekey_${reference.table}_${reference.column}`);
    db.exec(`CREATE INDEX ${index} ON ${quoteName(reference.table)} (${quoteName(reference.column)})`);
    helpers.push(index);
  }

  const newIdOf = (column: string) => `(SELECT new_id FROM temp.rekey WHERE old_id = ${column})`;
  const name = quoteName(table);
  db.exec(`UPDATE ${name} SET id = ${newIdOf(`${name}.id`)} WHERE id IN (SELECT old_id FROM temp.rekey)`);
  for (const reference of references) {
    const child = quoteName(reference.table);
    const column = quoteName(reference.column);
    db.exec(
      `UPDATE ${child} SET ${column} = ${newIdOf(`${child}.${column}`)} WHERE ${column} IN (SELECT old_id FROM temp.rekey)`,
    );
  }
  db.prepare(
    `UPDATE changes SET row_id = ${newIdOf('changes.row_id')}
     WHERE table_name = ? AND row_id IN (SELECT old_id FROM temp.rekey)`,
  ).run(table);
  const moveLogged = db.prepare(
    `UPDATE changes SET value = ${newIdOf('changes.value')}
     WHERE table_name = ? AND field = ? AND value IN (SELECT old_id FROM temp.rekey)`,
  );
  for (const reference of references) moveLogged.run(reference.table, reference.column);

  for (const index of helpers) db.exec(`DROP INDEX ${index}`);
  db.exec('DROP TABLE temp.rekey');
}

/** The folder that holds a set: the text before its path's last slash or backslash. */
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
}

export function rekeyToStableIds(db: Library): void {
  // Checked at the commit: while one table moves, its references point at ids that are on their way.
  db.pragma('defer_foreign_keys = ON');

  const drives = liveOldestFirst<Row & { volume_serial: string }>(db, 'drives', 'id, volume_serial');
  const drivePairs = claim(
    db,
    'drives',
    drives.map((drive) => [drive.id, driveId(drive.volume_serial)]),
  );
  rewrite(db, 'drives', drivePairs);
  const backupDrive = db.prepare("SELECT value FROM settings WHERE key = 'backupDriveId'").pluck().get() as
    | string
    | undefined;
  const movedBackupDrive = drivePairs.find(([oldId]) => oldId === backupDrive);
  if (movedBackupDrive) {
    db.prepare("UPDATE settings SET value = ? WHERE key = 'backupDriveId'").run(movedBackupDrive[1]);
  }

  // Read after the drives moved, so the song and version ids are made of the new drive ids.
  const versions = liveOldestFirst<Row & { song_id: string; drive_id: string; path: string }>(
    db,
    'versions',
    'id, song_id, drive_id, path',
  );
  const oldestVersion = new Map<string, (typeof versions)[number]>();
  for (const version of versions) {
    if (!oldestVersion.has(version.song_id)) oldestVersion.set(version.song_id, version);
  }
  const songPairs: Pair[] = [];
  for (const song of liveOldestFirst<Row>(db, 'songs', 'id')) {
    const version = oldestVersion.get(song.id);
    if (version) songPairs.push([song.id, songId(version.drive_id, folderOf(version.path))]);
  }
  rewrite(db, 'songs', claim(db, 'songs', songPairs));

  rewrite(
    db,
    'versions',
    claim(
      db,
      'versions',
      versions.map((version) => [version.id, versionId(version.drive_id, version.path)]),
    ),
  );

  for (const [table, idOf] of [
    ['tags', tagId],
    ['artists', artistId],
  ] as const) {
    const rows = liveOldestFirst<Row & { name: string }>(db, table, 'id, name');
    rewrite(
      db,
      table,
      claim(
        db,
        table,
        rows.map((row) => [row.id, idOf(row.name)]),
      ),
    );
  }
}
