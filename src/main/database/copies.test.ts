/*
 * Checks the daily copy and the copy before syncing on real files. Each test gets a fresh folder
 * with an open library in it, makes copies through that live handle, then reads the copies back or
 * lists the folder. Whole listings are compared in several places, so a stray partial file or a
 * wrongly removed one fails the test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUpBeforeSync, backUpDaily } from './copies.ts';
import type { Library } from './library.ts';
import { openDatabase } from './open.ts';
import { insertRow } from './writers.ts';

// Dates must be UTC dates: in Kiritimati late on 10 March UTC is already 11 March.
process.env.TZ = 'Pacific/Kiritimati';

let dir: string;
let db: Library;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cm-copies-'));
  db = openDatabase(join(dir, 'library.db'));
});

// The handle is closed first, since Windows refuses to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function readCopy(file: string) {
  const copy = new Database(file, { readonly: true });
  try {
    return {
      version: copy.pragma('user_version', { simple: true }),
      rows: copy.prepare('SELECT name FROM tags').all(),
    };
  } finally {
    copy.close();
  }
}

/**
 * Month 1 is February and days past its end roll over: day(0) is 2027-02-20, and day(17) is 37
 * February, which is 2027-03-09.
 */
function day(n: number): string {
  return new Date(Date.UTC(2027, 1, 20 + n)).toISOString().slice(0, 10);
}

describe('the daily copy', () => {
  it('copies the live library by its UTC date, keeps the newest 14 and touches nothing else', async () => {
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    const dailies = Array.from({ length: 18 }, (_, n) => `library-${day(n)}.db`);
    expect(dailies.at(-1)).toBe('library-2027-03-09.db');
    const others = ['library-2027-3-1.db', 'before-sync-2027-01-01T00-00-00.db', 'notes.txt'];
    // Each file holds its own name as its content, so a later read can tell that it was left
    // untouched.
    for (const name of [...dailies, ...others]) writeFileSync(join(backups, name), name);
    writeFileSync(join(backups, '.library-2027-03-10.db.crateminder-copy'), 'cut off');
    // Still in the WAL: a file copy would miss it.
    insertRow(db, 'tags', { name: 'written just now' });

    // Late on 10 March in UTC is already 11 March in Kiritimati; the UTC date names the copy.
    const made = await backUpDaily(db, backups, new Date('2027-03-10T23:30:00Z'));
    expect(made).toBe(join(backups, 'library-2027-03-10.db'));
    expect(readCopy(made!)).toEqual({ version: 27, rows: [{ name: 'written just now' }] });

    const left = readdirSync(backups).sort();
    // The 18 old copies and the new one make 19, so the oldest five go and day(5) to day(18) stay.
    const kept = Array.from({ length: 14 }, (_, n) => `library-${day(n + 5)}.db`);
    expect(kept[0]).toBe('library-2027-02-25.db');
    expect(left).toEqual([...others, ...kept].sort());
    for (const name of others) expect(readFileSync(join(backups, name), 'utf8')).toBe(name);

    // An earlier hour of the same UTC day finds that day's copy, so nothing is made or pruned.
    expect(await backUpDaily(db, backups, new Date('2027-03-10T01:00:00Z'))).toBeNull();
    expect(readdirSync(backups).sort()).toEqual(left);
  });

  it('makes its folder when it is missing', async () => {
    const backups = join(dir, 'a', 'backups');
    expect(await backUpDaily(db, backups, new Date('2027-03-10T10:00:00Z'))).toBe(
      join(backups, 'library-2027-03-10.db'),
    );
  });

  it('leaves neither a copy nor its sibling when the copy fails', async () => {
    const backups = join(dir, 'backups');
    // A closed handle makes the backup fail after the folder has been created, so the listing
    // below must be empty rather than throw.
    db.close();
    await expect(backUpDaily(db, backups, new Date('2027-03-10T10:00:00Z'))).rejects.toThrow();
    expect(readdirSync(backups)).toEqual([]);
    db = openDatabase(join(dir, 'library.db'));
  });
});

describe('the copy before syncing', () => {
  it('is named by the UTC time to the second and replaces one of the same name', async () => {
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    const name = 'before-sync-2027-03-10T08-09-10.db';
    writeFileSync(join(backups, name), 'an older copy');
    insertRow(db, 'tags', { name: 'before syncing' });
    const made = await backUpBeforeSync(db, backups, new Date('2027-03-10T08:09:10.987Z'));
    expect(made).toBe(join(backups, name));
    expect(readCopy(made).rows).toEqual([{ name: 'before syncing' }]);
    // Listed after the copy has been opened for reading, so -wal or -shm files left by that would
    // show here.
    expect(readdirSync(backups)).toEqual([name]);
  });

  it('is never removed by the daily copies', async () => {
    const backups = join(dir, 'backups');
    await backUpBeforeSync(db, backups, new Date('2027-01-01T00:00:00Z'));
    // Sixteen days run two past the limit, so pruning does happen. The before-sync name sorts
    // ahead of the daily ones and would be the first to go if it were counted among them.
    for (let n = 0; n < 16; n++) await backUpDaily(db, backups, new Date(Date.UTC(2027, 1, 1 + n)));
    const names = readdirSync(backups);
    expect(names).toContain('before-sync-2027-01-01T00-00-00.db');
    expect(names.filter((n) => n.startsWith('library-'))).toHaveLength(14);
  });
});
