// Comparing with the cloud while only watching: a dry run of the merge over the pulled changes, held in
// memory, turned into the differences the library would see. Nothing is recorded, written or ticked.
import type { Difference } from '../../shared/cloudStatus.ts';
import type { Change, FieldValue } from '../../shared/sync/changes.ts';
import { isValidStamp } from '../../shared/sync/clock.ts';
import { applyChanges, type ChangeLog } from '../../shared/sync/merge.ts';
import { changesFor, columnsOf } from './apply.ts';
import { type Library, quoteName, statement } from './library.ts';

/** Fields that never make a difference of their own. */
export const bookkeeping: ReadonlySet<string> = new Set(['created_at', 'updated_at', 'last_seen_at']);

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether two values are the same as texts, null counting as the empty text. */
export function same(a: unknown, b: unknown): boolean {
  return asText(a) === asText(b);
}

/** The first of the row's name, label, title and path that holds a non-empty text, or null. */
export function nameOf(row: Record<string, unknown>): string | null {
  for (const key of ['name', 'label', 'title', 'path']) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

interface WouldBe {
  table: string;
  id: string;
  fields: Map<string, FieldValue>;
}

/** How the library would change if the pulled changes were applied, newest first. */
export function compareWithCloud(db: Library, pulled: readonly Change[]): Difference[] {
  const key = (table: string, rowId: string, field: string) => `${table}\0${rowId}\0${field}`;
  const recorded = new Map<string, Change[]>();
  const highest = new Map<string, string>();
  const wouldBe = new Map<string, WouldBe>();
  const changes = pulled.filter((c) => typeof c?.stamp === 'string' && isValidStamp(c.stamp));
  for (const c of changes) {
    const k = key(c.table, c.rowId, c.field);
    const top = highest.get(k);
    if (top === undefined || c.stamp > top) highest.set(k, c.stamp);
  }

  const log: ChangeLog = {
    changesFor: (table, rowId, field) => {
      const here = changesFor(db, table, rowId, field);
      const more = recorded.get(key(table, rowId, field));
      return more ? [...here, ...more] : here;
    },
    record: (c) => {
      const k = key(c.table, c.rowId, c.field);
      const list = recorded.get(k);
      if (list) list.push(c);
      else recorded.set(k, [c]);
    },
    write: (table, rowId, field, value) => {
      if (!columnsOf(db, table).has(field)) return;
      const k = `${table}\0${rowId}`;
      let row = wouldBe.get(k);
      if (!row) {
        row = { table, id: rowId, fields: new Map() };
        wouldBe.set(k, row);
      }
      row.fields.set(field, value);
    },
  };
  applyChanges(log, changes);

  const changedAt = (row: WouldBe, field: string) => (highest.get(key(row.table, row.id, field)) ?? '').slice(0, 24);
  const differences: Difference[] = [];
  for (const row of wouldBe.values()) {
    const here = statement(db, `SELECT * FROM ${quoteName(row.table)} WHERE id = ?`).get(row.id) as
      | Record<string, FieldValue>
      | undefined;
    if (!here) {
      // Made and deleted elsewhere: nothing to show.
      if (asText(row.fields.get('deleted_at')) !== '') continue;
      const first = row.fields.keys().next().value as string;
      differences.push({
        table: row.table,
        rowId: row.id,
        name: nameOf(Object.fromEntries(row.fields)),
        change: 'added',
        field: null,
        here: null,
        cloud: null,
        changedAt: changedAt(row, first),
      });
      continue;
    }
    for (const [field, cloud] of row.fields) {
      if (bookkeeping.has(field) || same(here[field], cloud)) continue;
      const base = { table: row.table, rowId: row.id, name: nameOf(here), changedAt: changedAt(row, field) };
      if (field === 'deleted_at') {
        // Deleted here and elsewhere alike: the times differ, the row does not.
        if (asText(cloud) === '')
          differences.push({ ...base, change: 'restored', field: null, here: null, cloud: null });
        else if (asText(here.deleted_at) === '')
          differences.push({ ...base, change: 'deleted', field: null, here: null, cloud: null });
      } else {
        differences.push({ ...base, change: 'changed', field, here: here[field], cloud });
      }
    }
  }
  return differences.sort((a, b) => (a.changedAt < b.changedAt ? 1 : a.changedAt > b.changedAt ? -1 : 0));
}
