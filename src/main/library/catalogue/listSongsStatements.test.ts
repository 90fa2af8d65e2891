/*
 * Builds a library in a temporary folder and counts how often the database's trace hook fires
 * during one listing. Equal counts for 4 and 40 cards show that tables are read in bulk, since one
 * query per card would add 36. The hook is set at opening, so a flag keeps the inserts out of the
 * count.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import { insertRow, openDatabase } from '../../database/index.ts';
import { listSongs } from './index.ts';

/** The statements one listing runs over a library of that many cards, each with versions, a bounce and files. */
function statementsFor(cards: number): number {
  let counting = false;
  let count = 0;
  const db = openDatabase(join(tempFolder(), 'library.db'), {
    trace: () => {
      if (counting) count += 1;
    },
  });
  const drive = addDrive(db, 'C0DE-0001', '/music/');
  for (let i = 0; i < cards; i += 1) {
    const song = addSong(db, `Song ${i}`);
    for (const v of [1, 2]) {
      const version = addVersion(db, song, drive, `Song ${i} Project/v${v}.als`, '2026-01-01T00:00:00.000Z');
      insertRow(db, 'version_files', {
        version_id: version,
        path: 'a.wav',
        sha256: `${i}${v}`.padEnd(64, '0'),
        size: 1,
      });
    }
    insertRow(db, 'bounces', { song_id: song, drive_id: drive, path: `Song ${i}.wav`, linked_by: 'auto' });
  }
  const drives = [{ serial: 'C0DE-0001', root: '/music/' }];
  // A first listing runs uncounted, so statements that only a first call needs cannot blur the
  // comparison.
  listSongs(db, drives);
  counting = true;
  expect(listSongs(db, drives)).toHaveLength(cards);
  db.close();
  return count;
}

it('lists the songs in a number of statements that does not grow with the cards', () => {
  expect(statementsFor(40)).toBe(statementsFor(4));
});
