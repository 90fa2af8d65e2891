// The library's logged writes and its upgrade, each against bare SQL doing the same rows in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, updateRow } from '../../src/main/database/index.ts';
import { oldSchema } from '../support/oldLibraries.ts';
import type { Measure } from './run.ts';

/**
 * The clock covers synchronous work alone. A promise returned by `work` would not be awaited, so
 * only the time until its return would count.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Both loops run over the same 10,000 rows in the same database, first with the bare statement and
 * then through `updateRow`. The seeding stays outside both clocks.
 */
function loggedUpdate(dir: string): Measure {
  const db = openDatabase(join(dir, 'update.db'));
  const ids: string[] = [];
  const now = new Date().toISOString();
  const add = db.prepare('INSERT INTO songs (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  // better-sqlite3's `transaction` returns a function, hence the call at the end. One commit
  // covers all 10,000 inserts, where separate commits would make the seeding slow.
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = `song-${i}`;
      add.run(id, `Song ${i}`, now, now);
      ids.push(id);
    }
  })();
  const bare = db.prepare('UPDATE songs SET name = ?, updated_at = ? WHERE id = ?');
  // Wrapping the single statement gives the baseline one commit per row, to match the one
  // transaction per song on the logged side. The timestamp is made inside the call, so its cost
  // counts too.
  const bareOne = db.transaction((id: string, name: string) => bare.run(name, new Date().toISOString(), id));
  const baselineMs = timed(() => {
    for (const [i, id] of ids.entries()) bareOne(id, `Bare ${i}`);
  });
  const measuredMs = timed(() => {
    // The new names differ from those the bare loop left: song 7 goes from `Bare 7` to `Logged 7`,
    // so the row's value really changes.
    for (const [i, id] of ids.entries()) updateRow(db, 'songs', id, { name: `Logged ${i}` });
  });
  db.close();
  return { name: 'logged update (10,000 songs, one transaction each)', baselineMs, measuredMs, target: 0.25 };
}

function openAndMigrate(dir: string): Measure {
  const path = join(dir, 'upgrade.db');
  const old = new Database(path);
  old.pragma('journal_mode = WAL');
  old.exec(oldSchema[14]);
  const at = '2025-01-01T00:00:00.000Z';
  const baselineMs = timed(() => {
    const drive = old.prepare('INSERT INTO drives (id, volume_serial, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const song = old.prepare('INSERT INTO songs (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const version = old.prepare(
      'INSERT INTO versions (id, song_id, drive_id, path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const bounce = old.prepare(
      "INSERT INTO bounces (id, song_id, version_id, drive_id, path, linked_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'auto', ?, ?)",
    );
    const entry = old.prepare(
      "INSERT INTO changes (table_name, row_id, field, value, stamp, device_id, sent) VALUES (?, ?, 'name', ?, ?, 'old-device', 1)",
    );
    // The counter is written as four hex digits, so stamps sort as text in counter order: 0 gives
    // `0000` and 50,000 gives `c350`. The largest value passed is 49,999 + 1, so the wrap at
    // 65,536 is not reached here.
    const stamp = (i: number) => `${at}-${(i % 65536).toString(16).padStart(4, '0')}-old-device`;
    // One commit covers 200,001 library rows and as many change entries. Parents go in before the
    // rows that name them: drive, song, versions, then the bounce that points at version
    // `v-${s}-0`.
    old.transaction(() => {
      drive.run('d-1', 'ABCD-1234', at, at);
      entry.run('drives', 'd-1', 'ABCD-1234', stamp(0));
      for (let s = 0; s < 50_000; s++) {
        const songId = `s-${s}`;
        song.run(songId, `Song ${s}`, at, at);
        entry.run('songs', songId, `Song ${s}`, stamp(s));
        for (let v = 0; v < 2; v++) {
          const versionId = `v-${s}-${v}`;
          version.run(versionId, songId, 'd-1', `Music/Song ${s}/Song ${s} ${v}.als`, at, at);
          entry.run('versions', versionId, songId, stamp(s + v));
        }
        const bounceId = `b-${s}`;
        bounce.run(bounceId, songId, `v-${s}-0`, 'd-1', `Exports/Song ${s}.wav`, at, at);
        entry.run('bounces', bounceId, songId, stamp(s));
      }
    })();
  });
  // Closing the last connection lets SQLite fold the write-ahead log into the main file, so that
  // work is not left for the timed open.
  old.close();
  const measuredMs = timed(() => openDatabase(path).close());
  return {
    name: 'open and migrate (version 14: 50,000 songs, 100,000 versions, 50,000 bounces)',
    baselineMs,
    measuredMs,
    target: 0.05,
  };
}

export async function run(): Promise<Measure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'crateminder-bench-'));
  try {
    // Array elements are evaluated in order, so the two measures do not compete for the disk. They
    // share the folder but use different file names.
    return [loggedUpdate(dir), openAndMigrate(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
