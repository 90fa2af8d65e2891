// A collection of 1,000 tracks in the app's own headless Chromium: from opening it in the sidebar until every
// track row is painted, against 1,000 plain rows of the same texts drawn in the same page from the same answers.
import { join } from 'node:path';
import { openDatabase } from '../../src/main/database/index.ts';
import { addToCollection, createCollection, updateCollection } from '../../src/main/library/collections/collections.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { addPageHelpers, type PageHelpers, withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

const tracks = 1_000;
const title = 'Long Playlist';

function seed(D: string): void {
  const db = openDatabase(join(D, 'library.db'));
  const drive = addDrive(db, 'BE4C-0002', join(D, 'E/'));
  db.transaction(() => {
    const collection = createCollection(db, 'Playlist');
    updateCollection(db, collection, { name: title });
    for (let n = 1; n <= tracks; n++) {
      const song = addSong(db, `Song ${n}`);
      const savedAt = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString();
      addVersion(db, song, drive, `Songs/Song ${n} Project/Song ${n}.als`, savedAt);
      addToCollection(db, collection, song);
    }
  })();
  db.close();
}

export async function run(): Promise<Measure[]> {
  return withBenchWindow('collection-page', seed, async (page) => {
    await page.waitForFunction(
      (n) => document.querySelectorAll('[role="table"] [role="rowgroup"]:last-child [role="row"]').length === n,
      tracks,
      { timeout: 60_000 },
    );
    await page.waitForFunction(
      (name) => [...document.querySelectorAll('aside button')].some((b) => b.textContent === name),
      title,
      { timeout: 60_000 },
    );
    // The library's own loads (bounces, tags, artists and the sets' details) settle first.
    await page.waitForTimeout(1_000);

    await addPageHelpers(page);
    const measures = await page.evaluate(
      async ({ name, count }) => {
        const { frame, plainRowsMs } = (window as unknown as { bench: PageHelpers }).bench;
        const rowsShown = () =>
          document.querySelectorAll('main [role="table"] [role="rowgroup"]:last-child [role="row"]').length;
        const heading = () =>
          (document.querySelector('main input[aria-label="Collection name"]') as HTMLInputElement)?.value;

        const press = (label: string) =>
          [...document.querySelectorAll('aside button')]
            .find((b) => b.textContent === label)
            ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

        // The page: from pressing the collection in the sidebar until every track row is painted, after
        // leaving the library's rows for the Artists page.
        press('Artists');
        while (document.querySelectorAll('main [role="row"]').length > 0) await frame();
        await frame();
        const pageStart = performance.now();
        press(name);
        const end = pageStart + 60_000;
        while (heading() !== name || rowsShown() < count) {
          if (performance.now() > end) throw new Error('The collection page did not show its tracks.');
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await frame();
        const pageMs = performance.now() - pageStart;

        // Plain rows of the same texts from the same answers, over the page.
        const plainMs = await plainRowsMs(async () => {
          const [collections] = (await window.api.listCollections()) as { id: string; name: string }[];
          const [songs] = (await Promise.all([
            window.api.listCollectionSongs(collections.id),
            window.api.listSongBounces(),
          ])) as unknown as [
            { name: string; artist: string | null; versionLabel: string; versions: { savedAt: string }[] }[],
          ];
          return songs.map((song, index) =>
            [index + 1, song.name, song.artist ?? '', song.versionLabel, song.versions[0]?.savedAt].join('  '),
          );
        }, '56px');
        return { pageMs, plainMs };
      },
      { name: title, count: tracks },
    );
    return [
      {
        name: `collectionPage: opened until ${tracks} track rows are painted`,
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
