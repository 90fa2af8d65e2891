// The logged row writers: the only ways a local edit changes a synced row.
import { v7 as uuidv7 } from 'uuid';
import type { FieldValue } from '../../shared/sync/changes.ts';
import { logFields, type StoredValue, storedValue } from './changeLog.ts';
import { columnsOf, type Library, quoteName, statement } from './library.ts';
import { isSyncedTable } from './tables.ts';

/** Column to value; an undefined value counts as not given. */
export type RowValues = Record<string, FieldValue | undefined>;

function syncedTable(table: string): string {
  if (!isSyncedTable(table)) throw new Error(`"${table}" is not a synced table.`);
  return quoteName(table);
}

function given(values: RowValues): [string, FieldValue][] {
  return Object.entries(values).filter((entry): entry is [string, FieldValue] => entry[1] !== undefined);
}

/**
 * Runs the write inside the savepoint `write_row`: on its own it is a transaction, inside another one
 * it nests and the enclosing transaction decides. A failed write leaves nothing behind.
 */
export function inTransaction<T>(db: Library, write: () => T): T {
  const outermost = !db.inTransaction;
  statement(db, 'SAVEPOINT write_row').run();
  let result: T;
  try {
    result = write();
    // The savepoint would be released before the awaited work ran, outside any transaction.
    if (result instanceof Promise) throw new Error('A library write must be synchronous.');
  } catch (error) {
    undo(db, outermost);
    throw error;
  }
  try {
    statement(db, 'RELEASE write_row').run();
  } catch (error) {
    // A failed commit (a deferred foreign key, a busy or full disk) leaves the transaction open.
    undo(db, outermost);
    throw error;
  }
  return result;
}

function undo(db: Library, outermost: boolean): void {
  if (!db.inTransaction) return;
  try {
    statement(db, 'ROLLBACK TO write_row').run();
    statement(db, 'RELEASE write_row').run();
  } catch {
    // The savepoint is gone already (SQLite rolled the transaction back itself).
  }
  if (outermost && db.inTransaction) statement(db, 'ROLLBACK').run();
}

/** Inserts a row and logs every column of it but `id`, defaults included; returns the id. */
export function insertRow(db: Library, table: string, values: RowValues, id: string = uuidv7()): string {
  const name = syncedTable(table);
  const now = new Date().toISOString();
  const row = new Map<string, FieldValue>(given(values));
  for (const key of ['id', 'created_at', 'updated_at']) row.delete(key);
  row.set('id', id).set('created_at', now).set('updated_at', now);
  const columns = [...row.keys()];
  const sql = `INSERT INTO ${name} (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  inTransaction(db, () => {
    statement(db, sql).run(...[...row.values()].map(storedValue));
    // Read the row back as stored, integers as integers, so the log holds each value with its type.
    const stored = statement(db, `/* typed */ SELECT * FROM ${name} WHERE id = ?`).safeIntegers(true).get(id) as Record<
      string,
      StoredValue
    >;
    const fields = columnsOf(db, table)
      .filter((column) => column !== 'id')
      .map((column): [string, StoredValue] => [column, stored[column]]);
    logFields(db, table, id, fields);
  });
  return id;
}

/** Inserts a row with a stable id when it is new, revives it when deleted, and leaves a live one alone. */
export function insertStableRow(db: Library, table: string, id: string, values: RowValues): string {
  const name = syncedTable(table);
  inTransaction(db, () => {
    const found = statement(db, `SELECT deleted_at FROM ${name} WHERE id = ?`).get(id) as
      | { deleted_at: string | null }
      | undefined;
    if (!found) insertRow(db, table, values, id);
    else if (found.deleted_at !== null) updateRow(db, table, id, { ...values, deleted_at: null });
  });
  return id;
}

/** Writes the values and a new `updated_at`, and logs them when a row has that id. */
export function updateRow(db: Library, table: string, id: string, values: RowValues): void {
  const name = syncedTable(table);
  const fields = given(values).filter(([column]) => column !== 'updated_at');
  if (fields.some(([column]) => column === 'id')) throw new Error("A row's id can't be changed.");
  fields.push(['updated_at', new Date().toISOString()]);
  writeLogged(db, name, table, id, fields);
}

/** Marks the row deleted (it stays in its table) and logs it. */
export function deleteRow(db: Library, table: string, id: string): void {
  const name = syncedTable(table);
  const now = new Date().toISOString();
  writeLogged(db, name, table, id, [
    ['deleted_at', now],
    ['updated_at', now],
  ]);
}

function writeLogged(db: Library, name: string, table: string, id: string, fields: [string, FieldValue][]): void {
  const sql = `UPDATE ${name} SET ${fields.map(([column]) => `${quoteName(column)} = ?`).join(', ')} WHERE id = ?`;
  const stored = fields.map(([column, value]): [string, StoredValue] => [column, storedValue(value)]);
  inTransaction(db, () => {
    const { changes } = statement(db, sql).run(...stored.map(([, value]) => value), id);
    if (changes > 0) logFields(db, table, id, stored);
  });
}
