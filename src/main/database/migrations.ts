// The library's schema, brought up to date step by step and counted in the database's user version.
import { logFields } from './changeLog.ts';
import { forgetSchema, type Library } from './library.ts';
import { rekeyToStableIds } from './rekey.ts';
import { versionLocationId } from './stableIds.ts';

/**
 * A string is SQL run as it stands; a function is for work that SQL alone can't do, such as
 * deriving ids or writing to the change log. Both run inside the transaction that `migrate` opens,
 * so a step must not begin or commit one itself: SQLite doesn't nest BEGIN.
 */
type Step = string | ((db: Library) => void);

/**
 * Spliced in as the last columns of a table, hence no comma at the end. A null `deleted_at` marks
 * a live row. Changing this text would change the tables of new libraries only, and they would
 * then differ from upgraded ones.
 */
const times = `created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT`;

/**
 * The position is the version: the step at index 14 takes a library from 14 to 15. New steps go at
 * the end, since inserting or removing one would shift the numbers that existing files already
 * store. Editing a step that has run reaches new libraries only. Columns added by ALTER TABLE come
 * after the time columns, and upgraded and new libraries share that order because both run the
 * same steps. `giveFirstLocations` can be named here before its definition because function
 * declarations are hoisted.
 */
const steps: Step[] = [
  // 1
  `CREATE TABLE drives (
  id TEXT PRIMARY KEY NOT NULL,
  volume_serial TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL DEFAULT '',
  last_seen_at TEXT,
  ${times}
);
CREATE TABLE watched_folders (
  id TEXT PRIMARY KEY NOT NULL,
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('projects', 'exports')),
  is_favourites INTEGER NOT NULL DEFAULT 0,
  ${times}
);
CREATE TABLE songs (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'Sketches'
    CHECK (status IN ('Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released')),
  musical_key TEXT,
  starred INTEGER NOT NULL DEFAULT 0,
  lyrics TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  merged_into_id TEXT REFERENCES songs (id),
  ${times}
);
CREATE TABLE versions (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  ableton_version TEXT NOT NULL DEFAULT '',
  tempo REAL,
  track_count INTEGER NOT NULL DEFAULT 0,
  plugins TEXT NOT NULL DEFAULT '[]',
  samples TEXT NOT NULL DEFAULT '[]',
  saved_at TEXT,
  fingerprint TEXT NOT NULL DEFAULT '',
  ${times}
);
CREATE TABLE bounces (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  version_id TEXT REFERENCES versions (id),
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  linked_by TEXT NOT NULL CHECK (linked_by IN ('auto', 'manual')),
  length_seconds REAL,
  ${times}
);
CREATE TABLE attachments (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  kind TEXT NOT NULL CHECK (kind IN ('artwork', 'lyrics', 'notes', 'other')),
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  ${times}
);
CREATE TABLE tags (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  ${times}
);
CREATE TABLE song_tags (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  tag_id TEXT NOT NULL REFERENCES tags (id),
  ${times}
);
CREATE TABLE song_folders (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  path TEXT NOT NULL,
  built_at TEXT,
  file_count INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 0,
  ${times}
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX versions_song ON versions (song_id);
CREATE INDEX bounces_song ON bounces (song_id);
CREATE INDEX attachments_song ON attachments (song_id);
CREATE INDEX song_tags_song ON song_tags (song_id);`,
  // 2
  `ALTER TABLE drives ADD COLUMN last_root TEXT NOT NULL DEFAULT '';
CREATE INDEX versions_drive_path ON versions (drive_id, path);`,
  // 3
  `ALTER TABLE bounces ADD COLUMN modified_at TEXT;
CREATE INDEX bounces_drive_path ON bounces (drive_id, path);`,
  // 4
  `CREATE TABLE artists (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  ${times}
);
ALTER TABLE songs ADD COLUMN artist_id TEXT REFERENCES artists (id);
CREATE INDEX songs_artist ON songs (artist_id);`,
  // 5
  `CREATE TABLE commissions (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  deadline TEXT,
  stems_sent_at TEXT,
  master_sent_at TEXT,
  ${times}
);
CREATE INDEX commissions_song ON commissions (song_id);`,
  // 6
  `CREATE TABLE feedback (
  id TEXT PRIMARY KEY NOT NULL,
  version_id TEXT NOT NULL REFERENCES versions (id),
  from_name TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  ${times}
);
CREATE INDEX feedback_version ON feedback (version_id);`,
  // 7: every set's details are read again, to fill in the plug-in formats and paths
  `ALTER TABLE versions ADD COLUMN plugin_refs TEXT NOT NULL DEFAULT '[]';
UPDATE versions SET fingerprint = '';`,
  // 8
  `CREATE TABLE delivery_files (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  role TEXT NOT NULL CHECK (role IN ('master', 'stem')),
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  ${times}
);
CREATE TABLE delivery_packages (
  id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL REFERENCES songs (id),
  path TEXT NOT NULL,
  made_at TEXT NOT NULL,
  master_count INTEGER NOT NULL DEFAULT 0,
  stem_count INTEGER NOT NULL DEFAULT 0,
  has_lyrics INTEGER NOT NULL DEFAULT 0,
  ${times}
);
CREATE INDEX delivery_files_song ON delivery_files (song_id);
CREATE INDEX delivery_packages_song ON delivery_packages (song_id);`,
  // 9
  'ALTER TABLE song_folders ADD COLUMN is_home INTEGER NOT NULL DEFAULT 0;',
  // 10: a song's sets are numbered V1, V2... by save time, and the song is on its newest set's label
  `ALTER TABLE songs ADD COLUMN version_label TEXT NOT NULL DEFAULT 'V1';
UPDATE versions SET label = 'V' || (
  SELECT count(*) FROM versions AS other
  WHERE other.song_id = versions.song_id AND other.deleted_at IS NULL
    AND (coalesce(other.saved_at, '') < coalesce(versions.saved_at, '')
      OR (coalesce(other.saved_at, '') = coalesce(versions.saved_at, '') AND other.created_at <= versions.created_at))
)
WHERE deleted_at IS NULL AND label = '';
UPDATE songs SET version_label = coalesce((
  SELECT label FROM versions
  WHERE versions.song_id = songs.id AND versions.deleted_at IS NULL AND versions.label <> ''
  ORDER BY versions.saved_at IS NULL, versions.saved_at DESC, versions.created_at DESC
  LIMIT 1
), 'V1');`,
  // 11
  'ALTER TABLE artists ADD COLUMN photo TEXT;',
  // 12
  `CREATE TABLE collections (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('Album', 'EP', 'Playlist')),
  cover TEXT,
  ${times}
);
CREATE TABLE collection_songs (
  id TEXT PRIMARY KEY NOT NULL,
  collection_id TEXT NOT NULL REFERENCES collections (id),
  song_id TEXT NOT NULL REFERENCES songs (id),
  position INTEGER NOT NULL,
  ${times}
);
CREATE INDEX collection_songs_collection ON collection_songs (collection_id);`,
  // 13: no declared type for value, so each value keeps the type it was written with
  `CREATE TABLE changes (
  id INTEGER PRIMARY KEY,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  field TEXT NOT NULL,
  value,
  stamp TEXT NOT NULL,
  replaces TEXT,
  device_id TEXT NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX changes_row ON changes (table_name, row_id, field);`,
  // 14
  `CREATE TABLE file_hashes (
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  modified_at TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  hashed_at TEXT NOT NULL,
  PRIMARY KEY (drive_id, path)
);`,
  // 15
  rekeyToStableIds,
  // 16
  `CREATE TABLE version_files (
  id TEXT PRIMARY KEY NOT NULL,
  version_id TEXT NOT NULL REFERENCES versions (id),
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  ${times}
);
CREATE INDEX version_files_version ON version_files (version_id);`,
  // 17
  `CREATE TABLE uploads (
  sha256 TEXT PRIMARY KEY NOT NULL,
  upload_id TEXT,
  uploaded_at TEXT
);`,
  // 18: no default, so rows from before hold null
  'ALTER TABLE songs ADD COLUMN no_upload INTEGER;',
  // 19
  `CREATE TABLE version_locations (
  id TEXT PRIMARY KEY NOT NULL,
  version_id TEXT NOT NULL REFERENCES versions (id),
  drive_id TEXT NOT NULL REFERENCES drives (id),
  path TEXT NOT NULL,
  ${times}
);
CREATE INDEX version_locations_version ON version_locations (version_id);
CREATE INDEX version_locations_drive_path ON version_locations (drive_id, path);`,
  // 20
  giveFirstLocations,
  // 21
  `ALTER TABLE bounces ADD COLUMN sha256 TEXT;
ALTER TABLE bounces ADD COLUMN size INTEGER;`,
  // 22
  `CREATE TABLE kept_songs (
  song_id TEXT PRIMARY KEY NOT NULL,
  kept_at TEXT NOT NULL
);`,
  // 23
  `CREATE TABLE shared_songs (
  share_id TEXT PRIMARY KEY NOT NULL,
  song_id TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('editor', 'viewer')),
  owner_name TEXT NOT NULL,
  pulled_up_to INTEGER NOT NULL DEFAULT 0,
  removed_at TEXT
);
CREATE INDEX shared_songs_song ON shared_songs (song_id);`,
  // 24
  `ALTER TABLE changes ADD COLUMN author_id TEXT;
CREATE TABLE people (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL
);`,
  // 25
  `CREATE TABLE shared_texts (
  song_id TEXT NOT NULL,
  field TEXT NOT NULL CHECK (field IN ('lyrics', 'notes')),
  state BLOB NOT NULL,
  saved INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (song_id, field)
);`,
  // 26: no default, so rows from before hold null
  `ALTER TABLE versions ADD COLUMN added_by TEXT;
ALTER TABLE versions ADD COLUMN added_by_name TEXT;
ALTER TABLE bounces ADD COLUMN added_by TEXT;
ALTER TABLE bounces ADD COLUMN added_by_name TEXT;`,
  // 27
  `CREATE TABLE shared_uploads (
  sha256 TEXT NOT NULL,
  song_id TEXT NOT NULL,
  upload_id TEXT,
  uploaded_at TEXT,
  PRIMARY KEY (sha256, song_id)
);`,
];

/** The schema version this code brings a library to. */
export const schemaVersion = steps.length;

/** Every live version gets its first location, each logged under a fresh stamp. */
function giveFirstLocations(db: Library): void {
  // This relies on step 15 having run: the ids read here are already the stable ones, and the
  // location's id is derived from them. Before the re-keying, the new rows and their ids would be
  // built on ids about to be replaced. Deleted versions get no location.
  const versions = db.prepare('SELECT id, drive_id, path FROM versions WHERE deleted_at IS NULL').all() as {
    id: string;
    drive_id: string;
    path: string;
  }[];
  // The id is derived from the version, drive and path, so the same location leads to the same id.
  // OR IGNORE then turns a row that is already there into a no-op instead of an error that would
  // roll back the whole step.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO version_locations (id, version_id, drive_id, path, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL)`,
  );
  for (const version of versions) {
    // Taken once per version, so the row and its log entries hold the same time.
    const now = new Date().toISOString();
    const id = versionLocationId(version.id, version.drive_id, version.path);
    // A count of 0 means the insert was ignored. Logging anyway would record values and times that
    // the existing row doesn't have.
    if (insert.run(id, version.id, version.drive_id, version.path, now, now).changes === 0) continue;
    // The list must match the columns of the insert above, with `id` carried as the row's id; a
    // column left out would be in the table but not in the log. The null `deleted_at` is logged
    // too. Two live versions make twelve entries, six under each of two stamps.
    logFields(db, 'version_locations', id, [
      ['version_id', version.id],
      ['drive_id', version.drive_id],
      ['path', version.path],
      ['created_at', now],
      ['updated_at', now],
      ['deleted_at', null],
    ]);
  }
}

export function userVersion(db: Library): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Runs every step above the library's user version, each in its own transaction. A failing step is
 * rolled back and its error thrown, so the file stays at the last step that committed.
 */
export function migrate(db: Library): void {
  // The stored version is also the index of the next step. A version 14 file begins with
  // `steps[14]`, the re-keying, and ends at 27. A file at 27, or one at 31 from a newer app, skips
  // the loop and is left untouched.
  for (let version = userVersion(db); version < steps.length; version++) {
    const step = steps[version];
    // IMMEDIATE takes the write lock up front, so a conflict with another writer shows up here and
    // not halfway through a step. It stands outside the `try` because a BEGIN that fails leaves
    // nothing to roll back.
    db.exec('BEGIN IMMEDIATE');
    try {
      // `exec` is needed because most of these strings hold several statements, and a prepared
      // statement takes just one.
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.exec(`PRAGMA user_version = ${version + 1}`);
      // Deferred foreign keys are checked only now, so a step can run through without an error and
      // still fail on this line.
      db.exec('COMMIT');
    } catch (error) {
      // A failed COMMIT leaves the transaction open as well.
      if (db.inTransaction) db.exec('ROLLBACK');
      // Throwing again also ends the loop. Later steps build on earlier ones, as step 20 fills the
      // table made by step 19. Steps committed before the failure stay: a file that starts at 14
      // and fails in step 17 remains at 16, and the next open tries 17 again.
      throw error;
    } finally {
      // Runs after a failure as well as a success: a step can add tables and columns, and a
      // rollback takes them away again, so what was known about the schema may be out of date
      // either way.
      forgetSchema(db);
    }
  }
}
