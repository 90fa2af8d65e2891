// The project details pass over 2,000 sets (a few large ones among them) against reading the same sets one
// after another on the main thread, and how quickly the main loop answers while the pass runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../src/main/database/index.ts';
import { findOnDisk } from '../../src/main/drives/index.ts';
import {
  readAls,
  readAlsInBackground,
  refreshAllProjectDetails,
  stopReaders,
} from '../../src/main/library/liveSets/index.ts';
import { audioClip, el, liveSet, renderXml, sampleRef, val, writeAls } from '../support/alsFiles.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import type { Measure } from './run.ts';

function setXml(tracks: number): string {
  const track = (t: number) =>
    el(
      'AudioTrack',
      { Id: String(t) },
      el('Name', {}, val('EffectiveName', `${t}-Audio`)),
      el(
        'DeviceChain',
        {},
        ...Array.from({ length: 8 }, (_, c) =>
          audioClip(sampleRef(`/Samples/t${t}/take ${c}.wav`, `Samples/take ${c}.wav`, 3)),
        ),
      ),
    );
  return renderXml(liveSet([el('Tracks', {}, ...Array.from({ length: tracks }, (_, t) => track(t)))]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Round trips of a zero timer, sampled until `done` settles. */
async function loopRoundTrips(done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  const trips: number[] = [];
  while (!finished) {
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
    trips.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return trips;
}

export async function run(): Promise<Measure[]> {
  const base = mkdtempSync(join(tmpdir(), 'crateminder-bench-details-'));
  try {
    const db = openDatabase(join(base, 'library.db'));
    const drives = [{ serial: 'BENCH-0003', root: `${base}/E/` }];
    const drive = addDrive(db, 'BENCH-0003', drives[0].root);
    const small = setXml(4);
    // About 5 MB of XML: a busy set.
    const large = setXml(4_000);
    const paths: string[] = [];
    const song = addSong(db, 'Bench');
    for (let i = 0; i < 2_000; i += 1) {
      const path = `Studio/Set ${i} Project/Set ${i}.als`;
      writeAls(join(base, 'E', path), i % 100 === 0 ? large : small);
      addVersion(db, song, drive, path, null);
      paths.push(join(base, 'E', path));
    }
    await readAlsInBackground(paths[1]);
    const idle = median(await loopRoundTrips(new Promise((resolve) => setTimeout(resolve, 300))));

    const bareStart = performance.now();
    for (const path of paths) await readAls(path);
    const bare = performance.now() - bareStart;

    const passStart = performance.now();
    const pass = refreshAllProjectDetails(db, findOnDisk(db, drives), (path) => readAlsInBackground(path));
    const during = median(await loopRoundTrips(pass));
    const counts = await pass;
    const measured = performance.now() - passStart;
    if (counts.read !== paths.length) throw new Error(`The pass read ${counts.read} sets of ${paths.length}.`);
    await stopReaders();
    db.close();
    return [
      { name: 'project details pass over 2,000 sets', baselineMs: bare, measuredMs: measured, target: 0.8 },
      { name: 'main-loop round trip while the pass runs', baselineMs: idle, measuredMs: during, target: 0.5 },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
