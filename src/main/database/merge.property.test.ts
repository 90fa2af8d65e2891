// Libraries converge: the same changes, in any order, batches and repeats, leave the same library.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Change, FieldValue } from '../../shared/sync/changes.ts';
import { formatStamp } from '../../shared/sync/clock.ts';
import { applyChanges, type ChangeLog } from '../../shared/sync/merge.ts';
import { applyRemoteChanges, type IncomingChange } from './apply.ts';
import type { Library } from './library.ts';
import { openDatabase } from './open.ts';
import { tables } from './tables.ts';

/**
 * The index into this list is the only device identity the generator draws: index 1 gives stamps
 * ending in device-b, deviceId device-b and author acc-1.
 */
const devices = ['device-a', 'device-b', 'device-c'];
const base = Date.UTC(2026, 9, 6, 14, 0, 0);
/**
 * Field times step in whole seconds, while `stampOf` steps in milliseconds: time(5) is five
 * seconds after `base`, a stamp with t = 5 only five milliseconds after it.
 */
const time = (n: number) => new Date(base + n * 1000).toISOString();
const stampOf = (t: number, counter: number, device: number) =>
  formatStamp({ time: base + t, counter }, devices[device]);

// Artists every library has from the start, so links to them always hold.
const artists = ['artist-1', 'artist-2'];
/**
 * Two artists with three fields each make six changes, all under one stamp at t = 0. Generated
 * changes start at t = 1, so a generated artist name competes with an older seeded one.
 */
const seed: IncomingChange[] = artists.flatMap((id) =>
  Object.entries({ name: id, created_at: time(0), updated_at: time(0) }).map(([field, value]) => ({
    table: 'artists',
    rowId: id,
    field,
    value,
    stamp: stampOf(0, 0, 0),
    replaces: null,
    deviceId: devices[0],
    authorId: 'acc-1',
  })),
);

const validStatus = ['Sketches', 'Mixing', 'Done'];
/**
 * The keys double as the list of columns the generator may pick. Deletion times sit at 9 seconds,
 * after the 1 to 5 of the other times. Artists offer no `deleted_at`, so no case deletes the
 * target of a song's link.
 */
const fields: Record<string, Record<string, fc.Arbitrary<FieldValue>>> = {
  songs: {
    name: fc.constantFrom('Tide', 'Reef', 'Quay'),
    // 'Archived' is refused by the column: every library must fall back alike.
    status: fc.constantFrom(...validStatus, 'Archived'),
    starred: fc.constantFrom(0, 1),
    artist_id: fc.constantFrom(null, ...artists),
    created_at: fc.integer({ min: 1, max: 5 }).map(time),
    updated_at: fc.integer({ min: 1, max: 5 }).map(time),
    deleted_at: fc.constantFrom(null, time(9)),
  },
  tags: {
    name: fc.constantFrom('Lo-Fi', 'Chill'),
    created_at: fc.integer({ min: 1, max: 5 }).map(time),
    updated_at: fc.integer({ min: 1, max: 5 }).map(time),
    deleted_at: fc.constantFrom(null, time(9)),
  },
  collections: {
    name: fc.constantFrom('Summer EP', 'Night'),
    kind: fc.constantFrom('EP', 'Album', 'Playlist'),
    created_at: fc.integer({ min: 1, max: 5 }).map(time),
    updated_at: fc.integer({ min: 1, max: 5 }).map(time),
  },
  artists: { name: fc.constantFrom('North Pier', 'South Pier'), photo: fc.constantFrom(null, 'a.jpg') },
};
/**
 * So few ids make many changes land on the same field, which is where the order of arrival could
 * matter. The two tags can also end up with the same name.
 */
const rowIds: Record<string, string[]> = {
  songs: ['song-1'],
  tags: ['tag-1', 'tag-2'],
  collections: ['collection-1'],
  artists,
};

/**
 * Songs are listed three times out of six, so about half the changes go to them. The choice is
 * made in two chained steps because the fields depend on the table and the values on the field.
 */
const change: fc.Arbitrary<IncomingChange> = fc
  .constantFrom('songs', 'songs', 'songs', 'tags', 'collections', 'artists')
  .chain((table) =>
    fc.record({
      table: fc.constant(table),
      rowId: fc.constantFrom(...rowIds[table]),
      field: fc.constantFrom(...Object.keys(fields[table])),
      t: fc.integer({ min: 1, max: 30 }),
      counter: fc.integer({ min: 0, max: 2 }),
      device: fc.integer({ min: 0, max: 2 }),
    }),
  )
  .chain(({ table, rowId, field, t, counter, device }) =>
    fields[table][field].map(
      (value): IncomingChange => ({
        table,
        rowId,
        field,
        value,
        stamp: stampOf(t, counter, device),
        replaces: null,
        deviceId: devices[device],
        authorId: `acc-${device}`,
      }),
    ),
  );

/** One delivery: an order of the changes, some sent twice, cut into batches. */
const delivery = (count: number) =>
  fc.record({
    order: fc.shuffledSubarray([...Array(count).keys()], { minLength: count, maxLength: count }),
    repeats: fc.array(fc.nat({ max: Math.max(0, count - 1) }), { maxLength: 5 }),
    cuts: fc.array(fc.nat({ max: count }), { maxLength: 4 }),
  });

/**
 * Both deliveries are sized from the finished list, so their indexes fit it. With `size: 'max'`
 * lists may grow up to the full 60 instead of fast-check's smaller default.
 */
const scenario = fc
  .uniqueArray(change, {
    minLength: 1,
    maxLength: 60,
    size: 'max',
    // One stamp is one write: a field never has two values under the same stamp.
    selector: (c) => `${c.table}|${c.rowId}|${c.field}|${c.stamp}`,
  })
  .chain((changes) =>
    fc.record({ changes: fc.constant(changes), first: delivery(changes.length), second: delivery(changes.length) }),
  );

/**
 * With three changes, order [2, 0, 1], repeats [0] and cuts [2], four changes are sent: c2, c0,
 * c1, c0. The cuts become [0, 2, 4], giving the batches [c2, c0] and [c1, c0].
 */
function batches(changes: IncomingChange[], d: { order: number[]; repeats: number[]; cuts: number[] }) {
  const sent = [
    ...d.order.map((i) => changes[i]),
    ...d.repeats.filter((i) => i < changes.length).map((i) => changes[i]),
  ];
  // The Set drops equal cuts, which would otherwise make empty batches. The sort needs its
  // comparer, since the default one compares as text and puts 10 before 9.
  const cuts = [...new Set([0, ...d.cuts.filter((c) => c <= sent.length), sent.length])].sort((a, b) => a - b);
  return cuts.slice(1).map((end, i) => sent.slice(cuts[i], end));
}

function contents(db: Library) {
  const rows = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY id`).all()]));
  // The log's own `id` is left out because it follows the order of arrival, which differs between
  // the two libraries. `typeof` is added because 1 and 1.0 both reach JavaScript as the same
  // number.
  const log = db
    .prepare(
      `SELECT table_name, row_id, field, value, typeof(value) AS type, stamp, replaces, device_id, sent, author_id
       FROM changes ORDER BY table_name, row_id, field, stamp`,
    )
    .all();
  return { rows, log };
}

/** The rule alone, over logs in memory. */
function ruleAlone(changes: IncomingChange[]): Map<string, FieldValue> {
  const known = new Map<string, Change[]>();
  const values = new Map<string, FieldValue>();
  const log: ChangeLog = {
    changesFor: (t, r, f) => known.get(`${t}|${r}|${f}`) ?? [],
    record: (c) =>
      known.set(`${c.table}|${c.rowId}|${c.field}`, [...(known.get(`${c.table}|${c.rowId}|${c.field}`) ?? []), c]),
    write: (t, r, f, v) => values.set(`${t}|${r}|${f}`, v),
  };
  // The seed goes first here as it does in `freshLibrary`, so both sides judge the same set of
  // changes. The keys written are the `table|row|field` strings the property splits again.
  applyChanges(log, [...seed, ...changes]);
  return values;
}

let template: string;
let dir: string;
let run = 0;

beforeAll(() => {
  // Left-out values are expected here; keep their notes off the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'cm-converge-'));
  template = join(dir, 'template.db');
  // The migrations run once here and each library starts as a copy. Closing before the copy
  // matters: in WAL mode it brings the log's contents back into the single file that is copied.
  openDatabase(template).close();
});
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function freshLibrary(): Library {
  run += 1;
  const path = join(dir, `library-${run}.db`);
  copyFileSync(template, path);
  const db = openDatabase(path);
  applyRemoteChanges(db, seed);
  return db;
}

const property = fc.property(scenario, ({ changes, first, second }) => {
  const one = freshLibrary();
  const two = freshLibrary();
  try {
    for (const batch of batches(changes, first)) applyRemoteChanges(one, batch);
    for (const batch of batches(changes, second)) applyRemoteChanges(two, batch);
    const a = contents(one);
    expect(contents(two)).toEqual(a);

    // Every field of every row that went in holds the rule's winner, unless its column refused it.
    const winners = ruleAlone(changes);
    for (const [key, value] of winners) {
      const [table, rowId, field] = key.split('|');
      const row = (a.rows[table as (typeof tables)[number]] as Record<string, unknown>[]).find((r) => r.id === rowId);
      // A row can be missing, for instance when a song got only `starred` and no name, which its
      // column requires. A field is skipped only if 'Archived' wins, not if it merely took part.
      if (!row || value === 'Archived') continue;
      expect(row[field], key).toEqual(value);
    }
  } finally {
    // fast-check runs the property again and again while shrinking a failure, so handles must be
    // closed on that path too.
    one.close();
    two.close();
  }
});

describe('libraries given the same changes', () => {
  // The fixed seed replays the same 150 cases on each run, while the test below draws new ones and
  // fast-check reports the seed of a failure.
  it('converge, with a fixed seed', () => {
    fc.assert(property, { seed: 20270101, numRuns: 150 });
  });

  it('converge, with random cases', () => {
    fc.assert(property, { numRuns: 250 });
  });
});
