/*
 * Pins down what opening a library leaves on disk: the full schema of a new file, and no change on
 * a second open. The expected tables, columns and indexes are written out by hand here, so a new
 * migration step that alters them needs matching edits in this file. The checks mostly run through
 * the `sqlite3` command line tool after the library is closed, which shows what the file holds and
 * not what one connection sees.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { openDatabase } from './open.ts';

/**
 * Columns are listed in table order, separated by single spaces, because the text is compared
 * whole. Those added by later steps come last, as `last_root` does after the time columns of
 * `drives`.
 */
const schema: Record<string, string> = {
  drives: 'id volume_serial label last_seen_at created_at updated_at deleted_at last_root',
  watched_folders: 'id drive_id path kind is_favourites created_at updated_at deleted_at',
  songs:
    'id name status musical_key starred lyrics notes merged_into_id created_at updated_at deleted_at artist_id version_label no_upload',
  versions:
    'id song_id drive_id path label ableton_version tempo track_count plugins samples saved_at fingerprint created_at updated_at deleted_at plugin_refs added_by added_by_name',
  version_files: 'id version_id path sha256 size created_at updated_at deleted_at',
  version_locations: 'id version_id drive_id path created_at updated_at deleted_at',
  bounces:
    'id song_id version_id drive_id path linked_by length_seconds created_at updated_at deleted_at modified_at sha256 size added_by added_by_name',
  attachments: 'id song_id kind drive_id path created_at updated_at deleted_at',
  tags: 'id name created_at updated_at deleted_at',
  song_tags: 'id song_id tag_id created_at updated_at deleted_at',
  song_folders: 'id song_id path built_at file_count verified created_at updated_at deleted_at is_home',
  artists: 'id name created_at updated_at deleted_at photo',
  commissions: 'id song_id deadline stems_sent_at master_sent_at created_at updated_at deleted_at',
  feedback: 'id version_id from_name body done created_at updated_at deleted_at',
  delivery_files: 'id song_id role drive_id path created_at updated_at deleted_at',
  delivery_packages: 'id song_id path made_at master_count stem_count has_lyrics created_at updated_at deleted_at',
  collections: 'id name kind cover created_at updated_at deleted_at',
  collection_songs: 'id collection_id song_id position created_at updated_at deleted_at',
  settings: 'key value updated_at',
  changes: 'id table_name row_id field value stamp replaces device_id sent author_id',
  file_hashes: 'drive_id path size modified_at sha256 hashed_at',
  uploads: 'sha256 upload_id uploaded_at',
  kept_songs: 'song_id kept_at',
  shared_songs: 'share_id song_id role owner_name pulled_up_to removed_at',
  people: 'id name',
  shared_texts: 'song_id field state saved',
  shared_uploads: 'sha256 song_id upload_id uploaded_at',
};

/**
 * The order here is free, since the test sorts a copy before comparing.
 */
const indexes = [
  'versions_song',
  'bounces_song',
  'attachments_song',
  'song_tags_song',
  'versions_drive_path',
  'bounces_drive_path',
  'songs_artist',
  'commissions_song',
  'feedback_version',
  'delivery_files_song',
  'delivery_packages_song',
  'collection_songs_collection',
  'changes_row',
  'version_files_version',
  'version_locations_version',
  'version_locations_drive_path',
  'shared_songs_song',
];

function sqlite(path: string, sql: string): string {
  return execFileSync('sqlite3', [path, sql], { encoding: 'utf8' });
}

describe('a new library', () => {
  it('is migrated to version 27 in WAL mode, with every table and column of the schema, and nothing in them', () => {
    const path = join(tempFolder(), 'library.db');
    openDatabase(path).close();
    expect(sqlite(path, 'pragma user_version; pragma journal_mode;')).toBe('27\nwal\n');
    const columns = sqlite(
      path,
      "select m.name, group_concat(p.name, ' ') from sqlite_master m, pragma_table_info(m.name) p where m.type = 'table' group by m.name order by m.name",
    );
    // The plain `<` follows SQLite's byte order, which puts `song_folders` before `songs`; a
    // locale-aware sort could place the underscore differently.
    const expected = Object.entries(schema)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([table, cols]) => `${table}|${cols}\n`)
      .join('');
    expect(columns).toBe(expected);
    // Indexes that SQLite makes for keys and unique columns have no SQL text, so the filter leaves
    // just the ones the steps create.
    expect(sqlite(path, "select name from sqlite_master where type = 'index' and sql is not null order by name")).toBe(
      [...indexes]
        .sort()
        .map((name) => `${name}\n`)
        .join(''),
    );
    // This includes `settings` and `changes`: opening a new library must not store a device id or
    // log anything.
    for (const table of Object.keys(schema)) expect(sqlite(path, `select count(*) from ${table}`)).toBe('0\n');
  });

  it('is left exactly as it was by a second open', () => {
    const path = join(tempFolder(), 'library.db');
    openDatabase(path).close();
    const before = sqlite(path, '.schema');
    const db = openDatabase(path);
    // Foreign key enforcement belongs to the connection, not the file, so it has to be read from
    // the open handle.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    expect(sqlite(path, '.schema')).toBe(before);
    expect(sqlite(path, 'select count(*) from settings')).toBe('0\n');
  });
});
