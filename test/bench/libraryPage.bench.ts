// The Library page with 5,000 songs in the app's own headless Chromium: mounting it until every row is
// painted, and scrolling it top to bottom in 50 one-frame steps, each against 5,000 plain rows (one element
// per card with the same six texts) drawn in the same page from the same search answer.
import { join } from 'node:path';
import { openDatabase } from '../../src/main/database/index.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

const songs = 5_000;

/**
 * The songs run through the six statuses in turn, so song 6 is in `Sketches` again, as song 0 is.
 * Save times lie one hour apart, with song 24 a full day after song 0, so a sort by last save has
 * no ties.
 */
function seed(D: string): void {
  const db = openDatabase(join(D, 'library.db'));
  const drive = addDrive(db, 'BE4C-0001', join(D, 'E/'));
  const statuses = ['Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released'];
  // All the inserts share one commit, which keeps the seeding short.
  db.transaction(() => {
    for (let n = 0; n < songs; n++) {
      const song = addSong(db, `Song ${n}`, { status: statuses[n % 6] });
      const savedAt = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toISOString();
      addVersion(db, song, drive, `Songs/Song ${n} Project/Song ${n}.als`, savedAt);
    }
  })();
  db.close();
}

export async function run(): Promise<Measure[]> {
  return withBenchWindow('library', seed, async (page) => {
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor({ timeout: 60_000 });
    // The first load must be complete before anything is measured. The selector takes the last row
    // group of the table, so rows in an earlier group, such as a header, are not counted.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[role="table"] [role="rowgroup"]:last-child [role="row"]').length === n,
      songs,
      { timeout: 60_000 },
    );

    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // Playwright sends this function to the page as source text, so it cannot reach anything in
    // this module. The row count goes in as an argument and the helpers are declared inside.
    const measures = await page.evaluate(async (count) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const rowsShown = () =>
        document.querySelectorAll('[role="table"] [role="rowgroup"]:last-child [role="row"]').length;
      const scrollThrough = async (scroller: HTMLElement) => {
        scroller.scrollTop = 0;
        await frame();
        const start = performance.now();
        // The step is the hidden height divided by 50. For 5,000 plain rows of 56 px in a scroller
        // 800 px high that is (280,000 − 800) / 50 = 5,584 px, about 100 rows, so each step brings
        // up a fresh screen of rows.
        const step = (scroller.scrollHeight - scroller.clientHeight) / 50;
        for (let i = 1; i <= 50; i++) {
          scroller.scrollTop = step * i;
          // Waiting for a frame makes the browser draw every step. At 60 frames a second the
          // scroll cannot take less than about 830 ms, and frames that come late add to that.
          await frame();
        }
        return performance.now() - start;
      };
      // The button is found by its exact visible text. If none matches, nothing is clicked and no
      // error is raised, so a renamed button would show up as an endless wait in the loops below.
      const press = (name: string) =>
        [...document.querySelectorAll('aside button')]
          .find((b) => (b as HTMLElement).innerText.trim() === name)
          ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

      // The page: from leaving Artists for Library until every row is painted.
      press('Artists');
      // The old rows must be gone first, otherwise the loop that waits for 5,000 rows would end at
      // once on the ones already there.
      while (rowsShown() > 0) await frame();
      const mountStart = performance.now();
      press('Library');
      // A zero timer yields to the page without tying the check to the frame rate. The frame
      // awaited afterwards adds the drawing to the time.
      while (rowsShown() < count) await new Promise((resolve) => setTimeout(resolve, 0));
      await frame();
      const mount = performance.now() - mountStart;
      const pageScroll = await scrollThrough(document.querySelector('main') as HTMLElement);

      // Plain rows from the same answer, in a scroller of the same size.
      const holder = document.createElement('div');
      // The holder lies over the page, which stays mounted underneath, so the plain rows scroll in
      // a box of their own.
      holder.style.cssText = 'position:fixed;inset:40px 0 0 240px;overflow-y:auto;background:inherit;z-index:10';
      document.body.append(holder);
      const plainStart = performance.now();
      // The search runs inside the timed span, so the plain figure includes fetching the songs as
      // well as drawing them.
      const cards = (await window.api.searchSongs({
        text: '',
        statuses: [],
        tagIds: [],
        artistIds: [],
        savedSince: null,
        sort: 'lastSaved',
      })) as {
        name: string;
        artist: string | null;
        status: string;
        versionLabel: string;
        tempo: number | null;
        versions: { savedAt: string }[];
      }[];
      // Rows are gathered outside the document and enter it in one insertion, so layout is not
      // disturbed 5,000 times.
      const fragment = document.createDocumentFragment();
      for (const card of cards) {
        const row = document.createElement('div');
        row.style.height = '56px';
        row.textContent = [
          card.name,
          card.artist ?? '',
          card.status,
          card.versionLabel,
          String(card.tempo ?? ''),
          card.versions[0]?.savedAt ?? '',
        ].join('  ');
        fragment.append(row);
      }
      holder.append(fragment);
      // A frame callback runs before that frame is painted. The second wait therefore ends only
      // after the frame with the rows in it has been drawn.
      await frame();
      await frame();
      const plainMount = performance.now() - plainStart;
      const plainScroll = await scrollThrough(holder);
      holder.remove();
      return { mount, pageScroll, plainMount, plainScroll };
    }, songs);
    return [
      {
        name: `Library page: mount to ${songs} rows painted`,
        baselineMs: measures.plainMount,
        measuredMs: measures.mount,
        target: 1 / 3,
      },
      {
        name: `Library page: scroll through ${songs} rows in 50 frames`,
        baselineMs: measures.plainScroll,
        measuredMs: measures.pageScroll,
        target: 1 / 3,
      },
    ];
  });
}

// Started directly, the module prints name, baseline and measured milliseconds for each measure.
// When it is imported, the script path differs and nothing runs until `run` is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await run()) console.log(m.name, m.baselineMs.toFixed(1), m.measuredMs.toFixed(1));
}
