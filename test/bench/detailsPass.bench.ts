// The project details pass over 2,000 sets (a few large ones among them) against reading the same sets one
// after another on the main thread, and how quickly the main loop, and a running app's bridge, answer while
// the pass runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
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
import { readLibrary } from '../support/runningApp.ts';
import { withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

/**
 * Each track carries eight audio clips, so the argument scales the file: 4 tracks give 32 clips
 * and 4,000 give 32,000.
 */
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
  // The copy keeps the caller's array in its order, and the comparer is needed because the default
  // sort compares numbers as text. With an even count the upper middle value is taken: for 1, 2,
  // 3, 4 index 2 gives 3. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Round trips of a zero timer, sampled until `done` settles. */
async function loopRoundTrips(done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  // `finally` sets the flag whether the work succeeds or fails, so the sampling loop ends either
  // way.
  void done.finally(() => {
    finished = true;
  });
  const trips: number[] = [];
  while (!finished) {
    const start = performance.now();
    // Node rounds a zero timer up to one millisecond, so the idle and the busy figures both
    // contain that floor. What comes on top is the time the loop was held up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    trips.push(performance.now() - start);
    // The untimed pause keeps the sampling itself from filling the loop it measures.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return trips;
}

/** Round trips of a cheap bridge request from the window, sampled until `done` says the work is over. */
async function bridgeRoundTrips(page: Page, done: () => boolean | Promise<boolean>): Promise<number[]> {
  const trips: number[] = [];
  const end = Date.now() + 600_000;
  // `done` is asked before each batch, not during one, so sampling may run up to 20 requests past
  // the end of the work. If it is true at the first question the result is empty, and `median`
  // turns that into 0.
  while (!(await done())) {
    if (Date.now() > end) throw new Error('The app did not finish its work within ten minutes.');
    // The clock runs inside the page, so Playwright's own round trip for `evaluate` is not part of
    // a sample.
    trips.push(
      ...(await page.evaluate(async () => {
        const api = (window as unknown as { api: { getTheme: () => Promise<unknown> } }).api;
        const taken: number[] = [];
        for (let i = 0; i < 20; i++) {
          const start = performance.now();
          await api.getTheme();
          taken.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return taken;
      })),
    );
  }
  return trips;
}

/** A running app given a watched folder of the sets: its bridge while the pass runs, against the idle app's. */
async function appRoundTrips(sets: { path: string; xml: string }[]): Promise<Measure> {
  // The seeding callback fills both variables. `count` reads `userData` at the time of the call,
  // so it must not be used before that callback has run.
  let userData = '';
  let testDir = '';
  const count = (where: string) =>
    readLibrary<{ n: number }>(userData, `SELECT count(*) AS n FROM versions WHERE ${where}`)[0]?.n ?? 0;
  return withBenchWindow(
    'details',
    (D, T) => {
      userData = D;
      testDir = T;
      const root = join(T, 'E');
      for (const set of sets) writeAls(join(root, set.path), set.xml);
      writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: 'BENCH-0004', root: `${root}/` }]));
    },
    async (page) => {
      let rounds = 0;
      // The counter is compared before it grows, so the answer is false for 0 to 9: ten batches of
      // 20 requests, 200 idle samples.
      const idle = median(await bridgeRoundTrips(page, () => rounds++ >= 10));
      // The answer for the folder dialog has to be on disk before `addWatchedFolder` is called
      // below.
      writeFileSync(
        join(testDir, 'dialogs.json'),
        JSON.stringify({ 'Choose a folder with Ableton projects in it': [[join(testDir, 'E', 'Studio')]] }),
      );
      // The call is left unawaited on purpose: awaiting it here could hold back the sampling until
      // the work it starts is over.
      void page.evaluate(() =>
        (window as unknown as { api: { addWatchedFolder: () => Promise<unknown> } }).api.addWatchedFolder(),
      );
      // The scan comes first; the pass then reads the sets it found.
      await bridgeRoundTrips(page, () => count('deleted_at IS NULL') >= sets.length);
      // The wait before this one throws its samples away, so the scan does not colour the figure.
      // This one samples until as many versions have a fingerprint as there are sets.
      const during = median(await bridgeRoundTrips(page, () => count("fingerprint <> ''") >= sets.length));
      return { name: 'bridge round trip while the pass runs', baselineMs: idle, measuredMs: during, target: 0.5 };
    },
  );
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
    const sets: { path: string; xml: string }[] = [];
    const song = addSong(db, 'Bench');
    // Every hundredth set is large: 0, 100 and so on up to 1,900, which makes 20 large sets and
    // 1,980 small ones. All versions belong to one song. The texts are kept in `sets` so that the
    // app run at the end can write the same files again.
    for (let i = 0; i < 2_000; i += 1) {
      const path = `Studio/Set ${i} Project/Set ${i}.als`;
      sets.push({ path, xml: i % 100 === 0 ? large : small });
      writeAls(join(base, 'E', path), sets[i].xml);
      addVersion(db, song, drive, path, null);
      paths.push(join(base, 'E', path));
    }
    // One small set is read in the background before any clock starts, so whatever the first call
    // has to set up is not charged to the pass.
    await readAlsInBackground(paths[1]);
    const idle = median(await loopRoundTrips(new Promise((resolve) => setTimeout(resolve, 300))));

    const bareStart = performance.now();
    // Awaiting each read before the next keeps the baseline strictly sequential.
    for (const path of paths) await readAls(path);
    const bare = performance.now() - bareStart;

    const passStart = performance.now();
    // The pass is started but not awaited, so the round trips can be sampled beside it. The later
    // `await pass` then collects its counts or throws its error.
    const pass = refreshAllProjectDetails(db, findOnDisk(db, drives), (path) => readAlsInBackground(path));
    const during = median(await loopRoundTrips(pass));
    const counts = await pass;
    const measured = performance.now() - passStart;
    // A pass that skipped sets would look fast, so a count other than 2,000 stops the benchmark
    // instead of giving a figure.
    if (counts.read !== paths.length) throw new Error(`The pass read ${counts.read} sets of ${paths.length}.`);
    // The readers are stopped and the library closed before the app is started for the last
    // measure, so they do not run beside it.
    await stopReaders();
    db.close();
    return [
      { name: 'project details pass over 2,000 sets', baselineMs: bare, measuredMs: measured, target: 0.8 },
      { name: 'main-loop round trip while the pass runs', baselineMs: idle, measuredMs: during, target: 0.5 },
      await appRoundTrips(sets),
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
