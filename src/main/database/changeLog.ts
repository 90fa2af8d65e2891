// The change log: one entry per field written to a synced row, each under the stamp of its write.
import type { Change, FieldValue } from '../../shared/sync/changes.ts';
import { formatStamp, isValidStamp, tick } from '../../shared/sync/clock.ts';
import { columnsOf, type Library, madeOnce } from './library.ts';
import { syncState } from './syncState.ts';

/** One row of `changes`. */
export interface ChangeEntry {
  id: number;
  table_name: string;
  row_id: string;
  field: string;
  value: FieldValue | bigint;
  stamp: string;
  replaces: string | null;
  device_id: string;
  sent: number;
  author_id?: string | null;
}

/** A value as it is bound: bigint for an integer, number for a real. */
export type StoredValue = string | number | bigint | null;

/**
 * Numbers bind as reals, and `changes.value` has no type to turn them back: a whole number from a
 * caller is logged as an integer.
 */
export function storedValue(value: FieldValue | bigint): StoredValue {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function insertEntrySql(db: Library): string {
  // A library being migrated may not have `author_id` yet; its entries then carry none.
  const withAuthor = columnsOf(db, 'changes').includes('author_id');
  return `INSERT INTO changes (table_name, row_id, field, value, stamp, replaces, device_id, sent${withAuthor ? ', author_id' : ''})
    VALUES (@table, @rowId, @field, @value, @stamp,
      (SELECT max(stamp) FROM changes WHERE table_name = @table AND row_id = @rowId AND field = @field),
      @deviceId, 0${withAuthor ? ', @authorId' : ''})`;
}

/** Logs the fields of one row, in the order given, under one stamp; values are bound exactly as given. */
export function logFields(
  db: Library,
  table: string,
  rowId: string,
  fields: Iterable<[string, StoredValue]>,
  madeAt?: number,
): string {
  const state = syncState(db);
  let stamp: string;
  if (madeAt === undefined) {
    state.clock = tick(state.clock, Date.now());
    stamp = formatStamp(state.clock, state.deviceId);
  } else {
    stamp = formatStamp({ time: madeAt, counter: 0 }, state.deviceId);
  }
  const insert = madeOnce(db, 'insert entry', () => db.prepare(insertEntrySql(db)));
  const authorId = state.authorId;
  for (const [field, value] of fields) {
    insert.run({ table, rowId, field, value, stamp, deviceId: state.deviceId, authorId });
  }
  return stamp;
}

/** Logs each field (column to value) of one row under one stamp; with a made-at time the clock stays put. */
export function recordChanges(
  db: Library,
  table: string,
  rowId: string,
  fields: Record<string, FieldValue>,
  madeAt?: number,
): void {
  logFields(
    db,
    table,
    rowId,
    Object.entries(fields).map(([field, value]) => [field, storedValue(value)]),
    madeAt,
  );
}

/** The made-at time for a row's catch-up entries: its `updated_at`, never later than now. */
export function madeAt(updatedAt: unknown, now: number): number {
  if (typeof updatedAt !== 'string') return now;
  const time = Date.parse(updatedAt);
  if (!Number.isFinite(time) || time > now) return now;
  // A time that would not make a readable stamp (before year 0) counts as unreadable.
  return isValidStamp(formatStamp({ time, counter: 0 }, 'x')) ? time : now;
}

export function toChange(entry: ChangeEntry): Change {
  const value = typeof entry.value === 'bigint' ? Number(entry.value) : entry.value;
  return {
    table: entry.table_name,
    rowId: entry.row_id,
    field: entry.field,
    value,
    stamp: entry.stamp,
    replaces: entry.replaces,
    deviceId: entry.device_id,
  };
}
