// A song's story, read out of the change log: who changed what, and when, on every computer.
import type { ActivityEntry } from '../../../shared/activity.ts';

import { parseStamp } from '../../../shared/sync/clock.ts';
import { getAuthorId, type Library } from '../../database/index.ts';
import { lastSegment } from '../catalogue/index.ts';

export type { ActivityEntry };

/** The most entries the song page gets. */
export const shownEntries = 50;

type Value = string | number | null;

/** The fields one logged write of one row wrote under one stamp. */
export interface Write {
  /**
   * One of the table names describeWrite switches on; a table it has no case for gives no phrases.
   */
  table: string;
  rowId: string;
  stamp: string;
  /**
   * Null when the log row carries no author; listActivity shows such a write as "You".
   */
  authorId: string | null;
  fields: Map<string, Value>;
}

/**
 * What describeWrite needs beyond the write itself. It reaches current rows and names through this
 * alone, so it runs without a database when given another lookup than databaseLookup.
 */
export interface Lookup {
  row(table: string, id: string): Record<string, Value>;
  versionLabel(id: string): string;
  tagName(id: string): string;
  artistName(id: string): string;
}

/** Every write of those rows of one table. */
export function readWrites(db: Library, table: string, rowIds: readonly string[]): Write[] {
  if (rowIds.length === 0) return [];
  // The ids travel as one JSON parameter, so the statement stays the same however many there are.
  // Ordering by id matters below, where a later log row for the same field replaces an earlier
  // one.
  const entries = db
    .prepare(
      `SELECT row_id, field, value, stamp, author_id FROM changes
       WHERE table_name = ? AND row_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(table, JSON.stringify(rowIds)) as {
    row_id: string;
    field: string;
    value: Value;
    stamp: string;
    author_id: string | null;
  }[];
  const writes = new Map<string, Write>();
  for (const entry of entries) {
    // One edit logs a row per field. Name and status written to one song under one stamp share
    // this key and become a single Write with two fields; another stamp or another row starts a
    // new Write.
    const key = `${entry.row_id}\n${entry.stamp}`;
    let write = writes.get(key);
    if (!write) {
      // An empty author id is stored as null too, so callers have one case to test for.
      write = { table, rowId: entry.row_id, stamp: entry.stamp, authorId: entry.author_id || null, fields: new Map() };
      writes.set(key, write);
    }
    write.fields.set(entry.field, entry.value);
  }
  return [...writes.values()];
}

/** A plain date as 6 Oct 2026. */
export function formatDay(day: string): string {
  // Read and formatted in UTC, so the computer's time zone can't shift the day. Text that doesn't
  // make a valid date this way, such as one that already has a time in it, comes back unchanged.
  const date = new Date(`${day}T00:00:00.000Z`);
  if (Number.isNaN(date.getTime())) return day;
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(
    date,
  );
}

/**
 * A table name can't be a bound parameter, so row() puts it into the SQL text, and does so only
 * for names in this set. Others get an empty row.
 */
const tables = new Set(['songs', 'versions', 'bounces', 'attachments', 'feedback', 'song_tags', 'commissions']);

export function databaseLookup(db: Library): Lookup {
  const one = (sql: string, id: string) => db.prepare(sql).pluck().get(id) as string | null | undefined;
  return {
    row(table, id) {
      if (!tables.has(table)) return {};
      // No filter on deleted_at: a removed bounce must still supply its path for "removed the
      // bounce ...".
      return (db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, Value> | undefined) ?? {};
    },
    versionLabel: (id) => one('SELECT label FROM versions WHERE id = ?', id) || 'a version',
    tagName: (id) => one('SELECT name FROM tags WHERE id = ?', id) ?? '',
    artistName: (id) => one('SELECT name FROM artists WHERE id = ?', id) || 'an artist',
  };
}

/**
 * Zero counts as empty because feedback stores done as 0 or 1, and a write of 0 has to read as
 * reopened.
 */
function isSet(value: Value | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function text(value: Value | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The phrases of one write, over the current row with the write's own fields laid on it. */
export function describeWrite(
  table: string,
  fields: ReadonlyMap<string, Value>,
  lookup: Lookup,
  rowId: string,
): string[] {
  // The write's own fields win over the current row. A song renamed to A and later to B has B in
  // its row, yet the first write still reads as renamed to A. Fields the write lacks, such as a
  // removed bounce's path, come from the row as it is now.
  const row: Record<string, Value> = { ...lookup.row(table, rowId), ...Object.fromEntries(fields) };
  const inserted = typeof fields.get('created_at') === 'string';
  // The has() test is needed: a missing field gives undefined, which is also not null, and a plain
  // edit would then read as a removal.
  const removed = fields.has('deleted_at') && fields.get('deleted_at') !== null;
  // An insert may log an empty deleted_at as well, so a write that has created_at doesn't count as
  // bringing the row back.
  const broughtBack = fields.has('deleted_at') && fields.get('deleted_at') === null && !fields.has('created_at');
  const fileName = lastSegment(text(row.path));
  const label = (value: Value | undefined) => text(value) || 'a version';
  const phrases: string[] = [];
  // Says nothing if the write didn't touch the field. A touched field gives the first phrase when
  // it holds a value, and the second when it was emptied, if there is one.
  const when = (field: string, ifSet: string, ifEmpty?: string) => {
    if (!fields.has(field)) return;
    if (isSet(fields.get(field))) phrases.push(ifSet);
    else if (ifEmpty !== undefined) phrases.push(ifEmpty);
  };
  switch (table) {
    case 'songs':
      // Tested before the single fields and returned at once, so an insert that also writes name
      // and status gives one phrase instead of three.
      if (inserted) return ['added the song'];
      if (removed) return ['removed the song'];
      if (broughtBack) return ['brought the song back'];
      if (fields.has('name')) phrases.push(`renamed the song to "${text(row.name)}"`);
      if (fields.has('status')) phrases.push(`set the status to ${text(row.status)}`);
      if (fields.has('version_label')) phrases.push(`set the version to ${text(row.version_label)}`);
      when('artist_id', `set the artist to ${lookup.artistName(text(row.artist_id))}`, 'removed the artist');
      when('musical_key', `set the key to ${text(row.musical_key)}`, 'cleared the key');
      if (fields.has('lyrics')) phrases.push('edited the lyrics');
      if (fields.has('notes')) phrases.push('edited the notes');
      return phrases;
    case 'versions':
      if (inserted) return [`added ${label(row.label)}`];
      if (removed) return [`removed ${label(row.label)}`];
      return [];
    case 'bounces':
      if (inserted) return [`added the bounce ${fileName}`];
      if (removed) return [`removed the bounce ${fileName}`];
      return [];
    case 'attachments':
      if (inserted) return [row.kind === 'artwork' ? 'added artwork' : `attached ${fileName}`];
      if (removed) return [`removed ${fileName}`];
      return [];
    case 'feedback': {
      const on = lookup.versionLabel(text(row.version_id));
      if (inserted) return [`left feedback on ${on}`];
      if (removed) return [`removed feedback on ${on}`];
      // A write of done = 1 gives "ticked off", done = 0 gives "reopened".
      when('done', `ticked off feedback on ${on}`, `reopened feedback on ${on}`);
      return phrases;
    }
    case 'song_tags': {
      const tag = lookup.tagName(text(row.tag_id));
      if (inserted) return [`added the tag ${tag}`];
      if (removed) return [`removed the tag ${tag}`];
      return [];
    }
    case 'commissions':
      if (inserted) return ['made it a commission'];
      if (removed) return ['stopped it being a commission'];
      when('deadline', `set the deadline to ${formatDay(text(row.deadline))}`, 'cleared the deadline');
      when('stems_sent_at', 'marked the stems as sent', 'marked the stems as not sent');
      when('master_sent_at', 'marked the master as sent', 'marked the master as not sent');
      return phrases;
    default:
      return [];
  }
}

function idsOf(db: Library, sql: string, ...params: unknown[]): string[] {
  return db
    .prepare(sql)
    .pluck()
    .all(...params) as string[];
}

/** The card's activity, newest first: its songs, versions (removed ones too), notes, bounces, attachments, tags and commission. */
export function listActivity(db: Library, songId: string, versionIds: readonly string[]): ActivityEntry[] {
  // The song itself plus those merged into it. Rows may still point at a merged song by its
  // song_id, so the lists below are looked up under all these ids.
  const songs = [songId, ...idsOf(db, 'SELECT id FROM songs WHERE merged_into_id = ? AND id != ?', songId, songId)];
  const songList = JSON.stringify(songs);
  const ofSongs = (table: string) =>
    idsOf(db, `SELECT id FROM ${table} WHERE song_id IN (SELECT value FROM json_each(?))`, songList);
  // A removed version keeps its story: "removed V2" and the notes left on it.
  const removedVersions = idsOf(
    db,
    'SELECT id FROM versions WHERE deleted_at IS NOT NULL AND song_id IN (SELECT value FROM json_each(?))',
    songList,
  );
  // The caller's ids may already include removed versions; the Set keeps a version from being
  // read, and told, twice.
  const versions = [...new Set([...versionIds, ...removedVersions])];
  const notes = idsOf(
    db,
    'SELECT id FROM feedback WHERE version_id IN (SELECT value FROM json_each(?))',
    JSON.stringify(versions),
  );
  // For the songs table only the card's own id is read, so edits made to a merged song's own row
  // stay out, while its bounces, attachments, tags and commission are in.
  const writes = [
    ...readWrites(db, 'songs', [songId]),
    ...readWrites(db, 'versions', versions),
    ...readWrites(db, 'feedback', notes),
    ...readWrites(db, 'bounces', ofSongs('bounces')),
    ...readWrites(db, 'attachments', ofSongs('attachments')),
    ...readWrites(db, 'song_tags', ofSongs('song_tags')),
    ...readWrites(db, 'commissions', ofSongs('commissions')),
  ];
  // A row's creation is dated by its created_at, other writes by the time inside their stamp. A
  // stamp that doesn't parse gives an empty string, which sorts after every real time and so lands
  // at the end.
  const timeOf = (write: Write): string => {
    const created = write.fields.get('created_at');
    if (typeof created === 'string') return created;
    try {
      return new Date(parseStamp(write.stamp).time).toISOString();
    } catch {
      return '';
    }
  };
  const timed = writes.map((write) => ({ write, at: timeOf(write) }));
  // Compares as text, which follows time for ISO strings of one format. Equal times give 0, and
  // the || below then falls through to the stamps.
  const newestFirst = (x: string, y: string) => (x === y ? 0 : x < y ? 1 : -1);
  timed.sort((a, b) => newestFirst(a.at, b.at) || newestFirst(a.write.stamp, b.write.stamp));
  const me = getAuthorId(db);
  const nameOf = db.prepare('SELECT name FROM people WHERE id = ?').pluck();
  const lookup = databaseLookup(db);
  const entries: ActivityEntry[] = [];
  for (const { write, at } of timed) {
    const who =
      write.authorId === null || write.authorId === me
        ? 'You'
        : ((nameOf.get(write.authorId) as string | undefined) ?? 'Someone');
    // One write can give several phrases, so n completes the id: a rename and a status change
    // under one stamp end in /0 and /1.
    describeWrite(write.table, write.fields, lookup, write.rowId).forEach((what, n) => {
      entries.push({ id: `${write.table}/${write.rowId}/${write.stamp}/${n}`, at, who, what });
    });
    // Checked after a whole write, so the list can overshoot: 49 entries and a write of three
    // phrases make 52, which the slice cuts to 50. Writes without phrases don't count towards the
    // limit.
    if (entries.length >= shownEntries) break;
  }
  return entries.slice(0, shownEntries);
}
