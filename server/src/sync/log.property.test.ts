// The server's log converges: the same changes pushed in any order, batches and repeats leave one copy of each
// change and every field at the value of its highest stamp.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../../../src/shared/sync/changes.ts';
import { formatStamp } from '../../../src/shared/sync/clock.ts';
import { makeAccount } from '../../../test/support/accounts.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { fieldKey, pushChanges } from './log.ts';

/**
 * One pool serves the whole file; runs stay apart by account instead of by database.
 */
let db: Pool;

beforeAll(async () => {
  db = createPool(await freshDatabase());
});

afterAll(async () => {
  await db.end();
});

/**
 * Month 4 counts from zero, so this is 1 May 2026, 09:00 UTC; generated times lie 0 to 3 ms after
 * it.
 */
const base = Date.UTC(2026, 4, 1, 9, 0, 0);

/**
 * Two rows and three fields give six keys, and 4 times, 3 counters and 2 devices give 24 stamps.
 * Lists of up to 30 changes therefore often hit one field repeatedly, with stamps that differ only
 * in counter or device.
 */
const changeArb: fc.Arbitrary<Change> = fc
  .record({
    row: fc.constantFrom('s-1', 's-2'),
    field: fc.constantFrom('name', 'status', 'lyrics'),
    value: fc.oneof(fc.constantFrom('0', '', 'Tide'), fc.integer({ min: -2, max: 2 }), fc.constant(null)),
    time: fc.integer({ min: 0, max: 3 }),
    counter: fc.integer({ min: 0, max: 2 }),
    device: fc.constantFrom('laptop', 'studio'),
  })
  .map(({ row, field, value, time, counter, device }) => ({
    table: 'songs',
    rowId: row,
    field,
    value,
    stamp: formatStamp({ time: base + time, counter }, device),
    replaces: null,
    deviceId: device,
  }));

/** The changes, unique by field and stamp (the first one wins), in pushes of random sizes with repeats. */
const scenarioArb = fc
  .uniqueArray(changeArb, {
    minLength: 1,
    maxLength: 30,
    // Two changes with the same field and stamp but different values would have no single winner,
    // so the result would depend on which arrived first. Uniqueness also makes `changes.length`
    // the exact number of rows to expect.
    selector: (c) => `${fieldKey(c.table, c.rowId, c.field)}${c.stamp}`,
  })
  .chain((changes) =>
    fc.record({
      changes: fc.constant(changes),
      pushes: fc.array(
        fc
          .subarray(changes.concat(changes))
          .chain((picked) => fc.shuffledSubarray(picked, { minLength: picked.length })),
        {
          minLength: 1,
          maxLength: 5,
        },
      ),
    }),
  );

describe('the log after any pushes of the same changes', () => {
  it('holds each change once and every field at its newest value', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, async ({ changes, pushes }) => {
        // A new account for each of the 40 runs keeps earlier rows out of the counts below.
        const userId = await makeAccount(db);
        let applied = 0;
        // Every change arrives at least once, after the random pushes.
        for (const list of [...pushes, changes]) applied += await pushChanges(db, userId, list);
        // Repeats must add zero, so the sum is the same however the pushes were cut.
        expect(applied).toBe(changes.length);

        // The expected state is worked out apart from the database, by plain string comparison of
        // stamps.
        const newest = new Map<string, Change>();
        for (const change of changes) {
          const key = fieldKey(change.table, change.rowId, change.field);
          const best = newest.get(key);
          if (best === undefined || change.stamp > best.stamp) newest.set(key, change);
        }
        const { rows } = await db.query(
          'SELECT table_name, row_id, field, value FROM library_fields WHERE user_id = $1',
          [userId],
        );
        // Maps are compared by key, not by order, so the query needs no ORDER BY.
        const stored = new Map(rows.map((r) => [fieldKey(r.table_name, r.row_id, r.field), r.value]));
        expect(stored).toEqual(new Map([...newest].map(([key, change]) => [key, change.value])));
        const count = await db.query('SELECT count(*)::int AS n FROM changes WHERE user_id = $1', [userId]);
        expect(count.rows[0].n).toBe(changes.length);
      }),
      { numRuns: 40 },
    );
  });
});
