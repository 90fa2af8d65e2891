// The merge rule both programs build in: per field, the change with the highest stamp wins.
// Pure and synchronous, so the server can run it over its own store.
import type { Change, FieldValue } from './changes.ts';

/** The change log the rule runs against; each side keeps its log its own way. */
export interface ChangeLog {
  /**
   * Every change known for the field, in any order, including those recorded earlier in this run.
   * The rule reads only their stamps.
   */
  changesFor(table: string, rowId: string, field: string): readonly Pick<Change, 'stamp'>[];
  /** Remembers the change as known. */
  record(change: Change): void;
  /** Gives the field this value. */
  write(table: string, rowId: string, field: string, value: FieldValue): void;
}

/** The winner among the changes of one field: the highest stamp in plain text order. */
export function resolveField(changes: readonly Change[]): { value: FieldValue; stamp: string } {
  if (changes.length === 0) throw new Error('A field needs at least one change to resolve.');
  let best = changes[0];
  for (const change of changes) if (change.stamp > best.stamp) best = change;
  return { value: best.value, stamp: best.stamp };
}

/**
 * Runs the incoming changes through the rule, in order, and gives those new to the log.
 * A change whose own field already holds its stamp is skipped; every other one is recorded,
 * and written only when it holds the field's highest stamp.
 */
export function applyChanges(log: ChangeLog, incoming: readonly Change[]): Change[] {
  const applied: Change[] = [];
  for (const change of incoming) {
    const known = log.changesFor(change.table, change.rowId, change.field);
    let top: string | null = null;
    let seen = false;
    for (const k of known) {
      if (k.stamp === change.stamp) {
        seen = true;
        break;
      }
      if (top === null || k.stamp > top) top = k.stamp;
    }
    if (seen) continue;
    log.record(change);
    if (top === null || change.stamp > top) log.write(change.table, change.rowId, change.field, change.value);
    applied.push(change);
  }
  return applied;
}
