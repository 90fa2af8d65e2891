// The song page of a song with 200 read versions in a library of 2,000 songs, in the app's own headless
// Chromium: from opening it until every version row is painted, against 200 plain rows of the same texts
// drawn in the same page from the same three answers.
import { join } from 'node:path';
import { openDatabase } from '../../src/main/database/index.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { addPageHelpers, type PageHelpers, withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

const songs = 2_000;
const versions = 200;
const long = 'Long Song';

function seed(D: string): void {
  const db = openDatabase(join(D, 'library.db'));
  const drive = addDrive(db, 'BE4C-0002', join(D, 'E/'));
  const read = {
    fingerprint: 'read',
    tempo: 124,
    track_count: 12,
    plugins: JSON.stringify(['Tape Echo X', 'Kilo Comp']),
    samples: JSON.stringify([]),
  };
  db.transaction(() => {
    for (let n = 1; n < songs; n++) {
      const song = addSong(db, `Song ${n}`);
      const savedAt = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString();
      addVersion(db, song, drive, `Songs/Song ${n} Project/Song ${n}.als`, savedAt, read);
    }
    const song = addSong(db, long);
    for (let n = 0; n < versions; n++) {
      const savedAt = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString();
      addVersion(db, song, drive, `Songs/${long} Project/${long} ${n}.als`, savedAt, read);
    }
  })();
  db.close();
}

export async function run(): Promise<Measure[]> {
  return withBenchWindow('song-page', seed, async (page) => {
    await page.waitForFunction(
      (n) => document.querySelectorAll('[role="table"] [role="rowgroup"]:last-child [role="row"]').length === n,
      songs,
      { timeout: 60_000 },
    );
    // The library's own loads (bounces, tags, artists and the sets' details) settle first.
    await page.waitForTimeout(1_000);

    await addPageHelpers(page);
    const measures = await page.evaluate(
      async ({ title, count }) => {
        const { frame, plainRowsMs } = (window as unknown as { bench: PageHelpers }).bench;
        const rowsShown = () => document.querySelectorAll('ul[aria-label="Versions"] > li').length - 1;

        // The page: from pressing the song's title in the library until every version row is painted.
        const open = [...document.querySelectorAll('main button')].find((b) => b.textContent === title);
        const pageStart = performance.now();
        open?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        while (rowsShown() < count) await new Promise((resolve) => setTimeout(resolve, 0));
        await frame();
        const pageMs = performance.now() - pageStart;

        // Plain rows of the same texts from the same answers, over the page.
        const plainMs = await plainRowsMs(async () => {
          const [cards] = (await Promise.all([
            // the same three answers the page's versions block asks for
            window.api.listSongs(),
            window.api.listProjectDetails(),
            window.api.listSongBounces(),
          ])) as unknown as [{ name: string; versions: { label: string; fileName: string; savedAt: string }[] }[]];
          const card = cards.find((c) => c.name === title);
          return (card?.versions ?? []).map((version) =>
            [version.label, version.fileName, version.savedAt, 'Open'].join('  '),
          );
        }, '49px');
        return { pageMs, plainMs };
      },
      { title: long, count: versions },
    );
    return [
      {
        name: `songPage: opened until ${versions} version rows are painted, among ${songs} songs`,
        baselineMs: measures.plainMs,
        measuredMs: measures.pageMs,
        target: 1 / 3,
      },
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await run()) console.log(m.name, m.baselineMs.toFixed(1), m.measuredMs.toFixed(1));
}
