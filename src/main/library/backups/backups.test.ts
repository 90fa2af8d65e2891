/*
 * Runs the scheduler against a real temporary folder tree and a test library, with two folders
 * standing as the roots of connected drives: `E` holds the music, `B` takes the backups. Choosing
 * a folder starts a run in the background, so the tests wait on the status callback for its end.
 * They then check three things against each other: the statuses sent, the settings behind
 * `status()`, and the files on disk, including the lists `songs.json` and `files.json` that carry
 * placements from one run to the next.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { writeSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { getSetting, insertRow, type Library } from '../../database/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../scanning/index.ts';
import { BackupScheduler, type BackupStatus, backupFolderIn } from './index.ts';

const old = new Date('2020-01-01T00:00:00.000Z');

function writeFile(path: string, content: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  utimesSync(path, old, old);
  return path;
}

/**
 * Scans three projects on `E` into the songs Glass, Dune and Old, then builds a scheduler whose
 * statuses are all recorded. No backup folder is chosen yet, so nothing runs until a test asks.
 */
async function setUp() {
  const r = tempFolder();
  const { db } = openTestLibrary();
  const drives: ConnectedDrive[] = [
    { serial: 'E0E0-0001', root: `${r}/E/` },
    { serial: 'B0B0-0002', root: `${r}/B/` },
  ];
  mkdirSync(`${r}/B`);
  writeSet(`${r}/E/Music/Glass Project/Glass.als`, 120, old);
  writeFile(`${r}/E/Music/Glass Project/Samples/pad.wav`, 'pad');
  writeSet(`${r}/E/Music/Dune Project/Dune.als`, 120, old);
  writeSet(`${r}/E/Music/Old Project/Old.als`, 120, old);
  const folder = addWatchedFolder(db, `${r}/E/Music`, drives);
  applyScan(db, folder, await findAlsFiles(`${r}/E/Music`), drives);
  const statuses: BackupStatus[] = [];
  // Choosing a folder starts its backup without waiting; tests wait for the status that ends a run.
  let waiting: (() => void)[] = [];
  // `chooseFolder` itself sends a status with null progress before its run starts. Without this
  // flag that status would count as the end of a run and release the waiters too early.
  let running = false;
  const backups = new BackupScheduler(
    db,
    () => drives,
    (status) => {
      statuses.push(status);
      if (status.progress !== null) running = true;
      else if (running) {
        running = false;
        for (const resolve of waiting) resolve();
        waiting = [];
      }
    },
  );
  const runEnds = () => new Promise<void>((resolve) => waiting.push(resolve));
  // The waiter is registered before the folder is chosen, since the run starts inside
  // `chooseFolder`. For accepted folders only: a refusal returns a message and fails the
  // expectation.
  const choose = async (folder: string) => {
    const ended = runEnds();
    expect(backups.chooseFolder(folder)).toBeNull();
    await ended;
  };
  return { r, db, drives, backups, statuses, choose, runEnds, songId: (name: string) => songOf(db, name) };
}

function songOf(db: Library, name: string): string {
  return db.prepare('SELECT id FROM songs WHERE name = ?').pluck().get(name) as string;
}

/**
 * `path` is relative to the root of drive `E`, with forward slashes: `A/Loop.wav` means the file
 * at `E/A/Loop.wav`.
 */
function addBounce(db: Library, songId: string, path: string): string {
  const drive = db.prepare("SELECT id FROM drives WHERE volume_serial = 'E0E0-0001'").pluck().get() as string;
  return insertRow(db, 'bounces', { song_id: songId, drive_id: drive, path, linked_by: 'manual' });
}

describe('backups to a drive', () => {
  // Trailing slashes are dropped before the name is compared, and the comparison minds case:
  // `crateminder backup` isn't taken for the backup folder and gets one inside it.
  it.each([
    ['/b/Crateminder Backup', '/b/Crateminder Backup'],
    ['/b/', join('/b/', 'Crateminder Backup')],
    ['/b/crateminder backup', join('/b/crateminder backup', 'Crateminder Backup')],
  ])('the backup folder for %j is %j', (chosen, folder) => {
    expect(backupFolderIn(chosen)).toBe(folder);
  });

  it('copies the library and every own song’s files, reporting each file to every window', async () => {
    const t = await setUp();
    // A merged song gets no folder of its own; its project is gathered under the song it was
    // merged into, so `Old.als` is expected below `Glass`.
    t.db.prepare('UPDATE songs SET merged_into_id = ? WHERE id = ?').run(t.songId('Glass'), t.songId('Old'));
    t.db
      .prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('1', ?, 'viewer', 'O')")
      .run(t.songId('Dune'));
    t.db.prepare("UPDATE songs SET lyrics = 'sea' WHERE id = ?").run(t.songId('Glass'));
    await t.choose(`${t.r}/B/`);
    const folder = `${t.r}/B/Crateminder Backup`;
    // Eight statuses in order: the choice itself (null), the start (0 of 0), one for each of the
    // four files, the closing 4 of 4, and the end (null). Slicing off two at both ends leaves the
    // files.
    const progress = t.statuses.map((status) => status.progress);
    expect(progress[0]).toBeNull();
    expect(progress[1]).toEqual({ done: 0, total: 0, file: '' });
    expect(
      progress
        .slice(2, -2)
        .map((p) => p?.file ?? '')
        .sort(),
    ).toEqual(
      [
        join('Songs', 'Glass', 'Project', 'Glass Project', 'Glass.als'),
        join('Songs', 'Glass', 'Project', 'Glass Project', 'Samples', 'pad.wav'),
        join('Songs', 'Glass', 'Project', 'Old Project', 'Old.als'),
        join('Songs', 'Glass', 'Lyrics', 'Lyrics.txt'),
      ].sort(),
    );
    expect(progress.at(-2)).toEqual({ done: 4, total: 4, file: '' });
    expect(t.statuses.at(-1)).toMatchObject({ folder, online: true, progress: null, lastBackupAt: expect.any(String) });
    expect(t.statuses.at(-1)?.lastResult).toMatchObject({ copied: 4, unchanged: 0, failed: [], driveUnplugged: false });

    const copy = new Database(join(folder, 'Library', `library-${new Date().toISOString().slice(0, 10)}.db`));
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The library is copied whole, so the merged and the shared song are in it too, though
    // `songs.json` lists just Glass.
    expect(copy.prepare('SELECT count(*) FROM songs').pluck().get()).toBe(3);
    copy.close();
    expect(readFileSync(join(folder, 'songs.json'), 'utf8')).toBe(
      `${JSON.stringify({ [t.songId('Glass')]: 'Glass' }, null, 2)}\n`,
    );
    expect(readFileSync(join(folder, 'Songs/Glass/Project/Glass Project/Samples/pad.wav'), 'utf8')).toBe('pad');

    // Not due again within the day; backUpNow runs it anyway and finds it all in place.
    const count = t.statuses.length;
    await t.backups.backUpIfDue();
    expect(t.statuses).toHaveLength(count);
    await t.backups.backUpNow();
    expect(t.statuses.at(-1)?.lastResult).toMatchObject({ copied: 0, unchanged: 4 });
  });

  it('keeps every source at its first destination, however the plan numbers it now', async () => {
    const t = await setUp();
    const glass = t.songId('Glass');
    writeFile(`${t.r}/E/A/Loop.wav`, 'X');
    writeFile(`${t.r}/E/B/Loop.wav`, 'Y');
    addBounce(t.db, glass, 'A/Loop.wav');
    addBounce(t.db, glass, 'B/Loop.wav');
    await t.choose(`${t.r}/B`);
    const bounces = `${t.r}/B/Crateminder Backup/Songs/Glass/Bounces`;
    expect(readFileSync(`${bounces}/Loop.wav`, 'utf8')).toBe('X');
    expect(readFileSync(`${bounces}/Loop 2.wav`, 'utf8')).toBe('Y');

    // The lost bounce leaves the plan but keeps its entry in `files.json`, so its name stays taken
    // and its old copy stays put. `B/Loop.wav` is found there by its source and remains `Loop
    // 2.wav`, though it is now the first of that name.
    rmSync(`${t.r}/E/A/Loop.wav`);
    writeFileSync(`${t.r}/E/B/Loop.wav`, 'Y again');
    // Names are compared without case: `loop.wav` meets `Loop.wav`, `loop 2.wav` meets `Loop
    // 2.wav`, so the new bounce lands at `loop 3.wav`.
    writeFile(`${t.r}/E/C/loop.wav`, 'Z');
    addBounce(t.db, glass, 'C/loop.wav');
    await t.backups.backUpNow();
    expect(readFileSync(`${bounces}/Loop.wav`, 'utf8')).toBe('X');
    expect(readFileSync(`${bounces}/Loop 2.wav`, 'utf8')).toBe('Y again');
    expect(readFileSync(`${bounces}/loop 3.wav`, 'utf8')).toBe('Z');
    expect(t.backups.status().lastResult?.skipped).toEqual([`${t.r}/E/A/Loop.wav`]);
    const files = JSON.parse(readFileSync(`${t.r}/B/Crateminder Backup/files.json`, 'utf8'));
    expect(files['Glass/Bounces/loop 3.wav']).toEqual({ drive: expect.any(String), path: 'C/loop.wav' });
    // A project is recorded once, by its folder; the set and samples inside follow that one
    // placement.
    expect(files['Glass/Project/Glass Project']).toEqual({ drive: expect.any(String), path: 'Music/Glass Project' });
  });

  it.each([
    ['a name that climbs out of the backup', '{"x": "../../outside"}'],
    ['two names alike but for case', '{"x": "Glass", "y": "glass"}'],
    ['a cut file', '{"x": "Gla'],
  ])('fails as a whole, before any copy, on songs.json with %s', async (_name, text) => {
    const t = await setUp();
    const folder = `${t.r}/B/Crateminder Backup`;
    writeFile(`${folder}/songs.json`, text);
    await t.choose(`${t.r}/B`);
    // The unusable list throws out of the whole run, which the scheduler records as a result with
    // the backup folder as its one failure. The last complete time stays empty, so the backup
    // remains due.
    expect(t.backups.status()).toMatchObject({
      lastBackupAt: null,
      lastResult: { failed: [folder], copied: 0, driveUnplugged: false },
    });
    expect(existsSync(`${folder}/Songs`)).toBe(false);
    expect(existsSync(`${t.r}/outside`)).toBe(false);
    // Both lists are read before either is written back, so a rejected `songs.json` keeps its
    // text.
    expect(readFileSync(`${folder}/songs.json`, 'utf8')).toBe(text);
  });

  it('lists a file it cannot copy and still completes; keeps the 30 newest library copies', async () => {
    const t = await setUp();
    const folder = `${t.r}/B/Crateminder Backup`;
    // With today's copy these make 31, one over the limit, so the copy of 2001-01-01 goes.
    // `notes.db` doesn't match the dated pattern, so it is neither counted nor removed: 30 copies
    // and it make 31 files.
    for (let day = 1; day <= 30; day += 1)
      writeFile(`${folder}/Library/library-2001-01-${String(day).padStart(2, '0')}.db`, '');
    writeFile(`${folder}/Library/notes.db`, '');
    await t.choose(`${t.r}/B`);
    const copy = `${folder}/Songs/Glass/Project/Glass Project/Samples/pad.wav`;
    rmSync(copy);
    // A folder with something in it now sits where the file belongs, so this one copy fails while
    // the rest of the run carries on.
    mkdirSync(`${copy}/in the way`, { recursive: true });
    await t.backups.backUpNow();
    const status = t.backups.status();
    expect(status.lastResult?.failed).toEqual([
      join('Songs', 'Glass', 'Project', 'Glass Project', 'Samples', 'pad.wav'),
    ]);
    expect(status.lastBackupAt).not.toBeNull();
    const library = readdirSync(`${folder}/Library`).sort();
    expect(library).toHaveLength(31);
    expect(library).not.toContain('library-2001-01-01.db');
    expect(library).toContain('notes.db');
    expect(library).toContain(`library-${new Date().toISOString().slice(0, 10)}.db`);
  });

  it('refuses a folder inside a watched one or on no drive, and turns off leaving the backup be', async () => {
    const t = await setUp();
    expect(t.backups.chooseFolder(`${t.r}/E/Music/bk`)).toBe(
      `That folder is inside ${t.r}/E/Music, which Crateminder already watches. Choose a folder somewhere else, ideally on another drive.`,
    );
    // The message names the folder as chosen, without the backup folder name added to it.
    expect(() => t.backups.chooseFolder(`${t.r}/Z/x`)).toThrow(`Couldn't tell which drive ${t.r}/Z/x is on.`);
    expect(getSetting(t.db, 'backupPath') ?? '').toBe('');
    await t.choose(`${t.r}/B`);
    t.backups.stopBackingUp();
    expect(t.backups.status()).toMatchObject({ folder: null, lastBackupAt: null, lastResult: null });
    // Turning off empties the settings rather than removing them; `status()` reads an empty one as
    // null.
    for (const key of ['backupDriveId', 'backupPath', 'backupLastCompleteAt', 'backupLastResult']) {
      expect(getSetting(t.db, key)).toBe('');
    }
    expect(existsSync(`${t.r}/B/Crateminder Backup/songs.json`)).toBe(true);
  });

  it('backs up a folder chosen during a run as soon as that run ends, and counts the run for neither', async () => {
    const t = await setUp();
    mkdirSync(`${t.r}/B/two`);
    const first = t.runEnds();
    t.backups.chooseFolder(`${t.r}/B/one`);
    // The first end settles this promise's first half, and `then` registers a fresh waiter for the
    // run that follows.
    const second = t.runEnds().then(t.runEnds);
    // The second choice can't start a run while one is going. When the first ends, the scheduler
    // sees that the folder differs from the one it used and starts again there.
    t.backups.chooseFolder(`${t.r}/B/two`);
    await first;
    await second;
    const ends = t.statuses.filter((status) => status.progress === null && status.lastResult !== null);
    // The first run's result is saved, but its folder is no longer the chosen one, so no complete
    // time is set and the second folder is still due.
    expect(ends[0]).toMatchObject({ lastBackupAt: null, folder: `${t.r}/B/two/Crateminder Backup` });
    expect(t.backups.status().lastBackupAt).not.toBeNull();
    expect(existsSync(`${t.r}/B/two/Crateminder Backup/songs.json`)).toBe(true);
  });
});
