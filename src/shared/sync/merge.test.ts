/*
 * Runs the merge rule against an in-memory change log and checks which value each field ends with.
 * One batch of changes is delivered in several orders, and the final rows must be the same each
 * time. Smaller cases cover duplicates, ties on time and repeated writes within one run. The last
 * test reads the rule's source as text to keep database and main-process imports out of it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Change, FieldValue } from './changes.ts';
import { applyChanges, type ChangeLog, resolveField } from './merge.ts';

/** A change log kept in memory, recording every write so a test can see what was written when. */
function memoryLog() {
  const known = new Map<string, Change[]>();
  const rows = new Map<string, FieldValue>();
  const writes: Array<[string, FieldValue]> = [];
  const log: ChangeLog = {
    // Known changes are kept per field, not per row, since two fields of one write carry the same
    // stamp.
    changesFor: (table, rowId, field) => known.get(`${table}|${rowId}|${field}`) ?? [],
    record: (c) => {
      const key = `${c.table}|${c.rowId}|${c.field}`;
      // Stored at once, so a later change in the same run is already compared with this one.
      known.set(key, [...(known.get(key) ?? []), c]);
    },
    write: (table, rowId, field, value) => {
      rows.set(`${table}|${rowId}|${field}`, value);
      // The value is part of the text so that a test can look for one particular write, even after
      // a newer one has replaced it in the rows.
      writes.push([`${table}|${rowId}|${field}|${value}`, value]);
    },
  };
  return { log, known, rows, writes };
}

/**
 * The counter is written as four hex digits, as in real stamps: t(3, 10, 'dev-b') ends in
 * 000a-dev-b.
 */
const t = (minute: number, counter = 0, device = 'dev-a') =>
  `2026-10-06T14:${String(minute).padStart(2, '0')}:00.000Z-${counter.toString(16).padStart(4, '0')}-${device}`;

function change(rowId: string, field: string, value: FieldValue, stamp: string): Change {
  // The device id starts at character 30, after the time, the counter and their two dashes.
  return { table: 'songs', rowId, field, value, stamp, replaces: null, deviceId: stamp.slice(30) };
}

// Two rows, three fields; s1's name and status share one write's stamp; the last change is older than an earlier one.
const batch: Change[] = [
  change('s1', 'name', 'Tide', t(1)),
  change('s1', 'status', 'Sketches', t(1)),
  change('s1', 'name', 'Tide (mix)', t(5)),
  change('s1', 'status', 'Mixing', t(5)),
  change('s1', 'starred', 1, t(3, 2, 'dev-b')),
  change('s1', 'starred', 0, t(3, 10, 'dev-b')),
  change('s2', 'name', 'Night Drive', t(2)),
  change('s2', 'name', 'Night Drive (edit)', t(2, 0, 'dev-c')),
  change('s2', 'status', 'Done', t(7)),
  change('s2', 'starred', 1, t(4)),
  change('s2', 'status', 'Released', t(6)),
  change('s1', 'name', 'Tide (old)', t(0)),
];

/**
 * Worked out by hand from the batch. For s1's starred, counter 10 (000a) beats 2 (0002) in the
 * same minute. For s2's name the time and counter tie, so dev-c beats dev-a. For s2's status,
 * minute 7 beats minute 6 although it is listed first.
 */
const expected: Record<string, FieldValue> = {
  'songs|s1|name': 'Tide (mix)',
  'songs|s1|status': 'Mixing',
  'songs|s1|starred': 0,
  'songs|s2|name': 'Night Drive (edit)',
  'songs|s2|status': 'Done',
  'songs|s2|starred': 1,
};

/**
 * A Fisher-Yates shuffle of a copy, driven by a small seeded generator in place of Math.random, so
 * a failing order comes back on the next run.
 */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('applyChanges', () => {
  const orders: Array<[string, Change[]]> = [
    ['as given', batch],
    ['reversed', [...batch].reverse()],
    ['shuffled once', shuffled(batch, 7)],
    ['shuffled twice', shuffled(batch, 99)],
    ['newest first', [...batch].sort((a, b) => (a.stamp < b.stamp ? 1 : -1))],
  ];

  it.each(orders)('leaves every field its highest-stamped value, delivered %s', (_name, order) => {
    const { log, known, rows, writes } = memoryLog();
    const applied = applyChanges(log, order);
    // No field in the batch holds the same stamp twice, so nothing may be skipped, not even a
    // change that loses.
    expect(applied).toEqual(order);
    expect(Object.fromEntries(rows)).toEqual(expected);
    expect([...known.values()].flat()).toHaveLength(batch.length);
    // The oldest name is always recorded; coming after a newer name, it is never written.
    expect(known.get('songs|s1|name')?.map((c) => c.value)).toContain('Tide (old)');
    const oldAt = order.findIndex((c) => c.value === 'Tide (old)');
    // When the old name arrives before any other name of s1, as in the reversed order, writing it
    // is right; the check applies only after a newer one.
    if (order.slice(0, oldAt).some((c) => c.rowId === 's1' && c.field === 'name')) {
      expect(writes.map(([w]) => w)).not.toContain('songs|s1|name|Tide (old)');
    }
    // The second run finds each stamp already recorded, so it must apply nothing.
    expect(applyChanges(log, order)).toEqual([]);
    expect(Object.fromEntries(rows)).toEqual(expected);
  });

  it('writes a field again each time a newer change of it comes in the same run', () => {
    const { log, writes } = memoryLog();
    applyChanges(log, [
      change('s1', 'name', 'A', t(1)),
      change('s1', 'name', 'B', t(2)),
      change('s1', 'name', 'C', t(0)),
    ]);
    // A is the first known value and B is newer; C, from minute 0, is recorded but not written.
    expect(writes.map(([, v]) => v)).toEqual(['A', 'B']);
  });

  it('skips a change only when its own field already holds the stamp', () => {
    const { log, rows } = memoryLog();
    // One write's fields share a stamp: the second field must not be taken for a duplicate.
    const applied = applyChanges(log, [change('s1', 'name', 'Tide', t(1)), change('s1', 'status', 'Done', t(1))]);
    expect(applied).toHaveLength(2);
    expect(rows.get('songs|s1|status')).toBe('Done');
    // A duplicate within the batch is skipped, even with another value.
    expect(applyChanges(log, [change('s1', 'name', 'Other', t(1))])).toEqual([]);
    expect(rows.get('songs|s1|name')).toBe('Tide');
  });

  it('decides by the stamp alone, comparing as plain text', () => {
    // Locale-aware comparison would put the upper-case device first; plain text order puts it last.
    const { log, rows } = memoryLog();
    applyChanges(log, [change('s1', 'name', 'lower', t(1, 0, 'b')), change('s1', 'name', 'upper', t(1, 0, 'B'))]);
    expect(rows.get('songs|s1|name')).toBe('lower');
  });
});

describe('resolveField', () => {
  it('gives the value and stamp of the highest stamp', () => {
    // The winner stands in the middle, so taking simply the first or the last change would fail.
    // Counters 15 and 16 compare as 000f and 0010.
    expect(
      resolveField([change('s', 'f', 1, t(2, 15)), change('s', 'f', 2, t(2, 16)), change('s', 'f', 3, t(1))]),
    ).toEqual({ value: 2, stamp: t(2, 16) });
  });

  it('refuses an empty list', () => {
    expect(() => resolveField([])).toThrow('A field needs at least one change to resolve.');
  });
});

it('imports neither SQLite nor the main process', () => {
  // The path is resolved from this test's own location, not the working directory. The pattern
  // searches the whole text, so a mention in a comment would fail too.
  const source = readFileSync(new URL('./merge.ts', import.meta.url), 'utf8');
  expect(source).not.toMatch(/better-sqlite3|src\/main|\.\.\/\.\.\/main/);
});
