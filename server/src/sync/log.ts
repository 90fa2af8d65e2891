// Each account's change log on the server: pushes merged with the shared rule under the log's lock, pulls
// handed out in pages after a sequence number, and the newest value of every field kept in `library_fields`.
import type { Change, FieldValue, PulledChange } from '../../../src/shared/sync/changes.ts';
import { applyChanges, type ChangeLog } from '../../../src/shared/sync/merge.ts';
import {
  deletedAccountId,
  deletedAccountName,
  maxChangesPerRequest,
  maxPageBytes,
  type Person,
  type PullResponse,
} from '../../../src/shared/sync/protocol.ts';
import { type Connection, inTransaction, type Pool } from '../db.ts';

/** A row of `changes` as read; `seq` as node-postgres gives a bigint, in text. */
export interface ChangeRow {
  seq: string | number;
  table_name: string;
  row_id: string;
  field: string;
  value: FieldValue;
  stamp: string;
  replaces: string | null;
  device_id: string;
  author_id: string | null;
}

/** One change of a pull with its sequence number. */
export interface Pulled {
  sequence: number;
  change: PulledChange;
}

/** The value a push last gave a field. */
export interface WrittenField {
  table: string;
  rowId: string;
  field: string;
  value: FieldValue;
}

/** One text per field, unambiguous whatever characters the three parts hold. */
export function fieldKey(table: string, rowId: string, field: string): string {
  return JSON.stringify([table, rowId, field]);
}

/**
 * The log as one push sees it: the known changes of the pushed fields, and the newest value each field was
 * given during the push. Known changes read from the database carry their stamp only, the one thing the merge
 * compares; the stored values are never read back.
 */
export class BatchLog implements ChangeLog {
  readonly written = new Map<string, WrittenField>();
  readonly #known: Map<string, Change[]>;

  constructor(known: Map<string, Change[]>) {
    this.#known = known;
  }

  changesFor(table: string, rowId: string, field: string): readonly Change[] {
    return this.#known.get(fieldKey(table, rowId, field)) ?? [];
  }

  record(change: Change): void {
    const key = fieldKey(change.table, change.rowId, change.field);
    const list = this.#known.get(key);
    if (list === undefined) this.#known.set(key, [change]);
    else list.push(change);
  }

  write(table: string, rowId: string, field: string, value: FieldValue): void {
    this.written.set(fieldKey(table, rowId, field), { table, rowId, field, value });
  }
}

/** A row of `changes` as a change, without its author. */
export function toChange(row: ChangeRow): Change {
  return {
    table: row.table_name,
    rowId: row.row_id,
    field: row.field,
    value: row.value,
    stamp: row.stamp,
    replaces: row.replaces,
    deviceId: row.device_id,
  };
}

/** jsonb goes as JSON text, so that the text "140" stays a text and null is the JSON null. */
function asJson(value: FieldValue): string {
  return JSON.stringify(value);
}

/** The stamps the owner's log holds for the distinct fields of the list, by field key. */
async function knownChanges(
  connection: Connection,
  ownerId: string,
  incoming: readonly Change[],
): Promise<Map<string, Change[]>> {
  const fields = new Map<string, Change>();
  for (const change of incoming) fields.set(fieldKey(change.table, change.rowId, change.field), change);
  const tables: string[] = [];
  const rowIds: string[] = [];
  const names: string[] = [];
  for (const change of fields.values()) {
    tables.push(change.table);
    rowIds.push(change.rowId);
    names.push(change.field);
  }
  const { rows } = await connection.query<{ table_name: string; row_id: string; field: string; stamp: string }>(
    `SELECT c.table_name, c.row_id, c.field, c.stamp
     FROM unnest($2::text[], $3::text[], $4::text[]) AS f(table_name, row_id, field)
     JOIN changes c ON c.user_id = $1 AND c.table_name = f.table_name AND c.row_id = f.row_id AND c.field = f.field`,
    [ownerId, tables, rowIds, names],
  );
  const known = new Map<string, Change[]>();
  for (const row of rows) {
    const key = fieldKey(row.table_name, row.row_id, row.field);
    const change: Change = {
      table: row.table_name,
      rowId: row.row_id,
      field: row.field,
      value: null,
      stamp: row.stamp,
      replaces: null,
      deviceId: '',
    };
    const list = known.get(key);
    if (list === undefined) known.set(key, [change]);
    else list.push(change);
  }
  return known;
}

/** Adds the kept changes in their order, so their sequence numbers rise in that order. */
async function saveChanges(
  connection: Connection,
  ownerId: string,
  authorId: string,
  kept: readonly Change[],
): Promise<void> {
  const columns: string[][] = [[], [], [], [], [], [], []];
  for (const c of kept) {
    columns[0].push(c.table);
    columns[1].push(c.rowId);
    columns[2].push(c.field);
    columns[3].push(asJson(c.value));
    columns[4].push(c.stamp);
    columns[5].push(c.replaces as string);
    columns[6].push(c.deviceId);
  }
  await connection.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     SELECT $1, $2, x.table_name, x.row_id, x.field, x.value, x.stamp, x.replaces, x.device_id
     FROM unnest($3::text[], $4::text[], $5::text[], $6::jsonb[], $7::text[], $8::text[], $9::text[])
       WITH ORDINALITY AS x(table_name, row_id, field, value, stamp, replaces, device_id, n)
     ORDER BY x.n`,
    [ownerId, authorId, ...columns],
  );
}

/** Upserts the newest value of every field the push wrote, each field once. */
async function saveFields(connection: Connection, ownerId: string, written: Iterable<WrittenField>): Promise<void> {
  const columns: string[][] = [[], [], [], []];
  for (const w of written) {
    columns[0].push(w.table);
    columns[1].push(w.rowId);
    columns[2].push(w.field);
    columns[3].push(asJson(w.value));
  }
  await connection.query(
    `INSERT INTO library_fields (user_id, table_name, row_id, field, value)
     SELECT $1, f.table_name, f.row_id, f.field, f.value
     FROM unnest($2::text[], $3::text[], $4::text[], $5::jsonb[]) AS f(table_name, row_id, field, value)
     ON CONFLICT (user_id, table_name, row_id, field) DO UPDATE SET value = excluded.value`,
    [ownerId, ...columns],
  );
}

/** The last push into each log that this process has under way or waiting. */
const pushesUnderWay = new Map<string, Promise<unknown>>();

/**
 * Runs the pushes into one log one after another in this process, before each takes a pooled connection: a
 * burst of pushes into one log would otherwise hold every connection of the pool while they wait for the lock,
 * and every other request would wait with them. The advisory lock still orders pushes from anywhere else.
 */
function inTurn<T>(ownerId: string, work: () => Promise<T>): Promise<T> {
  const before = pushesUnderWay.get(ownerId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  pushesUnderWay.set(ownerId, settled);
  settled.then(() => {
    if (pushesUnderWay.get(ownerId) === settled) pushesUnderWay.delete(ownerId);
  });
  return mine;
}

/**
 * Stores in the owner's log the changes it lacks, signed with `authorId`, and keeps `library_fields` current;
 * gives how many it stored. All or nothing.
 */
export async function pushChanges(
  db: Pool,
  ownerId: string,
  incoming: readonly Change[],
  authorId: string = ownerId,
): Promise<number> {
  if (incoming.length === 0) return 0;
  return inTurn(ownerId, () =>
    inTransaction(db, async (connection) => {
      // The transaction runs at the database's default READ COMMITTED, so the read after the lock wait sees
      // everything the push before it committed: two identical pushes then store each change once.
      await connection.query('SELECT pg_advisory_xact_lock(hashtext($1))', [ownerId]);
      const log = new BatchLog(await knownChanges(connection, ownerId, incoming));
      const kept = applyChanges(log, incoming);
      if (kept.length === 0) return 0;
      await saveChanges(connection, ownerId, authorId, kept);
      await saveFields(connection, ownerId, log.written.values());
      return kept.length;
    }),
  );
}

/**
 * At most `limit` changes of the owner's log after `since`, oldest first; those after the values' bytes pass a
 * page's worth are left for the next page, all but the first of them, which tells that more waits.
 */
export async function pullChanges(db: Pool, ownerId: string, since: number, limit: number): Promise<Pulled[]> {
  const { rows } = await db.query<ChangeRow>(
    `SELECT seq, table_name, row_id, field, value, stamp, replaces, device_id, author_id
     FROM (
       SELECT *, sum(octet_length(value::text)) OVER (ORDER BY seq) - octet_length(value::text) AS bytes_before
       FROM (
         SELECT seq, table_name, row_id, field, value, stamp, replaces, device_id, author_id
         FROM changes WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3
       ) AS fetched
     ) AS counted
     WHERE bytes_before <= $4
     ORDER BY seq`,
    [ownerId, since, limit, maxPageBytes],
  );
  return rows.map((row) => ({
    sequence: Number(row.seq),
    change: { ...toChange(row), authorId: row.author_id ?? deletedAccountId },
  }));
}

/**
 * One page from changes fetched beyond what fits, so that `more` needs no count. Changes that share a sequence
 * number (a shared song's rows that joined together) go in one page whole, even past the count; otherwise a
 * page stops before the change that would pass `maxChangesPerRequest` or `maxPageBytes`, and is never empty.
 */
export async function pullResponse(db: Pool, pulled: readonly Pulled[], since: number): Promise<PullResponse> {
  let end = 0;
  let bytes = 0;
  while (end < pulled.length) {
    let next = end;
    let groupBytes = 0;
    while (next < pulled.length && pulled[next].sequence === pulled[end].sequence) {
      groupBytes += Buffer.byteLength(JSON.stringify(pulled[next].change));
      next++;
    }
    if (end > 0 && (next > maxChangesPerRequest || bytes + groupBytes > maxPageBytes)) break;
    bytes += groupBytes;
    end = next;
  }
  const page = pulled.slice(0, end);
  const people = await findPeople(
    db,
    page.map((p) => p.change.authorId ?? deletedAccountId),
  );
  return {
    changes: page.map((p) => p.change),
    people,
    sequence: page.length === 0 ? since : page[page.length - 1].sequence,
    more: pulled.length > page.length,
  };
}

const accountIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A person for each distinct author: the deleted account first, then the accounts found, by name or address. */
export async function findPeople(db: Pool, ids: readonly string[]): Promise<Person[]> {
  const distinct = new Set(ids);
  const people: Person[] = [];
  if (distinct.delete(deletedAccountId)) people.push({ id: deletedAccountId, name: deletedAccountName });
  // Anything that is not an account id matches no account; the uuid cast would fail on it.
  const accountIds = [...distinct].filter((id) => accountIdForm.test(id));
  if (accountIds.length > 0) {
    const { rows } = await db.query<Person>(
      `SELECT id::text AS id, coalesce(nullif(name, ''), email) AS name FROM users WHERE id = ANY($1::uuid[])`,
      [accountIds],
    );
    people.push(...rows);
  }
  return people;
}

/**
 * The songs of the owner's library that the changes belong to, each once: songs changed themselves first, then
 * the songs that the other rows point at through `song_id`, or through `version_id` and that version's `song_id`,
 * as `library_fields` stands now.
 */
export async function songsTouched(db: Pool, ownerId: string, changes: readonly Change[]): Promise<string[]> {
  const songs = new Set<string>();
  const pairs = new Map<string, [string, string]>();
  for (const change of changes) {
    if (change.table === 'songs') songs.add(change.rowId);
    else pairs.set(JSON.stringify([change.table, change.rowId]), [change.table, change.rowId]);
  }
  if (pairs.size > 0) {
    const tables = [...pairs.values()].map((p) => p[0]);
    const rowIds = [...pairs.values()].map((p) => p[1]);
    const { rows } = await db.query<{ song_id: string }>(
      `WITH touched AS (
         SELECT * FROM unnest($2::text[], $3::text[]) AS t(table_name, row_id)
       ), links AS (
         SELECT l.field, l.value #>> '{}' AS target
         FROM touched t
         JOIN library_fields l ON l.user_id = $1 AND l.table_name = t.table_name AND l.row_id = t.row_id
           AND l.field IN ('song_id', 'version_id')
         WHERE jsonb_typeof(l.value) = 'string' AND l.value #>> '{}' <> ''
       )
       SELECT target AS song_id FROM links WHERE field = 'song_id'
       UNION
       SELECT v.value #>> '{}'
       FROM links
       JOIN library_fields v ON v.user_id = $1 AND v.table_name = 'versions' AND v.row_id = links.target
         AND v.field = 'song_id'
       WHERE links.field = 'version_id' AND jsonb_typeof(v.value) = 'string' AND v.value #>> '{}' <> ''`,
      [ownerId, tables, rowIds],
    );
    for (const row of rows) songs.add(row.song_id);
  }
  return [...songs];
}
