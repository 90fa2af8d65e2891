/*
 * Runs scans against real files in a temporary folder and a test library, then compares the rows
 * and song cards that result. A typical test writes sets, watches their folder, scans, changes
 * something on disk and scans again, because what matters is how a later scan treats rows left by
 * an earlier one. The folder has to be watched before it is scanned, since the scan starts from
 * its row. Some tests call the listing or the applying step directly, to feed in a failing
 * directory, an empty result or an unplugged drive.
 */
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeSavedSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { getDeviceId, type Library, setSetting } from '../../database/index.ts';
import { addVersionLocation, listSongs, setFolderFavourite, startNewVersion } from '../catalogue/index.ts';
import { copiedSongFolders } from '../songFolders/index.ts';
import {
  addWatchedFolder,
  applyScan,
  findAlsFiles,
  findSong,
  listWatchedFolders,
  liveLocationsUnder,
  removeWatchedFolder,
} from './index.ts';

/**
 * The two drives are just paths below one temporary root, and neither directory is created here.
 * Stored paths are relative to the drive root, so a set at `${root}/E/Studio/misc/moth.als` is
 * expected back as `Studio/misc/moth.als`.
 */
function studio() {
  const root = tempFolder('crateminder-drives-');
  const drives: ConnectedDrive[] = [
    { serial: 'C0DE-0001', root: `${root}/E/` },
    { serial: 'C0DE-0002', root: `${root}/F/` },
  ];
  const { db } = openTestLibrary();
  return { root, drives, db };
}

/**
 * Looks the folder up by id, lists its sets and applies the result in one go. Folders that hold
 * copies are skipped while listing, so they are also handed to applyScan together with the
 * unlisted ones; otherwise their absence from the result would read as deletion. A caller that
 * passes its own array finds the unreadable folders in it afterwards.
 */
async function scan(db: Library, folderId: string, drives: ConnectedDrive[], unlisted: string[] = []) {
  const folder = listWatchedFolders(db, drives).find((entry) => entry.id === folderId);
  if (!folder) throw new Error('no such folder');
  const copies = copiedSongFolders(db);
  const found = await findAlsFiles(folder.fullPath, copies, (path) => unlisted.push(path));
  applyScan(db, folderId, found, drives, [...unlisted, ...copies]);
}

/**
 * Tests pick rows out of this list by position, so the order by path matters. A space sorts before
 * a dot, which puts `Cedar dub.als` ahead of `Cedar.als`.
 */
function liveVersions(db: Library) {
  return db
    .prepare('SELECT id, song_id, path, label, saved_at FROM versions WHERE deleted_at IS NULL ORDER BY path')
    .all() as { id: string; song_id: string; path: string; label: string; saved_at: string }[];
}

describe('a scan of a watched folder', () => {
  it('makes a song per folder of sets and leaves out backups, links and copies', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-01T10:00:00Z');
    writeSavedSet(`${s}/Cedar Project/Cedar dub.ALS`, '2026-04-02T10:00:00Z');
    // This folder and `Crateminder backup` are passed over, but `old backup` below is not: a name
    // that merely ends in the word is an ordinary folder, and its set becomes a song of its own.
    writeSavedSet(`${s}/Cedar Project/BACKUP/x.als`);
    writeSavedSet(`${s}/Cedar Project/Crateminder backup/y.als`);
    writeSavedSet(`${s}/Cedar Project/old backup/Cedar sketch.als`, '2026-03-01T10:00:00Z');
    writeSavedSet(`${s}/misc/moth.als`, '2026-04-03T10:00:00Z');
    // One link to a file and one to a folder. If either were followed, the same set would turn up
    // a second time under another path.
    symlinkSync(`${s}/Cedar Project/Cedar.als`, `${s}/misc/link.als`);
    symlinkSync(`${s}/Cedar Project`, `${s}/linked folder`);
    writeSavedSet(`${s}/Cloud/Cedar Project/Cedar.als`);
    // The setting is in capitals while the folder on disk is `Cloud`, so the folder is left out
    // only if the comparison ignores case.
    setSetting(db, 'cloudFolder', `${s}/CLOUD`);

    const id = addWatchedFolder(db, s, drives);
    expect(listWatchedFolders(db, drives)).toEqual([{ id, fullPath: s, isFavourites: false, online: true }]);
    await scan(db, id, drives);

    // Cards are expected newest save first: moth on 3 April, Cedar on 2 April through its dub,
    // Cedar sketch on 1 March. The versions within a card follow the same order.
    const summary = () =>
      listSongs(db, drives).map((card) => [card.name, card.versions.map((v) => `${v.fileName} ${v.label}`)]);
    expect(summary()).toEqual([
      ['moth', ['moth.als V1']],
      ['Cedar', ['Cedar dub.ALS V1', 'Cedar.als V1']],
      ['Cedar sketch', ['Cedar sketch.als V1']],
    ]);
    expect(liveVersions(db).map((v) => v.path)).toEqual([
      'Studio/Cedar Project/Cedar dub.ALS',
      'Studio/Cedar Project/Cedar.als',
      'Studio/Cedar Project/old backup/Cedar sketch.als',
      'Studio/misc/moth.als',
    ]);

    // Again: the same list, the same folder row.
    expect(addWatchedFolder(db, `${s}/`, drives)).toBe(id);
    // A second scan over unchanged files must add no song, version or label.
    await scan(db, id, drives);
    expect(summary()).toEqual([
      ['moth', ['moth.als V1']],
      ['Cedar', ['Cedar dub.ALS V1', 'Cedar.als V1']],
      ['Cedar sketch', ['Cedar sketch.als V1']],
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM watched_folders').get()).toEqual({ n: 1 });
  });

  it('keeps the fetched copies recorded in a cloud folder inside the watched folder', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`);
    // This set is on disk in the cloud folder but belongs to no version, so it must not become a
    // song.
    writeSavedSet(`${s}/Cloud/Gull Project/Gull.als`);
    setSetting(db, 'cloudFolder', `${s}/Cloud`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    // A song fetched from the cloud: its version lives elsewhere, its copy in the cloud folder.
    const [cedar] = liveVersions(db);
    // No file is written at this path. The location can outlive the next scan only because the
    // cloud folder is passed to applyScan as not looked at, not because the set was found there.
    addVersionLocation(db, cedar.id, { driveId: lookupDrive(db), path: 'Studio/Cloud/Cedar Project/Cedar.als' });
    await scan(db, id, drives);
    expect(
      db.prepare('SELECT path FROM version_locations WHERE deleted_at IS NULL ORDER BY path').pluck().all(),
    ).toEqual(['Studio/Cedar Project/Cedar.als', 'Studio/Cloud/Cedar Project/Cedar.als']);
    expect(liveVersions(db).map((v) => v.path)).toEqual(['Studio/Cedar Project/Cedar.als']);
  });

  it('refuses a folder on no connected drive', () => {
    const { root, drives, db } = studio();
    expect(() => addWatchedFolder(db, `${root}/Z/x`, drives)).toThrow(`Couldn't tell which drive ${root}/Z/x is on.`);
    // The refusal comes before anything is written, so no drive row is left behind.
    expect(db.prepare('SELECT count(*) AS n FROM drives').get()).toEqual({ n: 0 });
  });

  it('lists nothing under a watched folder that lies inside a Backup folder', async () => {
    const { root } = studio();
    writeSavedSet(`${root}/E/Backup/Songs/a.als`);
    // The Backup folder is above the starting point here, so the whole path counts and not just
    // the folders met on the way down. A missing folder still rejects, as an empty list would look
    // like a folder whose sets are all gone.
    expect(await findAlsFiles(`${root}/E/Backup/Songs`)).toEqual([]);
    await expect(findAlsFiles(`${root}/E/Backup/Missing`)).rejects.toThrow(/ENOENT/);
  });

  it('keeps a set saved again on its version and label, and follows sets that come and go', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-01T10:00:00Z');
    writeSavedSet(`${s}/Cedar Project/Cedar dub.als`, '2026-04-02T10:00:00Z');
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    const [dub, cedar] = liveVersions(db);
    // From here on a newly found set of this song gets V2. That separates the two cases below:
    // `Cedar 3.als` is new and takes V2, while `Cedar.als` is saved again and stays on V1.
    startNewVersion(db, cedar.song_id);

    writeSavedSet(`${s}/Cedar Project/Cedar.als`, '2026-04-05T10:00:00.250Z');
    writeSavedSet(`${s}/Cedar Project/Cedar 3.als`, '2026-04-06T10:00:00Z');
    await scan(db, id, drives);
    const after = liveVersions(db);
    expect(after.map((v) => [v.path.split('/').pop(), v.label])).toEqual([
      ['Cedar 3.als', 'V2'],
      ['Cedar dub.als', 'V1'],
      ['Cedar.als', 'V1'],
    ]);
    // Compares the whole row, so the id, song, path and label must all survive and only the save
    // time may move.
    expect(after[2]).toEqual({ ...cedar, saved_at: '2026-04-05T10:00:00.250Z' });

    rmSync(`${s}/Cedar Project/Cedar dub.als`);
    await scan(db, id, drives);
    // Losing a file removes its version and that version's locations, but the song row stays live
    // because other sets still belong to it.
    expect(liveVersions(db).map((v) => v.id)).not.toContain(dub.id);
    expect(db.prepare('SELECT deleted_at FROM songs WHERE id = ?').get(dub.song_id)).toEqual({ deleted_at: null });
    expect(
      db.prepare('SELECT count(*) AS n FROM version_locations WHERE version_id = ? AND deleted_at IS NULL').get(dub.id),
    ).toEqual({ n: 0 });
  });

  it("logs nothing for sets it finds again unchanged, and keeps the reader's rounding of the save time", async () => {
    const { root, drives, db } = studio();
    const set = `${root}/E/Studio/Birch Project/Birch.als`;
    writeSavedSet(set);
    // A save time between two milliseconds, as most file systems keep them.
    utimesSync(set, 1798784128.0556755, 1798784128.0556755);
    writeSavedSet(`${root}/E/Studio/Alder Project/Alder.als`);
    const id = addWatchedFolder(db, `${root}/E/Studio`, drives);
    await scan(db, id, drives);
    const birch = liveVersions(db).find((version) => version.path.endsWith('Birch.als'));
    // The fraction above is 55.6755 milliseconds, which could be stored as 55 or 56. The scan has
    // to agree with what `mtime` gives, or the stored time would differ from the file's.
    expect(birch?.saved_at).toBe(statSync(set).mtime.toISOString());

    const logged = () =>
      db.prepare("SELECT count(*) AS n FROM changes WHERE table_name IN ('versions', 'version_locations')").get();
    // Taken after the first scan, which logs its own inserts. Any later rise would mean that
    // unchanged sets were written again.
    const before = logged();
    await scan(db, id, drives);
    await scan(db, id, drives);
    expect(logged()).toEqual(before);
  });

  it('gives a folder moved in a song of its own, and removes its versions when it moves out', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/misc/moth.als`);
    writeSavedSet(`${root}/E/elsewhere/Heron Project/Heron.als`);
    writeSavedSet(`${root}/E/elsewhere/Heron Project/Heron 2.als`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    // Moves the folder in from a place that is not watched, so the scan meets both sets for the
    // first time and must group them as one song.
    renameSync(`${root}/E/elsewhere/Heron Project`, `${s}/Heron Project`);
    await scan(db, id, drives);
    const heron = listSongs(db, drives).find((card) => card.name === 'Heron');
    expect(heron?.versions).toHaveLength(2);
    renameSync(`${s}/Heron Project`, `${root}/E/elsewhere/Heron Project`);
    await scan(db, id, drives);
    // With both versions removed the Heron card is no longer listed, while moth, which never
    // moved, stays.
    expect(listSongs(db, drives).map((card) => card.name)).toEqual(['moth']);
  });

  it('keeps a version through a rename that changes only the case of its letters', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    const [before] = liveVersions(db);
    // Makes a mistake visible: if the renamed file were taken for a new set, it would get V2 and
    // differ from the row kept in `before`.
    startNewVersion(db, before.song_id);
    renameSync(`${s}/Cedar Project/Cedar.als`, `${s}/Cedar Project/CEDAR.als`);
    await scan(db, id, drives);
    expect(liveVersions(db)).toEqual([before]);
    // The location takes the new spelling, while the version row, compared just above, keeps its
    // old path. The two may therefore differ in case, and the lookups below have to ignore it.
    expect(db.prepare('SELECT path FROM version_locations WHERE deleted_at IS NULL').all()).toEqual([
      { path: 'Studio/Cedar Project/CEDAR.als' },
    ]);
    expect(findSong(db, `${s}/cedar project/cedar.ALS`, drives)).toBe(before.song_id);
    expect(liveLocationsUnder(db, lookupDrive(db), 'studio')).toHaveLength(1);
  });

  it('leaves alone what lies under a sub-folder that could not be listed', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/misc/moth.als`);
    writeSavedSet(`${s}/Cedar Project/Cedar.als`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    // Added after the first scan to show that one failing folder does not stop the rest from being
    // picked up.
    writeSavedSet(`${s}/New Project/New.als`);

    const failing = new Error('EACCES: permission denied');
    const unlisted: string[] = [];
    // The last argument replaces the file system calls. Only opening `misc` fails; every other
    // folder goes through the real `opendir`, so the listing carries on and reports that single
    // path.
    const found = await findAlsFiles(s, [], (path) => unlisted.push(path), {
      lstat: (await import('node:fs/promises')).lstat,
      opendir: async (path, options) => {
        if (String(path).endsWith('/misc')) throw failing;
        return (await import('node:fs/promises')).opendir(path, options);
      },
    });
    expect(unlisted).toEqual([`${s}/misc`]);
    // `found` has no moth.als, yet its song must stay: the set lies under a path in `unlisted`, so
    // nothing is known about whether it still exists.
    applyScan(db, id, found, drives, unlisted);
    expect(
      listSongs(db, drives)
        .map((card) => card.name)
        .sort(),
    ).toEqual(['Cedar', 'New', 'moth']);
  });

  // Root can read a folder whatever its mode, so the test would prove nothing there. `getuid` does
  // not exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('passes over a sub-folder it may not read', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/misc/moth.als`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    const { chmodSync } = await import('node:fs');
    chmodSync(`${s}/misc`, 0);
    try {
      writeSavedSet(`${s}/Cedar Project/Cedar.als`);
      const unlisted: string[] = [];
      await scan(db, id, drives, unlisted);
      expect(unlisted).toEqual([`${s}/misc`]);
      expect(listSongs(db, drives).map((card) => card.name)).toEqual(['Cedar', 'moth']);
    } finally {
      // Gives the rights back even when an assertion fails, so that the temporary folder can be
      // emptied afterwards.
      chmodSync(`${s}/misc`, 0o755);
    }
  });

  it('stars the songs of a favourites folder, and a new song found in it later', async () => {
    const { root, drives, db } = studio();
    const s = `${root}/E/Studio`;
    writeSavedSet(`${s}/Cedar Project/Cedar.als`);
    writeSavedSet(`${root}/E/Elsewhere/Other Project/Other.als`);
    const id = addWatchedFolder(db, s, drives);
    // A second, ordinary folder as a control: its song Other must never show up among the starred
    // ones.
    const elsewhere = addWatchedFolder(db, `${root}/E/Elsewhere`, drives);
    await scan(db, id, drives);
    await scan(db, elsewhere, drives);
    setFolderFavourite(db, id, true);
    expect(listWatchedFolders(db, drives)[0].isFavourites).toBe(true);
    writeSavedSet(`${s}/New/Sub Project/Sub.als`);
    await scan(db, id, drives);
    const starred = () =>
      listSongs(db, drives)
        .filter((card) => card.starred)
        .map((card) => card.name)
        .sort();
    expect(starred()).toEqual(['Cedar', 'Sub']);
    // Turning the mark off does not take stars back; it is not undone for songs that were starred
    // through it.
    setFolderFavourite(db, id, false);
    expect(starred()).toEqual(['Cedar', 'Sub']);
  });

  it('changes nothing for a folder without a row or whose drive is not plugged in', async () => {
    const { root, drives, db } = studio();
    writeSavedSet(`${root}/F/Archive/Gull Project/Gull.als`);
    const id = addWatchedFolder(db, `${root}/F/Archive`, drives);
    await scan(db, id, drives);
    const before = db.prepare('SELECT count(*) AS n FROM changes').get();
    // An empty result with only the E drive connected. Were it applied, Gull on the F drive would
    // lose its version; nothing may be logged instead. The next call does the same with an id that
    // has no row.
    applyScan(db, id, [], [drives[0]]);
    applyScan(db, 'no-such-folder', [], drives);
    expect(db.prepare('SELECT count(*) AS n FROM changes').get()).toEqual(before);
    expect(listSongs(db, [drives[0]])[0]).toMatchObject({
      name: 'Gull',
      online: false,
      availability: 'away',
      folder: `${root}/F/Archive/Gull Project`,
    });
    // Only the watch ends. The song found through the folder stays in the library.
    removeWatchedFolder(db, id);
    expect(listWatchedFolders(db, drives)).toEqual([]);
    expect(listSongs(db, drives).map((card) => card.name)).toEqual(['Gull']);
  });

  it('removes on the shared non-Windows drive only the locations this computer placed', async () => {
    const root = tempFolder('crateminder-posix-');
    const { db } = openTestLibrary();
    // A single drive rooted at `/`, so every path on the machine belongs to it and stored paths
    // start from the top of the file system.
    const drives: ConnectedDrive[] = [{ serial: 'posix-root', root: '/' }];
    const s = `${root}/Music`;
    writeSavedSet(`${s}/Mine Project/Mine.als`);
    writeSavedSet(`${s}/Theirs Project/Theirs.als`);
    const id = addWatchedFolder(db, s, drives);
    await scan(db, id, drives);
    // Another computer's write of the second location's path, as the merge would have logged it.
    const theirs = db.prepare("SELECT id, path FROM version_locations WHERE path LIKE '%Theirs.als'").get() as {
      id: string;
      path: string;
    };
    // The stamp begins with 9999 and so sorts after any the scan has written, which makes the
    // other device the latest writer of this path.
    db.prepare(
      `INSERT INTO changes (table_name, row_id, field, value, stamp, device_id, sent)
       VALUES ('version_locations', ?, 'path', ?, '9999-01-01T00:00:00.000Z-0000-other', 'other-device', 1)`,
    ).run(theirs.id, theirs.path);
    // Guards the setup: if this library happened to have the same device id, both locations would
    // count as its own.
    expect(getDeviceId(db)).not.toBe('other-device');
    rmSync(`${s}/Mine Project`, { recursive: true });
    rmSync(`${s}/Theirs Project`, { recursive: true });
    await scan(db, id, drives);
    // Both folders are gone from disk, but only Mine is removed. A missing file says nothing about
    // a location that another computer placed.
    expect(liveVersions(db).map((v) => v.path.split('/').pop())).toEqual(['Theirs.als']);
  });
});

/**
 * Gives the row id of the E drive from studio(). The row exists only once a folder on that drive
 * has been watched; before that, reading `id` from the missing row throws.
 */
function lookupDrive(db: Library): string {
  return (db.prepare("SELECT id FROM drives WHERE volume_serial = 'C0DE-0001'").get() as { id: string }).id;
}

describe('findAlsFiles', () => {
  it('lists sets in listing order with their save times, any case of .als', async () => {
    const root = tempFolder();
    writeSavedSet(join(root, 'A Project', 'a.ALS'), '2026-04-05T10:00:00.250Z');
    // An empty folder, a set inside Backup and a name that merely contains `.als` must all add
    // nothing, which leaves one entry.
    mkdirSync(join(root, 'empty'));
    writeSavedSet(join(root, 'A Project', 'Backup', 'a [2026-04-01].als'));
    writeSavedSet(join(root, 'notes.als.txt'));
    expect(await findAlsFiles(root)).toEqual([
      { path: `${root}/A Project/a.ALS`, savedAt: '2026-04-05T10:00:00.250Z' },
    ]);
  });
});
