// Applying pulled or imported changes to the library: the merge rule over the library's own change log,
// then each touched row written once. A value or row the schema refuses is recorded and left out rather
// than failing the whole call, so one bad value never stops syncing for good.
import type Database from 'better-sqlite3';
import type { Change, FieldValue } from '../../shared/sync/changes.ts';
import { isValidStamp } from '../../shared/sync/clock.ts';
import { applyChanges, type ChangeLog, resolveField } from '../../shared/sync/merge.ts';
import { logError } from '../errorLog.ts';
import { receiveStamp, tables } from './index.ts';

type Library = Database.Database;
type Row = Record<string, unknown>;

const noColumns: ReadonlySet<string> = new Set();
const columnCache = new WeakMap<Library, Map<string, ReadonlySet<string>>>();
const statementCache = new WeakMap<Library, Map<string, Database.Statement>>();
const reportedCache = new WeakMap<Library, Set<string>>();

function prepared(db: Library, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** better-sqlite3 binds every number as REAL; whole numbers must stay integers. */
function bind(value: FieldValue): FieldValue | bigint {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The synced table's columns other than `id`; none for a name that is not exactly a synced table's. */
export function columnsOf(db: Library, table: string): ReadonlySet<string> {
  if (!(tables as readonly string[]).includes(table)) return noColumns;
  let cache = columnCache.get(db);
  if (!cache) columnCache.set(db, (cache = new Map()));
  let columns = cache.get(table);
  if (!columns) {
    const names = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
    columns = new Set(names.filter((name) => name !== 'id'));
    cache.set(table, columns);
  }
  return columns;
}

/** The library's logged changes of one field, without their authors. */
export function changesFor(db: Library, table: string, rowId: string, field: string): Change[] {
  return prepared(
    db,
    `SELECT table_name AS "table", row_id AS rowId, field, value, stamp, replaces, device_id AS deviceId
       FROM changes WHERE table_name = ? AND row_id = ? AND field = ?`,
  ).all(table, rowId, field) as Change[];
}

/** Adds the change to the library's log exactly as it came, with its author and the sent mark. */
export function record(db: Library, change: Change, sent: boolean): void {
  prepared(
    db,
    `INSERT INTO changes (table_name, row_id, field, value, stamp, replaces, device_id, sent, author_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    change.table,
    change.rowId,
    change.field,
    bind(change.value),
    change.stamp,
    change.replaces ?? null,
    change.deviceId,
    sent ? 1 : 0,
    change.authorId ?? null,
  );
}

function checkedColumns(db: Library, table: string, names: Iterable<string>): string[] {
  const columns = columnsOf(db, table);
  if (columns.size === 0) throw new Error(`${table} is not a synced table.`);
  const list = [...names];
  for (const name of list) if (!columns.has(name)) throw new Error(`${table} has no column ${name}.`);
  return list;
}

function readRow(db: Library, table: string, id: string): Row | undefined {
  return prepared(db, `SELECT * FROM ${quote(table)} WHERE id = ?`).get(id) as Row | undefined;
}

function updateColumns(db: Library, table: string, id: string, fields: Map<string, FieldValue>): void {
  const names = [...fields.keys()];
  prepared(db, `UPDATE ${quote(table)} SET ${names.map((n) => `${quote(n)} = ?`).join(', ')} WHERE id = ?`).run(
    ...names.map((n) => bind(fields.get(n) ?? null)),
    id,
  );
}

function insertColumns(db: Library, table: string, id: string, fields: Map<string, FieldValue>): void {
  const names = [...fields.keys()];
  const columns = ['id', ...names].map(quote).join(', ');
  prepared(db, `INSERT INTO ${quote(table)} (${columns}) VALUES (${['?', ...names.map(() => '?')].join(', ')})`).run(
    id,
    ...names.map((n) => bind(fields.get(n) ?? null)),
  );
}

/** Updates the row with that id (live or deleted), or inserts it with exactly these columns. */
export function writeRow(db: Library, table: string, id: string, fields: Record<string, FieldValue>): void {
  const values = new Map(Object.entries(fields));
  checkedColumns(db, table, values.keys());
  if (readRow(db, table, id)) {
    if (values.size > 0) updateColumns(db, table, id, values);
  } else insertColumns(db, table, id, values);
}

// ---- applying ----

interface PendingRow {
  table: string;
  id: string;
  fields: Map<string, FieldValue>;
}

interface TouchedRow {
  table: string;
  id: string;
  /** The row's values before this call, for a row that was there. */
  before: Row | null;
  written: string[];
}

type LeftOut = [message: string, reason: unknown];

const refusals = new Set(['SQLITE_CONSTRAINT_NOTNULL', 'SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_UNIQUE']);

function isRefusal(error: unknown): error is Error & { code: string } {
  return error instanceof Error && refusals.has((error as { code?: string }).code ?? '');
}

function valueLeftOut(table: string, id: string, field: string, reason: unknown): LeftOut {
  return [`Left out a pulled value: ${table}.${field} of ${id}`, reason];
}

function rowLeftOut(table: string, id: string, reason: unknown): LeftOut {
  return [`Left out a pulled row: ${table} ${id}`, reason];
}

/** Sets the collected columns one statement for the row; on a refusal, column by column. */
function updatePending(db: Library, row: PendingRow, leftOut: LeftOut[]): string[] {
  try {
    updateColumns(db, row.table, row.id, row.fields);
    return [...row.fields.keys()];
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
  const written: string[] = [];
  for (const [field, value] of row.fields) {
    try {
      updateColumns(db, row.table, row.id, new Map([[field, value]]));
      written.push(field);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      leftOut.push(valueLeftOut(row.table, row.id, field, error));
    }
  }
  return written;
}

/** Whether inserting without the column gets past the CHECK that refused the row (tried and undone). */
function passesCheckWithout(db: Library, row: PendingRow, fields: Map<string, FieldValue>, column: string): boolean {
  const without = new Map(fields);
  without.delete(column);
  db.exec('SAVEPOINT probe');
  try {
    insertColumns(db, row.table, row.id, without);
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'SQLITE_CONSTRAINT_CHECK';
  } finally {
    db.exec('ROLLBACK TO probe');
    db.exec('RELEASE probe');
  }
}

/** The column whose value made the insert fail, or null when the row cannot go in without a value it lacks. */
function refusedColumn(db: Library, row: PendingRow, fields: Map<string, FieldValue>, error: Error & { code: string }) {
  if (error.code === 'SQLITE_CONSTRAINT_CHECK') {
    for (const column of fields.keys()) if (passesCheckWithout(db, row, fields, column)) return column;
    return null;
  }
  // "NOT NULL constraint failed: songs.name", "UNIQUE constraint failed: drives.volume_serial"
  const named = error.message.replace(/^[^:]*:\s*/, '').split(/,\s*/);
  for (const name of named) {
    const column = name.slice(name.indexOf('.') + 1);
    if (fields.has(column)) return column;
  }
  return null;
}

/** Inserts a new row; values its columns refuse are left out (their defaults stand), and a row that
 * still cannot go in (a required column with no value) is left out whole. */
function insertPending(db: Library, row: PendingRow, leftOut: LeftOut[]): boolean {
  // Fields that came in an earlier pull, when the row could not be inserted yet, come from the log.
  for (const column of columnsOf(db, row.table)) {
    if (row.fields.has(column)) continue;
    const known = changesFor(db, row.table, row.id, column);
    if (known.length > 0) row.fields.set(column, resolveField(known).value);
  }
  const fields = new Map(row.fields);
  const refused: LeftOut[] = [];
  for (;;) {
    try {
      insertColumns(db, row.table, row.id, fields);
      leftOut.push(...refused);
      return true;
    } catch (error) {
      if (!isRefusal(error)) throw error;
      const column = refusedColumn(db, row, fields, error);
      if (column === null) {
        leftOut.push(rowLeftOut(row.table, row.id, error));
        return false;
      }
      refused.push(valueLeftOut(row.table, row.id, column, error));
      fields.delete(column);
    }
  }
}

/** Until no touched row's link fails: new rows with a broken link are taken out again, updated ones put back. */
function settleLinks(db: Library, touched: Map<string, TouchedRow>, leftOut: LeftOut[]): void {
  const settled = new Set<string>();
  for (;;) {
    let changed = false;
    const touchedTables = new Set([...touched.values()].map((t) => t.table));
    for (const table of touchedTables) {
      const failures = db.prepare('SELECT rowid, parent, fkid FROM pragma_foreign_key_check(?)').all(table) as Array<{
        rowid: number;
        parent: string;
        fkid: number;
      }>;
      for (const failure of failures) {
        const id = prepared(db, `SELECT id FROM ${quote(table)} WHERE rowid = ?`).pluck().get(failure.rowid) as string;
        const key = `${table}\0${id}`;
        const row = touched.get(key);
        if (!row || settled.has(key)) continue;
        settled.add(key);
        const link = db
          .prepare('SELECT "from" FROM pragma_foreign_key_list(?) WHERE id = ?')
          .pluck()
          .get(table, failure.fkid) as string;
        if (row.before === null) {
          prepared(db, `DELETE FROM ${quote(table)} WHERE id = ?`).run(id);
        } else {
          const before = row.before;
          updateColumns(db, table, id, new Map(row.written.map((f) => [f, before[f] as FieldValue])));
        }
        leftOut.push(rowLeftOut(table, id, `Its ${link} refers to a row of ${failure.parent} that this library does not have.`));
        changed = true;
      }
    }
    if (!changed) return;
  }
}

function isWellFormed(change: unknown): change is Change {
  if (typeof change !== 'object' || change === null) return false;
  const c = change as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string';
  const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  return (
    text(c.table) &&
    text(c.rowId) &&
    text(c.field) &&
    text(c.stamp) &&
    text(c.deviceId) &&
    optionalText(c.replaces) &&
    optionalText(c.authorId) &&
    (c.value === null || typeof c.value === 'string' || (typeof c.value === 'number' && Number.isFinite(c.value)))
  );
}

/**
 * Applies pulled (or, with `sent: false`, imported) changes in one transaction and gives those new to the
 * library. Foreign keys are checked at the end, so rows may arrive in any order.
 */
export function applyRemoteChanges(db: Library, incoming: readonly Change[], options: { sent?: boolean } = {}): Change[] {
  const sent = options.sent ?? true;
  if (db.inTransaction) throw new Error('Pulled changes must be applied in a transaction of their own.');
  const leftOut: LeftOut[] = [];
  const repeating: LeftOut[] = [];
  const good: Change[] = [];
  for (const change of incoming) {
    if (!isWellFormed(change)) {
      repeating.push(['Left out a pulled change that is not well formed', JSON.stringify(change)?.slice(0, 1000)]);
    } else if (!isValidStamp(change.stamp)) {
      repeating.push([`Left out a pulled change with a bad stamp: ${change.stamp}`, undefined]);
    } else good.push(change);
  }

  let applied: Change[];
  db.exec('BEGIN');
  try {
    db.pragma('defer_foreign_keys = ON');
    const pending = new Map<string, PendingRow>();
    const log: ChangeLog = {
      changesFor: (table, rowId, field) => changesFor(db, table, rowId, field),
      record: (change) => record(db, change, sent),
      write: (table, rowId, field, value) => {
        if (!columnsOf(db, table).has(field)) return;
        const key = `${table}\0${rowId}`;
        let row = pending.get(key);
        if (!row) pending.set(key, (row = { table, id: rowId, fields: new Map() }));
        row.fields.set(field, value);
      },
    };
    applied = applyChanges(log, good);

    const touched = new Map<string, TouchedRow>();
    for (const [key, row] of pending) {
      const before = readRow(db, row.table, row.id);
      if (before) {
        const written = updatePending(db, row, leftOut);
        if (written.length > 0) touched.set(key, { table: row.table, id: row.id, before, written });
      } else if (insertPending(db, row, leftOut)) {
        touched.set(key, { table: row.table, id: row.id, before: null, written: [] });
      }
    }
    settleLinks(db, touched, leftOut);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }

  if (applied.length > 0) {
    let highest = applied[0].stamp;
    for (const change of applied) if (change.stamp > highest) highest = change.stamp;
    receiveStamp(db, highest);
  }
  for (const [message, reason] of leftOut) logError(message, reason);
  // A change left out before recording comes back with every pull of its page: say so once a run.
  let reported = reportedCache.get(db);
  if (!reported) reportedCache.set(db, (reported = new Set()));
  for (const [message, reason] of repeating) {
    if (reported.has(message)) continue;
    reported.add(message);
    logError(message, reason);
  }
  return applied;
}
