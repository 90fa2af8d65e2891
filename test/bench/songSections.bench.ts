// The working sections of a song with 200 versions, 500 logged writes and 100 feedback notes, in the app's own
// headless Chromium: from opening its page until feedback, activity, delivery and commission have settled,
// against plain rows of the same texts drawn in the same page from the same answers.
import { join } from 'node:path';
import { openDatabase } from '../../src/main/database/index.ts';
import { addFeedback } from '../../src/main/library/activity/feedback.ts';
import { setCommission } from '../../src/main/library/commissions/commissions.ts';
import { updateSong } from '../../src/main/library/songDetails/songRecord.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { addPageHelpers, type PageHelpers, withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

/**
 * Seeds a library with one heavily used song, waits until the library lists it, then does both
 * timings inside the page. The first runs from the click on the song's title until four sections
 * show their content; the second draws plain rows from five API answers and serves as the
 * baseline. The seeded counts also steer the page: the number of notes is passed in and tells when
 * the feedback list is complete.
 */
const versions = 200;
const writes = 500;
const notes = 100;
const title = 'Busy Song';
const statuses = ['Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released'];

function seed(D: string): void {
  const db = openDatabase(join(D, 'library.db'));
  const drive = addDrive(db, 'BE4C-0003', join(D, 'E/'));
  // All the rows go into one transaction, run by the call at its end, which saves a commit for
  // each of the several hundred writes.
  db.transaction(() => {
    const song = addSong(db, title);
    const ids: string[] = [];
    for (let n = 0; n < versions; n++) {
      // Versions are a day apart, so no two share a time: version 0 is saved on 1 January 2025 and
      // version 199 on 19 July.
      const savedAt = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString();
      ids.push(
        addVersion(db, song, drive, `Songs/${title} Project/${title} ${n}.als`, savedAt, { label: `V${n % 20}` }),
      );
    }
    // Going round the six statuses makes each write differ from the one before it: write 5 sets
    // `Released` and write 6 is back at `Sketches`.
    for (let n = 0; n < writes; n++) updateSong(db, song, { status: statuses[n % statuses.length] });
    // With fewer notes than versions, the first 100 versions get one note each. Every third note,
    // from note 0 on, has an empty `from`, 34 in all; the plain rows below print those as `You`.
    for (let n = 0; n < notes; n++)
      addFeedback(db, { versionId: ids[n % ids.length], from: n % 3 ? 'Jo' : '', text: `Note ${n}: more low end` });
    setCommission(db, song, { deadline: '2027-03-01', stemsSent: true });
  })();
  db.close();
}

export async function run(): Promise<Measure[]> {
  return withBenchWindow('song-sections', seed, async (page) => {
    // The title must be on screen before the timing starts. The click further down passes over a
    // missing button silently, and the wait after it has no time limit of its own.
    await page.waitForFunction(
      (name) => [...document.querySelectorAll('main button')].some((b) => b.textContent === name),
      title,
      {
        timeout: 60_000,
      },
    );
    // The library's own loads settle first.
    await page.waitForTimeout(1_000);

    // Has to come before the evaluate below, which reads `frame` and `plainRowsMs` from
    // `window.bench`.
    await addPageHelpers(page);
    // This function is sent to the browser and runs there, out of reach of the module's constants,
    // so the title and the number of notes travel as its argument.
    const measures = await page.evaluate(
      async ({ name, noteCount }) => {
        const { frame, plainRowsMs } = (window as unknown as { bench: PageHelpers }).bench;
        // The sections fill independently, so each has its own sign: the exact number of notes for
        // feedback, at least one entry for activity, and for delivery and commission a control
        // that must be present. The timing ends only when all four hold at once.
        const settled = () =>
          document.querySelectorAll('section[aria-label="Feedback"] section li').length === noteCount &&
          document.querySelectorAll('ul[aria-label="Activity"] > li').length > 0 &&
          [...document.querySelectorAll('section[aria-label="Delivery package"] button')].some(
            (b) => b.textContent === 'Make package',
          ) &&
          document.querySelector('section[aria-label="Commission"] input[aria-label="Deadline"]') !== null;

        const open = [...document.querySelectorAll('main button')].find((b) => b.textContent === name);
        const pageStart = performance.now();
        // The event bubbles so that a handler placed on an ancestor of the button receives it too.
        open?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        // The timeout hands the thread back between checks. A loop without it would block the
        // page's own loading and drawing, and the sections would never settle.
        while (!settled()) await new Promise((resolve) => setTimeout(resolve, 0));
        await frame();
        const pageMs = performance.now() - pageStart;
        // Looked up after `pageMs` is taken and before the plain rows begin, so this extra request
        // counts in neither time.
        const songId = (await window.api.listSongs()).find((card: { name: string }) => card.name === name)?.id;

        // Plain rows of the same texts from the same answers, over the page.
        const plainMs = await plainRowsMs(async () => {
          // The five requests start together, and the answers come back in the order of the calls,
          // which the names on the left and the types below must follow.
          const [cards, feedback, activity, delivery, commission] = (await Promise.all([
            window.api.listSongs(),
            window.api.listFeedback(songId),
            window.api.listActivity(songId),
            window.api.getDelivery(songId),
            window.api.getCommission(songId),
          ])) as [
            { id: string; versions: { label: string; savedAt: string }[] }[],
            { text: string; from: string; addedAt: string }[],
            { who: string; what: string; at: string }[],
            { masters: unknown[]; stems: unknown[] },
            { deadline: string | null },
          ];
          // At most 310 rows: 200 versions, 100 notes, up to 8 activity entries and one line each
          // for delivery and commission.
          return [
            // The feedback section's versions: one row each, as the card lists them.
            ...(cards.find((card) => card.id === songId)?.versions ?? []).map((version) =>
              [version.label, version.savedAt].join(' '),
            ),
            ...feedback.map((note) => [note.text, note.from || 'You', note.addedAt].join(' · ')),
            ...activity.slice(0, 8).map((entry) => [entry.who, entry.what, entry.at].join(' ')),
            `Master (${delivery.masters.length}) Stems (${delivery.stems.length}) Make package`,
            `Deadline ${commission.deadline}`,
          ];
        });
        return { pageMs, plainMs };
      },
      { name: title, noteCount: notes },
    );
    return [
      {
        name: `songSections: opened until feedback (${notes} notes), activity, delivery and commission have settled, ${versions} versions and ${writes} writes`,
        baselineMs: measures.plainMs,
        measuredMs: measures.pageMs,
        target: 1 / 3,
      },
    ];
  });
}

// True only when this module is the script Node was started with; importing it for `run` measures
// nothing by itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await run()) console.log(m.name, m.baselineMs.toFixed(1), m.measuredMs.toFixed(1));
}
