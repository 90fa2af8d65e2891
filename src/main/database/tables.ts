// The synced tables, in the order the catch-up logging walks them.

export const tables = [
  'drives',
  'watched_folders',
  'songs',
  'versions',
  'version_files',
  'version_locations',
  'bounces',
  'attachments',
  'tags',
  'song_tags',
  'song_folders',
  'artists',
  'commissions',
  'feedback',
  'delivery_files',
  'delivery_packages',
  'collections',
  'collection_songs',
] as const;

export type SyncedTable = (typeof tables)[number];

const synced = new Set<string>(tables);

export function isSyncedTable(table: string): table is SyncedTable {
  return synced.has(table);
}
