// The catch-up logging: every field of every synced row that has no entry in the log yet.
import { logFields, madeAt, type StoredValue } from './changeLog.ts';
import { columnsOf, type Library, quoteName } from './library.ts';
import { tables } from './tables.ts';

/** Logs what has no entry yet, one stamp per row from its own `updated_at`; gives the rows logged. */
export function snapshotLibrary(db: Library): number {
  return db.transaction(() => {
    let count = 0;
    for (const table of tables) {
      const logged = new Map<string, Set<string>>();
      const pairs = db.prepare('SELECT DISTINCT row_id, field FROM changes WHERE table_name = ?').raw().iterate(table);
      for (const [rowId, field] of pairs as Iterable<[string, string]>) {
        const fields = logged.get(rowId);
        if (fields) fields.add(field);
        else logged.set(rowId, new Set([field]));
      }
      const columns = columnsOf(db, table).filter((column) => column !== 'id');
      // Integers read as integers, so each value is logged with the type the row holds.
      const rows = db
        .prepare(`SELECT * FROM ${quoteName(table)}`)
        .safeIntegers(true)
        .all() as Record<string, StoredValue>[];
      const now = Date.now();
      for (const row of rows) {
        const id = row.id as string;
        const known = logged.get(id);
        const missing = known ? columns.filter((column) => !known.has(column)) : columns;
        if (missing.length === 0) continue;
        logFields(
          db,
          table,
          id,
          missing.map((column): [string, StoredValue] => [column, row[column]]),
          madeAt(row.updated_at, now),
        );
        count++;
      }
    }
    return count;
  })();
}
