// For tests: libraries as older apps left them, written by hand from the schema's history (never by
// the migration code), so that upgrading is tested against what really exists on people's disks.

const t = 'created_at text not null, updated_at text not null, deleted_at text';

/** The schema at version 9. */
const version9 = `
create table drives (id text primary key, volume_serial text not null unique, label text not null default '',
  last_seen_at text, ${t}, last_root text not null default '');
create table watched_folders (id text primary key, drive_id text not null references drives(id), path text not null,
  kind text not null check (kind in ('projects', 'exports')), is_favourites integer not null default 0, ${t});
create table songs (id text primary key, name text not null, status text not null default 'Sketches',
  musical_key text, starred integer not null default 0, lyrics text not null default '', notes text not null default '',
  merged_into_id text references songs(id), ${t}, artist_id text references artists(id));
create table versions (id text primary key, song_id text not null references songs(id),
  drive_id text not null references drives(id), path text not null, label text not null default '',
  ableton_version text not null default '', tempo real, track_count integer not null default 0,
  plugins text not null default '[]', samples text not null default '[]', saved_at text,
  fingerprint text not null default '', ${t}, plugin_refs text not null default '[]');
create table bounces (id text primary key, song_id text not null references songs(id),
  version_id text references versions(id), drive_id text not null references drives(id), path text not null,
  linked_by text not null, length_seconds real, ${t}, modified_at text);
create table attachments (id text primary key, song_id text not null references songs(id), kind text not null,
  drive_id text not null references drives(id), path text not null, ${t});
create table tags (id text primary key, name text not null, ${t});
create table song_tags (id text primary key, song_id text not null references songs(id),
  tag_id text not null references tags(id), ${t});
create table song_folders (id text primary key, song_id text not null references songs(id), path text not null,
  built_at text, file_count integer not null default 0, verified integer not null default 0, ${t},
  is_home integer not null default 0);
create table settings (key text primary key, value text not null, updated_at text not null);
create table artists (id text primary key, name text not null, ${t});
create table commissions (id text primary key, song_id text not null references songs(id), deadline text,
  stems_sent_at text, master_sent_at text, ${t});
create table feedback (id text primary key, version_id text not null references versions(id),
  from_name text not null default '', body text not null, done integer not null default 0, ${t});
create table delivery_files (id text primary key, song_id text not null references songs(id), role text not null,
  drive_id text not null references drives(id), path text not null, ${t});
create table delivery_packages (id text primary key, song_id text not null references songs(id), path text not null,
  made_at text not null, master_count integer not null default 0, stem_count integer not null default 0,
  has_lyrics integer not null default 0, ${t});
create index versions_song on versions(song_id);
create index bounces_song on bounces(song_id);
create index attachments_song on attachments(song_id);
create index song_tags_song on song_tags(song_id);
create index versions_drive_path on versions(drive_id, path);
create index bounces_drive_path on bounces(drive_id, path);
create index songs_artist on songs(artist_id);
create index commissions_song on commissions(song_id);
create index feedback_version on feedback(version_id);
create index delivery_files_song on delivery_files(song_id);
create index delivery_packages_song on delivery_packages(song_id);
pragma user_version = 9;`;

/** What versions 10 to 14 added. */
const version14 = `
alter table songs add column version_label text not null default 'V1';
alter table artists add column photo text;
create table collections (id text primary key, name text not null, kind text not null, cover text, ${t});
create table collection_songs (id text primary key, collection_id text not null references collections(id),
  song_id text not null references songs(id), position integer not null, ${t});
create index collection_songs_collection on collection_songs(collection_id);
create table changes (id integer primary key, table_name text not null, row_id text not null, field text not null,
  value, stamp text not null, replaces text, device_id text not null, sent integer not null default 0);
create index changes_row on changes(table_name, row_id, field);
create table file_hashes (drive_id text not null references drives(id), path text not null, size integer not null,
  modified_at text not null, sha256 text not null, hashed_at text not null, primary key (drive_id, path));
pragma user_version = 14;`;

/** What versions 15 and 16 added. */
const version16 = `
create table version_files (id text primary key, version_id text not null references versions(id),
  path text not null, sha256 text not null, size integer not null, ${t});
create index version_files_version on version_files(version_id);
pragma user_version = 16;`;

/**
 * Each value is a whole script for an empty database, keyed by the schema version it ends on. The
 * parts must run in order, because later ones alter or reference tables from earlier ones:
 * `version14` adds columns to `songs` and `artists`, and `version16` refers to `versions`. Every
 * part sets `user_version` at its end, so the last one counts: script 16 sets 9, then 14, then 16.
 * Within `version9`, `songs` names `artists` before that table is created, which SQLite allows,
 * since it looks up a foreign key's parent table only when rows are written.
 */
export const oldSchema = {
  9: version9,
  14: version9 + version14,
  16: version9 + version14 + version16,
} as const;
