// The first scan of a large tree and the listing of a large library, each against the same work done bare.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { driveId, type Library, openDatabase, versionId, versionLocationId } from '../../src/main/database/index.ts';
import { listSongs } from '../../src/main/library/catalogue/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../../src/main/library/scanning/index.ts';
import type { ConnectedDrive } from '../../src/platform/drives.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import type { Measure } from './run.ts';

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: of 20 runs it takes index 10, the eleventh smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: a promise would not be waited for, which is what `timeAsync` is for.
 */
function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timeAsync(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * `copyRows` inserts in this order, so drives and songs are there before the versions that refer
 * to them, and versions before their locations. The names are put straight into SQL text, so they
 * have to stay fixed words.
 */
const scannedTables = ['drives', 'watched_folders', 'songs', 'versions', 'version_locations'] as const;

async function firstScan(): Promise<Measure[]> {
  const base = mkdtempSync(join(tmpdir(), 'crateminder-bench-scan-'));
  try {
    const root = join(base, 'E');
    const studio = join(root, 'Studio');
    // 2,000 songs of 5 sets make the 10,000 that the check below and the measure names count on.
    // They spread over 40 groups of 50 songs: song 41 lands in Group 1.
    for (let folder = 0; folder < 2_000; folder++) {
      for (let set = 0; set < 5; set++) {
        writeSavedSet(join(studio, `Group ${folder % 40}`, `Song ${folder} Project`, `Song ${folder} v${set}.als`));
      }
    }
    const drives: ConnectedDrive[] = [{ serial: 'BE0C-0001', root: `${root}/` }];
    const listing: number[] = [];
    const applying: number[] = [];
    const bareListing: number[] = [];
    const bareApplying: number[] = [];
    for (let run = 0; run < 5; run++) {
      // A new database for each run, since a second scan into the same one would find its rows
      // already there and no longer be a first scan.
      const db = openDatabase(join(base, `scan-${run}.db`));
      const folderId = addWatchedFolder(db, studio, drives);
      // Declared out here because `timeAsync` gives back only the time, while `applyScan` and the
      // count check need the list itself.
      let found: Awaited<ReturnType<typeof findAlsFiles>> = [];
      listing.push(
        await timeAsync(async () => {
          found = await findAlsFiles(studio, []);
        }),
      );
      applying.push(time(() => applyScan(db, folderId, found, drives)));
      if (found.length !== 10_000) throw new Error(`The scan found ${found.length} sets.`);

      // Bare: the same rows and log entries, inserted with prepared statements in one transaction.
      bareListing.push(time(() => execFileSync('find', [studio, '-name', '*.als'], { maxBuffer: 64 << 20 })));
      // Opened before the clock starts, so creating the database is not part of the bare time.
      // `db` has to stay open until the copy is done, because `copyRows` reads its rows from
      // there.
      const bare = openDatabase(join(base, `bare-${run}.db`));
      bareApplying.push(time(() => copyRows(db, bare)));
      db.close();
      bare.close();
    }
    // The medians of the two steps are taken apart and then added, so they may come from different
    // runs.
    const measured = median(listing) + median(applying);
    const baseline = median(bareListing) + median(bareApplying);
    return [
      {
        name: 'first scan of 10,000 sets: listing',
        baselineMs: median(bareListing),
        measuredMs: median(listing),
        target: 0,
      },
      {
        name: 'first scan of 10,000 sets: apply',
        baselineMs: median(bareApplying),
        measuredMs: median(applying),
        target: 0,
      },
      { name: 'first scan of 10,000 sets', baselineMs: baseline, measuredMs: measured, target: 1 / 3 },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** Inserts into `to` every row and change-log entry that a scan wrote into `from`, bare. */
function copyRows(from: Library, to: Library): void {
  // `raw()` gives each row as an array in column order, which fits the VALUES lists without column
  // names below. That relies on both databases having the same columns in the same order, as both
  // come from `openDatabase`. This reading counts towards the bare time.
  const rows = scannedTables.map((table) => ({ table, rows: from.prepare(`SELECT * FROM ${table}`).raw().all() }));
  const changes = from.prepare('SELECT * FROM changes').raw().all() as unknown[][];
  // `transaction` only wraps the function, and the call at the end runs it. One commit covers the
  // whole copy instead of one for each row.
  to.transaction(() => {
    for (const { table, rows: list } of rows) {
      // The number of placeholders comes from the first row, so an empty table has nothing to
      // build a statement from.
      if (list.length === 0) continue;
      const width = (list[0] as unknown[]).length;
      // Three columns give `VALUES (?, ?, ?)`. OR REPLACE overwrites a row with the same key,
      // where a plain INSERT would fail.
      const insert = to.prepare(`INSERT OR REPLACE INTO ${table} VALUES (${Array(width).fill('?').join(', ')})`);
      for (const row of list) insert.run(...(row as unknown[]));
    }
    const insert = to.prepare(`INSERT INTO changes VALUES (${Array(changes[0].length).fill('?').join(', ')})`);
    for (const change of changes) insert.run(...change);
  })();
}

/**
 * Fills the tables directly, without a scan or files on disk. Each card gets one song, one bounce
 * and two versions, and each version one location and four files with their uploads. 5,000 cards
 * therefore make 10,000 versions and 40,000 files.
 */
function largeLibrary(db: Library, cards: number): ConnectedDrive[] {
  const drive = driveId('BE0C-0002');
  const now = '2026-01-01T00:00:00.000Z';
  db.prepare(`INSERT INTO drives (id, volume_serial, last_root, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`).run(
    drive,
    'BE0C-0002',
    '/bench/',
    now,
    now,
  );
  const song = db.prepare('INSERT INTO songs (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const version = db.prepare(
    'INSERT INTO versions (id, song_id, drive_id, path, label, saved_at, tempo, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const location = db.prepare(
    'INSERT INTO version_locations (id, version_id, drive_id, path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const file = db.prepare(
    'INSERT INTO version_files (id, version_id, path, sha256, size, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const upload = db.prepare('INSERT INTO uploads (sha256, upload_id, uploaded_at) VALUES (?, NULL, ?)');
  const bounce = db.prepare(
    "INSERT INTO bounces (id, song_id, drive_id, path, linked_by, sha256, created_at, updated_at) VALUES (?, ?, ?, ?, 'auto', ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < cards; i++) {
      const songId = `song-${i}`;
      song.run(songId, `Song ${i}`, now, now);
      bounce.run(`bounce-${i}`, songId, drive, `Bounces/Song ${i}.wav`, `b${i}`, now, now);
      for (let v = 0; v < 2; v++) {
        const path = `Studio/Song ${i} Project/Song ${i} v${v}.als`;
        const id = versionId(drive, path);
        // Cards lie a minute apart and the versions of a card a second apart, so no two save times
        // are equal: card 3, version 1 is saved at 00:03:01.
        const saved = new Date(Date.UTC(2025, 0, 1) + i * 60_000 + v * 1_000).toISOString();
        version.run(id, songId, drive, path, 'V1', saved, 120, now, now);
        location.run(versionLocationId(id, drive, path), id, drive, path, now, now);
        for (let n = 0; n < 4; n++) {
          // Not a real hash, just a text that differs for each file, such as `3-1-2`, so that
          // every file has an upload row of its own.
          const sha = `${i}-${v}-${n}`;
          file.run(`file-${sha}`, id, `file ${n}.wav`, sha, 1, now, now);
          // The last file of each version of an odd card has no upload time. Card 3 thus has two
          // files still to upload and card 2 none, which makes 5,000 of the 40,000 with 5,000
          // cards.
          upload.run(sha, n === 3 && i % 2 ? null : now);
        }
      }
    }
  })();
  // Serial and root repeat those of the drive row above, so the caller can pass the drive to
  // `listSongs` as connected.
  return [{ serial: 'BE0C-0002', root: '/bench/' }];
}

async function listing(): Promise<Measure[]> {
  const base = mkdtempSync(join(tmpdir(), 'crateminder-bench-list-'));
  try {
    const db = openDatabase(join(base, 'library.db'));
    const drives = largeLibrary(db, 5_000);
    const measured: number[] = [];
    const baseline: number[] = [];
    // The bare query and `listSongs` take turns on one database, so a slow spell of the machine
    // tends to touch both sides.
    for (let run = 0; run < 20; run++) {
      baseline.push(time(() => db.prepare('SELECT * FROM songs').all()));
      measured.push(
        time(() => {
          // The count check sits inside the timed work, but reading a length costs next to nothing
          // beside the listing.
          if (listSongs(db, drives).length !== 5_000) throw new Error('The library lists the wrong cards.');
        }),
      );
    }
    db.close();
    return [
      { name: 'listSongs over 5,000 cards', baselineMs: median(baseline), measuredMs: median(measured), target: 0.2 },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the scan's work and its folder are gone before the listing is timed.
 */
export async function run(): Promise<Measure[]> {
  return [...(await firstScan()), ...(await listing())];
}
