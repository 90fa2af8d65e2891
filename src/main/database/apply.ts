// Applying pulled or imported changes to the library: the merge rule over the library's own change log,
// then each touched row written once. A value or row the schema refuses is recorded and left out rather
// than failing the whole call, so one bad value never stops syncing for good.
import type { Statement } from 'better-sqlite3';
import type { Change, FieldValue } from '../../shared/sync/changes.ts';
import { isValidStamp } from '../../shared/sync/clock.ts';
import { applyChanges, type ChangeLog, resolveField } from '../../shared/sync/merge.ts';
import { logError } from '../errorLog.ts';
import { storedValue } from './changeLog.ts';
import { type Library, quoteName, statement, columnsOf as tableColumns } from './library.ts';
import { receiveStamp } from './syncState.ts';
import { isSyncedTable } from './tables.ts';

/** A change as pulled from the server or read from an export: it may carry the account that made it. */
export type IncomingChange = Change & { authorId?: string | null };

type Row = Record<string, FieldValue>;

const noColumns: ReadonlySet<string> = new Set();
const columnSets = new WeakMap<readonly string[], ReadonlySet<string>>();
const reportedCache = new WeakMap<Library, Set<string>>();

/** The synced table's columns other than `id`; none for a name that is not exactly a synced table's. */
export function columnsOf(db: Library, table: string): ReadonlySet<string> {
  if (!isSyncedTable(table)) return noColumns;
  const all = tableColumns(db, table);
  let columns = columnSets.get(all);
  if (!columns) {
    columns = new Set(all.filter((name) => name !== 'id'));
    columnSets.set(all, columns);
  }
  return columns;
}

const changesForSql = `SELECT table_name AS "table", row_id AS rowId, field, value, stamp, replaces, device_id AS deviceId
  FROM changes WHERE table_name = ? AND row_id = ? AND field = ?`;

const recordSql = `INSERT INTO changes (table_name, row_id, field, value, stamp, replaces, device_id, sent, author_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The library's logged changes of one field, without their authors. */
export function changesFor(db: Library, table: string, rowId: string, field: string): Change[] {
  return statement(db, changesForSql).all(table, rowId, field) as Change[];
}

function recordWith(insert: Statement, change: IncomingChange, sent: boolean): void {
  insert.run(
    change.table,
    change.rowId,
    change.field,
    storedValue(change.value),
    change.stamp,
    change.replaces ?? null,
    change.deviceId,
    sent ? 1 : 0,
    change.authorId ?? null,
  );
}

/** Adds the change to the library's log exactly as it came, with its author and the sent mark. */
export function record(db: Library, change: IncomingChange, sent: boolean): void {
  recordWith(statement(db, recordSql), change, sent);
}

function readRow(db: Library, table: string, id: string): Row | undefined {
  return statement(db, `SELECT * FROM ${quoteName(table)} WHERE id = ?`).get(id) as Row | undefined;
}

// Hot paths: plain loops, no callbacks made per row.
/** The fields' names in the table's own column order, so rows with the same fields share one statement. */
function inTableOrder(db: Library, table: string, fields: Map<string, FieldValue>): string[] {
  const columns = columnsOf(db, table);
  const names: string[] = [];
  for (const column of columns) if (fields.has(column)) names.push(column);
  // A name the table lacks still reaches SQLite, which refuses it in its own words.
  for (const name of fields.keys()) if (!columns.has(name)) names.push(name);
  return names;
}

type RowWrite = 'insert' | 'update';

/** Per handle, kind of write and table: the statement made last and the names it was made for. */
const lastRowStatements = new WeakMap<Library, Record<RowWrite, Map<string, { names: string[]; made: Statement }>>>();

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The statement writing these columns of the table; the rows of one table mostly bring the same ones. */
function rowStatement(db: Library, kind: RowWrite, table: string, names: string[]): Statement {
  let kinds = lastRowStatements.get(db);
  if (!kinds) {
    kinds = { insert: new Map(), update: new Map() };
    lastRowStatements.set(db, kinds);
  }
  const last = kinds[kind].get(table);
  if (last && sameNames(last.names, names)) return last.made;
  const quoted = names.map(quoteName);
  const sql =
    kind === 'insert'
      ? `INSERT INTO ${quoteName(table)} (${['id', ...quoted].join(', ')}) VALUES (${['?', ...names.map(() => '?')].join(', ')})`
      : `UPDATE ${quoteName(table)} SET ${quoted.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`;
  const made = statement(db, sql);
  kinds[kind].set(table, { names, made });
  return made;
}

function updateColumns(db: Library, table: string, id: string, fields: Map<string, FieldValue>): void {
  const names = inTableOrder(db, table, fields);
  const values: Array<FieldValue | bigint> = [];
  for (const name of names) values.push(storedValue(fields.get(name) as FieldValue));
  values.push(id);
  rowStatement(db, 'update', table, names).run(...values);
}

function insertColumns(db: Library, table: string, id: string, fields: Map<string, FieldValue>): void {
  const names = inTableOrder(db, table, fields);
  const values: Array<FieldValue | bigint> = [id];
  for (const name of names) values.push(storedValue(fields.get(name) as FieldValue));
  rowStatement(db, 'insert', table, names).run(...values);
}

/** Updates the row with that id (live or deleted), or inserts it with exactly these columns. */
export function writeRow(db: Library, table: string, id: string, fields: Record<string, FieldValue>): void {
  const columns = columnsOf(db, table);
  if (columns.size === 0) throw new Error(`"${table}" is not a synced table.`);
  const values = new Map(Object.entries(fields));
  for (const name of values.keys()) if (!columns.has(name)) throw new Error(`"${table}" has no column "${name}".`);
  if (readRow(db, table, id)) {
    if (values.size > 0) updateColumns(db, table, id, values);
  } else insertColumns(db, table, id, values);
}

// ---- applying ----

interface PendingRow {
  table: string;
  id: string;
  fields: Map<string, FieldValue>;
  /** Fields written again only because their winner was refused before: said once already. */
  quiet?: Set<string>;
}

interface TouchedRow {
  table: string;
  id: string;
  /** The row as it was before this call; null for a row this call inserted. */
  before: Row | null;
  written: string[];
}

/** What one call knows of an incoming row: its logged stamps by field, and the fields it is to write. */
interface RowState {
  table: string;
  id: string;
  columns: ReadonlySet<string>;
  fields: Map<string, { stamp: string }[]>;
  pending: PendingRow | null;
}

function remember(fields: Map<string, { stamp: string }[]>, field: string, stamp: string): void {
  const list = fields.get(field);
  if (list) list.push({ stamp });
  else fields.set(field, [{ stamp }]);
}

const noStamps: readonly { stamp: string }[] = [];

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

/**
 * The values to fall back on when a field's winner is refused: the field's other logged values, newest
 * first. Taking the newest value the column accepts keeps every library on the same value, whatever
 * order the changes came in.
 */
function fallbacks(db: Library, table: string, id: string, field: string, refused: string): FieldValue[] {
  return changesFor(db, table, id, field)
    .filter((c) => c.stamp < refused)
    .sort((a, b) => (a.stamp < b.stamp ? 1 : -1))
    .map((c) => c.value);
}

function winningStamp(db: Library, table: string, id: string, field: string): string {
  return resolveField(changesFor(db, table, id, field)).stamp;
}

/** Sets one column; gives the refusal, or null when it was written. */
function tryUpdate(db: Library, row: PendingRow, field: string, value: FieldValue): Error | null {
  try {
    updateColumns(db, row.table, row.id, new Map([[field, value]]));
    return null;
  } catch (error) {
    if (!isRefusal(error)) throw error;
    return error;
  }
}

/** Sets the collected columns in one statement; on a refusal, column by column. */
function updatePending(db: Library, row: PendingRow, leftOut: LeftOut[]): string[] {
  try {
    updateColumns(db, row.table, row.id, row.fields);
    return [...row.fields.keys()];
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
  const written: string[] = [];
  for (const [field, value] of row.fields) {
    const refusal = tryUpdate(db, row, field, value);
    if (refusal === null) {
      written.push(field);
      continue;
    }
    if (!row.quiet?.has(field)) leftOut.push(valueLeftOut(row.table, row.id, field, refusal));
    for (const candidate of fallbacks(db, row.table, row.id, field, winningStamp(db, row.table, row.id, field))) {
      if (tryUpdate(db, row, field, candidate) === null) {
        written.push(field);
        break;
      }
    }
  }
  return written;
}

/** The column whose value made the insert fail, or null when the row lacks a value it cannot do without. */
function refusedColumn(fields: Map<string, FieldValue>, error: Error & { code: string }): string | null {
  if (error.code === 'SQLITE_CONSTRAINT_CHECK') {
    // "CHECK constraint failed: status IN ('Sketches', ...)": the column the check names, quoted texts aside.
    const check = error.message.replace(/^[^:]*:\s*/, '').replace(/'(?:[^']|'')*'/g, "''");
    const named = [...fields.keys()].filter((column) =>
      new RegExp(`(^|[^\\w"])"?${column.replace(/[^\w]/g, '\\$&')}"?($|[^\\w"])`).test(check),
    );
    return named.length === 1 ? named[0] : null;
  }
  // "NOT NULL constraint failed: tags.updated_at", "UNIQUE constraint failed: drives.volume_serial"
  const named = error.message.replace(/^[^:]*:\s*/, '').split(/,\s*/);
  for (const name of named) {
    const column = name.slice(name.indexOf('.') + 1);
    if (fields.has(column)) return column;
  }
  return null;
}

/**
 * Inserts a new row with its collected fields and, for the fields this call did not bring, the winners
 * already in the log (a row whose fields came in two pulls). A refused value falls back to the field's
 * next value, else its default; a row that still lacks a required value is left out whole.
 */
function insertPending(db: Library, row: PendingRow, leftOut: LeftOut[]): boolean {
  for (const column of columnsOf(db, row.table)) {
    if (row.fields.has(column)) continue;
    const known = changesFor(db, row.table, row.id, column);
    if (known.length > 0) row.fields.set(column, resolveField(known).value);
  }
  let refusal = tryInsert(db, row, row.fields);
  if (refusal === null) return true;
  // Refused: a value at a time falls back to the next, then to the column's default.
  const fields = new Map(row.fields);
  const refused: LeftOut[] = [];
  const remaining = new Map<string, FieldValue[]>();
  for (;;) {
    const column = refusedColumn(fields, refusal);
    if (column === null) {
      leftOut.push(rowLeftOut(row.table, row.id, refusal));
      return false;
    }
    let rest = remaining.get(column);
    if (!rest) {
      refused.push(valueLeftOut(row.table, row.id, column, refusal));
      rest = fallbacks(db, row.table, row.id, column, winningStamp(db, row.table, row.id, column));
      remaining.set(column, rest);
    }
    if (rest.length > 0) fields.set(column, rest.shift() as FieldValue);
    else fields.delete(column);
    refusal = tryInsert(db, row, fields);
    if (refusal === null) {
      leftOut.push(...refused);
      return true;
    }
  }
}

/** Inserts the row with these fields; gives the refusal, or null when it was written. */
function tryInsert(db: Library, row: PendingRow, fields: Map<string, FieldValue>): (Error & { code: string }) | null {
  try {
    insertColumns(db, row.table, row.id, fields);
    return null;
  } catch (error) {
    if (!isRefusal(error)) throw error;
    return error;
  }
}

/** Until no touched row's link fails: new rows with a broken link are taken out again, updated ones put back. */
function settleLinks(db: Library, touched: Map<string, TouchedRow>, leftOut: LeftOut[]): void {
  const settled = new Set<string>();
  const touchedTables = [...new Set([...touched.values()].map((t) => t.table))];
  for (;;) {
    let changed = false;
    for (const table of touchedTables) {
      const failures = statement(db, 'SELECT rowid, parent, fkid FROM pragma_foreign_key_check(?)').all(
        table,
      ) as Array<{
        rowid: number;
        parent: string;
        fkid: number;
      }>;
      for (const failure of failures) {
        const id = statement(db, `SELECT id FROM ${quoteName(table)} WHERE rowid = ?`)
          .pluck()
          .get(failure.rowid) as string;
        const key = `${table}\0${id}`;
        const row = touched.get(key);
        if (!row || settled.has(key)) continue;
        settled.add(key);
        const link = statement(db, 'SELECT "from" FROM pragma_foreign_key_list(?) WHERE id = ?')
          .pluck()
          .get(table, failure.fkid) as string;
        if (row.before === null) {
          statement(db, `DELETE FROM ${quoteName(table)} WHERE id = ?`).run(id);
        } else {
          const before = row.before;
          updateColumns(db, table, id, new Map(row.written.map((f) => [f, before[f]])));
        }
        leftOut.push(
          rowLeftOut(table, id, `Its ${link} refers to a row of ${failure.parent} that this library does not have.`),
        );
        changed = true;
      }
    }
    if (!changed) return;
  }
}

/**
 * A change that loses to a winner its column refused may be the value the field should fall back to:
 * such a field is written again, so every library ends on the same value whatever the order.
 */
function keepFallbacksInStep(db: Library, lost: readonly IncomingChange[], pending: Map<string, PendingRow>): void {
  for (const change of lost) {
    if (!columnsOf(db, change.table).has(change.field)) continue;
    const key = `${change.table}\0${change.rowId}`;
    if (pending.get(key)?.fields.has(change.field)) continue;
    const here = readRow(db, change.table, change.rowId);
    if (!here) continue;
    const winner = resolveField(changesFor(db, change.table, change.rowId, change.field)).value;
    if (here[change.field] === winner) continue;
    let row = pending.get(key);
    if (!row) {
      row = { table: change.table, id: change.rowId, fields: new Map() };
      pending.set(key, row);
    }
    row.fields.set(change.field, winner);
    if (!row.quiet) row.quiet = new Set();
    row.quiet.add(change.field);
  }
}

const depths = new WeakMap<Library, Map<string, number>>();

/** How many links a table is from the tables that refer to nothing: drives 0, songs 1 (artists), versions 2... */
function depthOf(db: Library, table: string, seen: Set<string> = new Set()): number {
  let known = depths.get(db);
  if (!known) {
    known = new Map();
    depths.set(db, known);
  }
  const cached = known.get(table);
  if (cached !== undefined) return cached;
  seen.add(table);
  let depth = 0;
  const parents = statement(db, 'SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
    .pluck()
    .all(table) as string[];
  for (const parent of parents) {
    if (seen.has(parent)) continue;
    depth = Math.max(depth, depthOf(db, parent, seen) + 1);
  }
  known.set(table, depth);
  return depth;
}

/**
 * The pending rows, parents before children and otherwise in the order first touched. The outcome is the
 * same in any order (links are checked at the end); but a parent inserted while a child still waits for
 * it makes SQLite search every table that refers to it, and some of those columns have no index.
 */
function parentsFirst(db: Library, pending: Map<string, PendingRow>): Array<[string, PendingRow]> {
  return [...pending].sort(([, a], [, b]) => depthOf(db, a.table) - depthOf(db, b.table));
}

/** The keys of the pending rows already in the library, read a table and a few hundred ids a query. */
function existingRows(db: Library, pending: Map<string, PendingRow>): Set<string> {
  const idsOf = new Map<string, string[]>();
  for (const row of pending.values()) {
    const ids = idsOf.get(row.table);
    if (ids) ids.push(row.id);
    else idsOf.set(row.table, [row.id]);
  }
  const found = new Set<string>();
  for (const [table, ids] of idsOf) {
    const query = statement(db, `SELECT id FROM ${quoteName(table)} WHERE id IN (SELECT value FROM json_each(?))`);
    for (let at = 0; at < ids.length; at += 500) {
      for (const id of query.pluck().all(JSON.stringify(ids.slice(at, at + 500))) as string[]) {
        found.add(`${table}\0${id}`);
      }
    }
  }
  return found;
}

function isText(value: unknown): boolean {
  return typeof value === 'string';
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isWellFormed(change: unknown): change is IncomingChange {
  if (typeof change !== 'object' || change === null) return false;
  const c = change as Record<string, unknown>;
  return (
    isText(c.table) &&
    isText(c.rowId) &&
    isText(c.field) &&
    isText(c.stamp) &&
    isText(c.deviceId) &&
    isOptionalText(c.replaces) &&
    isOptionalText(c.authorId) &&
    (c.value === null || typeof c.value === 'string' || (typeof c.value === 'number' && Number.isFinite(c.value)))
  );
}

/**
 * Applies pulled (or, with `sent: false`, imported) changes in one transaction and gives those that were
 * new to the library, in the order they came. Foreign keys are checked at the end, so rows may arrive
 * in any order.
 */
export function applyRemoteChanges(
  db: Library,
  incoming: readonly IncomingChange[],
  options: { sent?: boolean } = {},
): IncomingChange[] {
  const sent = options.sent ?? true;
  if (db.inTransaction) throw new Error('Pulled changes must be applied in a transaction of their own.');
  const leftOut: LeftOut[] = [];
  const repeating: LeftOut[] = [];
  const good: IncomingChange[] = [];
  // One write's fields share a stamp and mostly come one after another: check each stamp once.
  const stampChecks = new Map<string, boolean>();
  let lastStamp = '';
  let lastValid = false;
  const validStamp = (stamp: string) => {
    if (stamp === lastStamp) return lastValid;
    let valid = stampChecks.get(stamp);
    if (valid === undefined) {
      valid = isValidStamp(stamp);
      stampChecks.set(stamp, valid);
    }
    lastStamp = stamp;
    lastValid = valid;
    return valid;
  };
  for (const change of incoming) {
    if (!isWellFormed(change)) {
      repeating.push(['Left out a pulled change that is not well formed', JSON.stringify(change)?.slice(0, 1000)]);
    } else if (!validStamp(change.stamp)) {
      repeating.push([`Left out a pulled change with a bad stamp: ${change.stamp}`, undefined]);
    } else good.push(change);
  }

  let applied: IncomingChange[];
  statement(db, 'BEGIN').run();
  try {
    db.pragma('defer_foreign_keys = ON');
    const pending = new Map<string, PendingRow>();
    // Each incoming row's logged stamps, read once and then kept in step with what this call records.
    // Kept by table, then by row id, so a change finds its row without building a key of its own.
    const tables = new Map<string, { columns: ReadonlySet<string>; rows: Map<string, RowState> }>();
    const newRow = (table: string, id: string): RowState => {
      let known = tables.get(table);
      if (!known) {
        known = { columns: columnsOf(db, table), rows: new Map() };
        tables.set(table, known);
      }
      const row = { table, id, columns: known.columns, fields: new Map(), pending: null };
      known.rows.set(id, row);
      return row;
    };
    const rowOfChange: RowState[] = [];
    for (const change of good) {
      rowOfChange.push(tables.get(change.table)?.rows.get(change.rowId) ?? newRow(change.table, change.rowId));
    }
    // Read a table and a few hundred rows a query rather than a row at a time.
    const manyRowStamps = statement(
      db,
      `SELECT row_id, field, stamp FROM changes
       WHERE table_name = ? AND row_id IN (SELECT value FROM json_each(?))`,
    );
    for (const [table, { rows }] of tables) {
      const ids = [...rows.keys()];
      for (let at = 0; at < ids.length; at += 500) {
        const chunk = ids.slice(at, at + 500);
        for (const [rowId, field, stamp] of manyRowStamps.raw().all(table, JSON.stringify(chunk)) as string[][]) {
          remember((rows.get(rowId) as RowState).fields, field, stamp);
        }
      }
    }
    const rowStamps = statement(db, 'SELECT field, stamp FROM changes WHERE table_name = ? AND row_id = ?');
    const rowState = (table: string, id: string) => {
      let row = tables.get(table)?.rows.get(id);
      if (!row) {
        row = newRow(table, id);
        for (const [field, stamp] of rowStamps.raw().all(table, id) as string[][]) remember(row.fields, field, stamp);
      }
      return row;
    };
    const insert = statement(db, recordSql);
    // The rule asks for each change's field in turn, then records that very change and may write it. So
    // the row found above for the change in turn is taken when it is the one asked for, and the row and
    // the list found are kept for the two steps after.
    let next = 0;
    let lastRow: RowState | null = null;
    let lastField = '';
    let lastList: { stamp: string }[] | null = null;
    // Changes recorded but not written lost to a newer one; see keepFallbacksInStep.
    const lost: IncomingChange[] = [];
    let lastRecorded: IncomingChange | null = null;
    const log: ChangeLog = {
      changesFor: (table, rowId, field) => {
        const inTurn = good[next];
        let row = rowOfChange[next];
        next++;
        if (inTurn === undefined || inTurn.rowId !== rowId || inTurn.table !== table) row = rowState(table, rowId);
        lastRow = row;
        lastField = field;
        lastList = row.fields.get(field) ?? null;
        return lastList ?? noStamps;
      },
      record: (change) => {
        if (lastRecorded) lost.push(lastRecorded);
        recordWith(insert, change, sent);
        // A field's first change starts its list at its own length.
        if (lastList) lastList.push(change);
        else {
          lastList = [change];
          lastRow?.fields.set(lastField, lastList);
        }
        lastRecorded = change as IncomingChange;
      },
      write: (table, rowId, field, value) => {
        lastRecorded = null;
        const state =
          lastRow !== null && lastRow.id === rowId && lastRow.table === table ? lastRow : rowState(table, rowId);
        if (!state.columns.has(field)) return;
        let row = state.pending;
        if (!row) {
          row = { table, id: rowId, fields: new Map() };
          state.pending = row;
          pending.set(`${table}\0${rowId}`, row);
        }
        row.fields.set(field, value);
      },
    };
    applied = applyChanges(log, good) as IncomingChange[];
    if (lastRecorded) lost.push(lastRecorded);
    keepFallbacksInStep(db, lost, pending);

    const existing = existingRows(db, pending);
    const touched = new Map<string, TouchedRow>();
    for (const [key, row] of parentsFirst(db, pending)) {
      const before = existing.has(key) ? readRow(db, row.table, row.id) : undefined;
      if (before) {
        const written = updatePending(db, row, leftOut);
        if (written.length > 0) touched.set(key, { table: row.table, id: row.id, before, written });
      } else if (insertPending(db, row, leftOut)) {
        touched.set(key, { table: row.table, id: row.id, before: null, written: [] });
      }
    }
    settleLinks(db, touched, leftOut);
    statement(db, 'COMMIT').run();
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
  // A change left out before it is recorded comes back with every pull of its page: say so once a run.
  let reported = reportedCache.get(db);
  if (!reported) {
    reported = new Set();
    reportedCache.set(db, reported);
  }
  for (const [message, reason] of repeating) {
    if (reported.has(message)) continue;
    reported.add(message);
    logError(message, reason);
  }
  return applied;
}
