// An unchanged second backup against a bare status loop over its files, and a health check against a bare
// existence test of the same samples.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Library, openDatabase, updateRow } from '../../src/main/database/index.ts';
import { findOnDisk } from '../../src/main/drives/index.ts';
import { backUpEverything } from '../../src/main/library/backups/index.ts';
import { listSongs } from '../../src/main/library/catalogue/index.ts';
import { checkHealth } from '../../src/main/library/health/index.ts';
import type { ConnectedDrive } from '../../src/platform/drives.ts';
import { writeSet } from '../support/alsFiles.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import type { Measure } from './run.ts';

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The connected drive and its row in the database carry the same serial, which ties the stored
 * relative paths to the folder E under base.
 */
function library(base: string): { db: Library; drives: ConnectedDrive[]; drive: string } {
  const db = openDatabase(join(base, 'library.db'));
  const drives = [{ serial: 'BENCH-0001', root: `${base}/E/` }];
  return { db, drives, drive: addDrive(db, 'BENCH-0001', drives[0].root) };
}

async function unchangedBackup(base: string): Promise<Measure> {
  const { db, drives, drive } = library(base);
  const when = new Date('2024-01-01T00:00:00Z');
  const sources: string[] = [];
  // Each song has one set and 99 samples, so 50 songs make the 5,000 files in the measure's name.
  for (let song = 0; song < 50; song += 1) {
    const id = addSong(db, `Song ${song}`);
    const project = `Studio/Song ${song} Project`;
    writeSet(join(base, 'E', project, `Song ${song}.als`), 120, when);
    addVersion(db, id, drive, `${project}/Song ${song}.als`, when.toISOString());
    sources.push(join(base, 'E', project, `Song ${song}.als`));
    mkdirSync(join(base, 'E', project, 'Samples'));
    for (let file = 0; file < 99; file += 1) {
      const path = join(base, 'E', project, 'Samples', `take ${file}.wav`);
      writeFileSync(path, `take ${song} ${file}`);
      sources.push(path);
    }
  }
  const folder = join(base, 'Backup');
  const resolve = findOnDisk(db, drives);
  // The first run fills the backup folder and is not timed; only the repeat further down is.
  await backUpEverything(db, folder, resolve, () => {}, new Date(), drives);
  // Works out where each copy should lie. Studio/Song 7 Project/Samples/take 3.wav loses its
  // Studio part, its first folder without ' Project' gives the song, and the copy is expected at
  // Songs/Song 7/Project/Song 7 Project/Samples/take 3.wav. The + 1 skips the slash after Studio.
  const copies = sources.map((source) => {
    const relative = source.slice(join(base, 'E', 'Studio').length + 1);
    const song = relative.split('/')[0].replace(/ Project$/, '');
    return join(folder, 'Songs', song, 'Project', relative);
  });
  // Checked before the clock starts, since stat rejects on a missing path and the baseline needs
  // every pair to exist.
  if (!copies.every((copy) => existsSync(copy))) throw new Error('The benchmark backup is not where it should be.');
  // The baseline is two stat calls a file, source and copy, one after the other: 10,000 in all.
  const baseline = await timed(async () => {
    for (const [i, source] of sources.entries()) {
      await stat(source);
      await stat(copies[i]);
    }
  });
  const measured = await timed(() => backUpEverything(db, folder, resolve, () => {}, new Date(), drives));
  db.close();
  return {
    name: 'backup: unchanged second run over 5,000 files',
    baselineMs: baseline,
    measuredMs: measured,
    target: 1 / 3,
  };
}

function healthCheck(base: string): Measure {
  const { db, drives, drive } = library(base);
  const samples: string[] = [];
  const song = addSong(db, 'Health');
  for (let version = 0; version < 1_000; version += 1) {
    const path = `Studio/Health Project/v${version}.als`;
    const id = addVersion(db, song, drive, path, null);
    const list = Array.from({ length: 40 }, (_, i) => ({ path: `${base}/E/Samples/s${version}-${i}.wav` }));
    samples.push(...list.map((s) => s.path));
    // The row is given its samples directly, so no set has to be read for them. 1,000 versions of
    // 40 make 40,000 paths, and none of those files is ever written.
    updateRow(db, 'versions', id, { fingerprint: 'read', samples: JSON.stringify(list), plugin_refs: '[]' });
  }
  mkdirSync(join(base, 'E', 'Studio', 'Health Project'), { recursive: true });
  // The sets do exist, though empty, so only the samples are missing from the disk.
  for (let version = 0; version < 1_000; version += 1)
    writeFileSync(join(base, 'E', `Studio/Health Project/v${version}.als`), '');
  // The song list, the resolver and the empty plugin sets are made before either clock starts, so
  // their cost stays out of the measure.
  const cards = listSongs(db, drives);
  const installed = { names: new Set<string>(), dllNames: new Set<string>() };
  const resolve = findOnDisk(db, drives);
  let found = 0;
  const start = performance.now();
  for (const sample of samples) if (existsSync(sample)) found += 1;
  const baseline = performance.now() - start;
  // A sample that exists would mean the setup is not the all-missing case that both timings are
  // meant to share.
  if (found > 0) throw new Error('The benchmark samples should all be missing.');
  const begin = performance.now();
  checkHealth(db, cards, resolve, installed);
  const measured = performance.now() - begin;
  db.close();
  return {
    name: 'health check: 1,000 versions of 40 samples',
    baselineMs: baseline,
    measuredMs: measured,
    target: 0.5,
  };
}

export async function run(): Promise<Measure[]> {
  const base = mkdtempSync(join(tmpdir(), 'crateminder-bench-backups-'));
  try {
    mkdirSync(join(base, 'one'));
    mkdirSync(join(base, 'two'));
    // Each benchmark gets its own folder because both create a library.db and a drive folder E.
    // The backup is awaited first, so the two never compete for the disk.
    return [await unchangedBackup(join(base, 'one')), healthCheck(join(base, 'two'))];
  } finally {
    // Runs after a failure too, so the thousands of generated files do not stay in the temporary
    // folder.
    rmSync(base, { recursive: true, force: true });
  }
}
