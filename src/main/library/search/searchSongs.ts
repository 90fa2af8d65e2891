// The library page's search: one query over the producer's own cards, every value bound.
import type { Library } from '../../database/index.ts';
import { lastSegment } from '../catalogue/pathText.ts';

/**
 * The fields are unknown because they are checked at run time. A filter of the wrong type is
 * ignored, while a bad `sort` throws.
 */
export interface SongSearch {
  text?: unknown;
  statuses?: unknown;
  tagIds?: unknown;
  artistIds?: unknown;
  savedSince?: unknown;
  sort?: unknown;
}

/**
 * `bpm` and `lastSavedAt` both come from the song's latest live version and are null when it has
 * none.
 */
export interface SearchRow {
  id: string;
  name: string;
  status: string;
  bpm: number | null;
  lastSavedAt: string | null;
  tags: string[];
}

/**
 * A status not named here ranks 7, after Released.
 */
const statusRank = `CASE s.status WHEN 'Sketches' THEN 1 WHEN 'In Progress' THEN 2 WHEN 'Mixing' THEN 3
  WHEN 'Mastering' THEN 4 WHEN 'Done' THEN 5 WHEN 'Released' THEN 6 ELSE 7 END`;
/**
 * The `IS NULL` test gives 0 for dated songs and 1 for undated ones, so undated ones come last.
 * These fragments rely on the aliases `s` and `l` in searchQuery.
 */
const newestSave = 'l.saved_at IS NULL, l.saved_at DESC';
const byName = 's.name COLLATE NOCASE';

/** The three orders; a sort is looked up here and never written into the query as sent. */
export const orderBy: Readonly<Record<string, string>> = Object.freeze({
  lastSaved: `${newestSave}, ${byName}, s.id`,
  name: `${byName}, ${newestSave}, s.id`,
  status: `${statusRank}, ${byName}, s.id`,
});

/** The text with `\`, `%` and `_` escaped, for a LIKE pattern with the backslash as escape. */
export function escapeLike(text: string): string {
  // Works in a single pass, so added backslashes are not escaped again: `50%` becomes `50\%`.
  return text.replace(/[\\%_]/g, '\\$&');
}

/**
 * Anything but an array gives an empty list, which callers treat as no filter; items that are not
 * strings are dropped.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The query and its values for a search; exported so its cost can be measured on its own. */
export function searchQuery(search: SongSearch): { sql: string; values: string[] } {
  const sort = typeof search.sort === 'string' ? search.sort : '';
  if (!Object.hasOwn(orderBy, sort)) throw new Error(`Unknown sort: ${String(search.sort)}`);
  // Conditions are joined with AND. Values are bound by position, so each must be pushed in the
  // order its `?` appears.
  const where: string[] = [
    's.deleted_at IS NULL',
    "(s.merged_into_id IS NULL OR s.merged_into_id = '')",
    'NOT EXISTS (SELECT 1 FROM shared_songs sh WHERE sh.song_id = s.id)',
  ];
  const values: string[] = [];
  const text = typeof search.text === 'string' ? search.text.trim() : '';
  if (text !== '') {
    const pattern = `%${escapeLike(text)}%`;
    where.push(`(s.name LIKE ? ESCAPE '\\' OR EXISTS (
      SELECT 1 FROM versions v WHERE v.song_id = s.id AND v.deleted_at IS NULL AND file_name(v.path) LIKE ? ESCAPE '\\'))`);
    values.push(pattern, pattern);
  }
  const statuses = texts(search.statuses);
  if (statuses.length > 0) {
    where.push(`s.status IN (${marks(statuses.length)})`);
    values.push(...statuses);
  }
  // One EXISTS per tag, so a song needs all of them, unlike the IN lists for statuses and artists.
  for (const tagId of texts(search.tagIds)) {
    where.push(
      'EXISTS (SELECT 1 FROM song_tags st WHERE st.song_id = s.id AND st.tag_id = ? AND st.deleted_at IS NULL)',
    );
    values.push(tagId);
  }
  const artistIds = texts(search.artistIds);
  if (artistIds.length > 0) {
    where.push(`s.artist_id IN (${marks(artistIds.length)})`);
    values.push(...artistIds);
  }
  if (typeof search.savedSince === 'string' && search.savedSince !== '') {
    // Compared as text. A song without a save time has NULL here and drops out.
    where.push('l.saved_at >= ?');
    values.push(search.savedSince);
  }
  // `latest` keeps one version per song: dated before undated, then newest, then lowest id. The
  // LEFT JOIN keeps songs that have no version. Only checked sort text reaches ORDER BY.
  const sql = `WITH latest AS (
  SELECT song_id, saved_at, tempo FROM (
    SELECT song_id, NULLIF(saved_at, '') AS saved_at, tempo,
      ROW_NUMBER() OVER (PARTITION BY song_id ORDER BY NULLIF(saved_at, '') IS NULL, saved_at DESC, id) AS n
    FROM versions WHERE deleted_at IS NULL
  ) WHERE n = 1
)
SELECT s.id, s.name, s.status, l.tempo AS bpm, l.saved_at AS lastSavedAt,
  (SELECT json_group_array(t.name) FROM song_tags st JOIN tags t ON t.id = st.tag_id
   WHERE st.song_id = s.id AND st.deleted_at IS NULL AND t.deleted_at IS NULL) AS tags
FROM songs s LEFT JOIN latest l ON l.song_id = s.id
WHERE ${where.join('\n  AND ')}
ORDER BY ${orderBy[sort]}`;
  return { sql, values };
}

/** Registers `file_name`: the last component of a path, with `/` or `\` as separators. */
export function registerFileName(db: Library): void {
  // A path that is not text gives NULL, which matches no pattern.
  db.function('file_name', { deterministic: true }, (path: unknown) =>
    typeof path === 'string' ? lastSegment(path) : null,
  );
}

export function searchSongs(db: Library, search: SongSearch): SearchRow[] {
  const { sql, values } = searchQuery(search);
  // Has to run before `prepare`, which fails on a function SQLite does not know.
  registerFileName(db);
  const rows = db.prepare(sql).all(...values) as (Omit<SearchRow, 'tags'> & { tags: string })[];
  // Tags arrive as a JSON array in text; a song without tags gives `[]`.
  return rows.map((row) => ({ ...row, tags: JSON.parse(row.tags) as string[] }));
}
