// Applying one large pull against a bare prepared loop writing the same log entries and final rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyRemoteChanges,
  columnsOf,
  driveId,
  insertRow,
  type Library,
  openDatabase,
} from '../../src/main/database/index.ts';
import type { Change, FieldValue } from '../../src/shared/sync/changes.ts';
import { formatStamp } from '../../src/shared/sync/clock.ts';
import type { Measure } from './run.ts';

/**
 * Only synchronous work can be timed here: a promise that `work` returned would not be awaited.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** A small seeded generator, so every run measures the same pull. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state is below 2 ** 32, so the product stays under 2 ** 53 and is exact before `>>> 0`
    // cuts it back to 32 bits. The result runs from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Pull {
  changes: Array<Change & { authorId: string }>;
  rows: Array<{ table: string; id: string; fields: Map<string, FieldValue> }>;
}

/**
 * Makes whole songs until nine tenths of `total` is reached, fills up with second changes, then
 * shuffles the changes but not the rows. `db` is only asked for its column names.
 */
function makePull(db: Library, drive: string, total: number): Pull {
  const next = random(7);
  const base = Date.now() + 3_600_000;
  const devices = ['device-a', 'device-b', 'device-c'];
  let tick = 0;
  // `tick++` runs first, so counter and device see the raised tick: the first stamp has time
  // `base`, counter 1 and device-b. Sixteen stamps share a millisecond and differ in their
  // counter.
  const stamp = () => formatStamp({ time: base + Math.floor(tick++ / 16), counter: tick % 16 }, devices[tick % 3]);
  const changes: Pull['changes'] = [];
  const rows: Pull['rows'] = [];
  const rowOf = new Map<string, Pull['rows'][number]>();
  const iso = new Date(base).toISOString();
  const valueFor = (table: string, field: string, i: number): FieldValue => {
    if (field.endsWith('_at')) return field === 'deleted_at' ? null : iso;
    const fixed: Record<string, FieldValue> = {
      status: 'Mixing',
      starred: 1,
      version_label: 'V2',
      linked_by: 'auto',
      plugins: '[]',
      samples: '[]',
      plugin_refs: '[]',
      track_count: 12,
      tempo: 120.5,
      size: 1024,
      length_seconds: 200.25,
      no_upload: 0,
      merged_into_id: null,
      artist_id: null,
      musical_key: 'A minor',
    };
    // `in` rather than a truth test, because null and 0 are among the fixed values.
    if (field in fixed) return fixed[field];
    return `${table} ${field} ${i}`;
  };
  let made = 0;
  // Tested only between songs, so the last song may carry `made` past the mark, but no version or
  // bounce is left without its song.
  for (let i = 0; made < total * 0.9; i++) {
    const song = `song-${i}`;
    const version = `version-${i}`;
    const bounce = `bounce-${i}`;
    const links: Record<string, FieldValue> = { song_id: song, version_id: version, drive_id: drive };
    for (const [table, id] of [
      ['songs', song],
      ['versions', version],
      ['bounces', bounce],
    ]) {
      // One stamp serves all fields of the row. The device id is cut from it at character 30,
      // which ties this code to the width `formatStamp` gives the parts before it.
      const at = stamp();
      const fields = new Map<string, FieldValue>();
      for (const field of columnsOf(db, table)) {
        const value = field in links ? links[field] : valueFor(table, field, i);
        fields.set(field, value);
        changes.push({
          table,
          rowId: id,
          field,
          value,
          stamp: at,
          replaces: null,
          deviceId: at.slice(30),
          authorId: 'acc-2',
        });
        made++;
      }
      rows.push({ table, id, fields });
      // The same object as in `rows`, so a `fields.set` through this map changes the final row
      // too.
      rowOf.set(`${table}|${id}`, rows[rows.length - 1]);
    }
  }
  // One in ten a second change of a field already in the pull, newer or older.
  const firsts = changes.length;
  for (let n = 0; changes.length < total; n++) {
    const first = changes[Math.floor(next() * firsts)];
    // The suffix added below would break a link or turn a status into 'Mixing again'. A skipped
    // draw adds nothing, and the loop draws once more.
    if (first.field.endsWith('_id') || first.field === 'linked_by' || first.field === 'status') continue;
    const newer = next() < 0.5;
    // An older stamp lies a second before `base`, under all that `stamp()` gives; `n` as the
    // counter keeps the older ones distinct for 65,536 draws.
    const at = newer ? stamp() : formatStamp({ time: base - 1000, counter: n % 65536 }, 'device-old');
    const value = typeof first.value === 'number' ? first.value + 1 : `${first.value} again`;
    changes.push({ ...first, value, stamp: at, deviceId: at.slice(30) });
    // An older change is logged but must lose to the first, so the row keeps its value.
    if (newer) rowOf.get(`${first.table}|${first.rowId}`)?.fields.set(first.field, value);
  }
  // A Fisher-Yates shuffle from the same seeded generator: a row's fields end up scattered, and a
  // bounce may come before its song.
  for (let i = changes.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [changes[i], changes[j]] = [changes[j], changes[i]];
  }
  return { changes, rows };
}

export async function run(): Promise<Measure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'cm-bench-merge-'));
  try {
    const fresh = (name: string) => {
      const db = openDatabase(join(dir, name));
      // The `drive_id` values in the pull point at this row, so each library needs it before any
      // rows go in.
      insertRow(db, 'drives', { volume_serial: 'ABCD-1234', last_root: 'E:/' }, driveId('ABCD-1234'));
      return db;
    };
    const source = fresh('pull.db');
    const pull = makePull(source, driveId('ABCD-1234'), 100_000);
    source.close();
    // better-sqlite3 binds a number as REAL and a bigint as INTEGER, so 12 goes in as 12n while
    // 120.5 stays a number.
    const int = (v: FieldValue) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);
    // A loaded machine makes one run of each say little: the medians of a few, each on fresh libraries.
    const baseline: number[] = [];
    const measured: number[] = [];
    for (let run = 0; run < 3; run++) {
      const bare = fresh(`bare-${run}.db`);
      const applied = fresh(`applied-${run}.db`);
      const entry = bare.prepare(
        `INSERT INTO changes (table_name, row_id, field, value, stamp, replaces, device_id, sent, author_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      );
      // Keyed by table and column list. The lookup in the timed loop must build the same key, or
      // its `?.run` would silently skip the row. Preparing happens here, outside the timing.
      const inserts = new Map(
        pull.rows.map((r) => [
          `${r.table}|${[...r.fields.keys()].join(',')}`,
          bare.prepare(
            `INSERT INTO "${r.table}" (id, ${[...r.fields.keys()].map((k) => `"${k}"`).join(', ')}) VALUES (?, ${[...r.fields.keys()].map(() => '?').join(', ')})`,
          ),
        ]),
      );
      baseline.push(
        timed(() => {
          bare.pragma('defer_foreign_keys = ON');
          bare.transaction(() => {
            // SQLite switches this off again at each COMMIT, so it is set inside the transaction;
            // foreign keys are then checked at the commit, not at each insert.
            bare.pragma('defer_foreign_keys = ON');
            for (const c of pull.changes)
              entry.run(c.table, c.rowId, c.field, int(c.value), c.stamp, c.replaces, c.deviceId, c.authorId);
            for (const r of pull.rows) {
              inserts
                .get(`${r.table}|${[...r.fields.keys()].join(',')}`)
                ?.run(r.id, ...[...r.fields.values()].map(int));
            }
          })();
        }),
      );
      let count = 0;
      measured.push(
        timed(() => {
          count = applyRemoteChanges(applied, pull.changes).length;
        }),
      );
      // Changes that lose to a newer stamp count as well, so the result must be as long as the
      // whole pull.
      if (count !== pull.changes.length) throw new Error(`Applied ${count} of ${pull.changes.length} changes.`);
      const songs = applied.prepare('SELECT count(*) FROM songs').pluck().get();
      if (songs !== bare.prepare('SELECT count(*) FROM songs').pluck().get()) throw new Error('The libraries differ.');
      bare.close();
      applied.close();
    }
    // Sorts a copy; with three runs, index 1 is the middle one.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const baselineMs = median(baseline);
    const measuredMs = median(measured);
    return [
      {
        name: `apply a pull of ${pull.changes.length.toLocaleString('en-GB')} changes`,
        baselineMs,
        measuredMs,
        target: 0.6,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
