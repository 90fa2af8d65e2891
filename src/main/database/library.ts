// The open library handle and the per-handle caches that the database modules share.
import type Database from 'better-sqlite3';

/** The one open library database; every library operation takes it first. */
export type Library = Database.Database;

interface HandleCache {
  statements: Map<string, Database.Statement>;
  columns: Map<string, string[]>;
  made: Map<string, unknown>;
}

const caches = new WeakMap<Library, HandleCache>();

function cacheOf(db: Library): HandleCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { statements: new Map(), columns: new Map(), made: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

/** A prepared statement, prepared once per handle and SQL text. */
export function statement(db: Library, sql: string): Database.Statement {
  const cache = cacheOf(db);
  let prepared = cache.statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.statements.set(sql, prepared);
  }
  return prepared;
}

/** Something made from the schema once per handle, such as a statement whose text depends on it. */
export function madeOnce<T>(db: Library, key: string, make: () => T): T {
  const cache = cacheOf(db);
  if (!cache.made.has(key)) cache.made.set(key, make());
  return cache.made.get(key) as T;
}

/** The table's columns in their order in the table; empty for a table that does not exist. */
export function columnsOf(db: Library, table: string): string[] {
  const cache = cacheOf(db);
  let columns = cache.columns.get(table);
  if (!columns) {
    columns = (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map(
      (c) => c.name,
    );
    cache.columns.set(table, columns);
  }
  return columns;
}

/** Drops what was cached about the schema; called after every change of it. */
export function forgetSchema(db: Library): void {
  caches.delete(db);
}

/** An SQL identifier, quoted so that no name can change the statement. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
