/*
 * Runs the library's search over real sets and audio files and checks the bounce rows it leaves,
 * then tests the row functions directly. A typical test writes files with chosen times, searches,
 * and reads the rows back, because a file's time helps decide its song and version. An id that
 * stays the same between steps shows that a row was updated or revived and not replaced. An
 * unchanged `changeRows()` shows that nothing was written, as row writes are logged.
 */
import { rmSync, symlinkSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { writeSavedSet } from '../../../../test/support/alsFiles.ts';
import { touch, writeBounce } from '../../../../test/support/audioFiles.ts';
import { libraryOfSets } from '../../../../test/support/setsLibrary.ts';
import { insertRow, updateRow } from '../../database/index.ts';
import { toStoredPath } from '../../drives/index.ts';
import { addWatchedFolder, removeWatchedFolder } from '../scanning/index.ts';
import { listSongBounces } from './bounceList.ts';
import { applyBounceScan, findBounce, linkBounce, locate, unlinkBounce, updateBounceHashes } from './bounceRows.ts';

describe('a search of the library', () => {
  it('links a bounce beside its set to the version saved closest in time', async () => {
    const t = await libraryOfSets();
    const wav = `${t.R}/E/Songs/Lantern Project/Renders/Lantern final.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    await t.bounces.scan();
    expect(t.changes()).toBe(1);
    const lantern = t.songId('Lantern');
    const rows = t.rows();
    // The path is stored relative to the drive's root, here `E/`, and the time as full ISO text
    // with milliseconds. Later comparisons of `modified_at` are made on exactly this text.
    expect(rows).toMatchObject([
      {
        song_id: lantern,
        version_id: t.versionId(`${t.R}/E/Songs/Lantern Project/Lantern b.als`),
        path: 'Songs/Lantern Project/Renders/Lantern final.wav',
        linked_by: 'auto',
        modified_at: '2026-05-02T20:00:00.000Z',
        deleted_at: null,
      },
    ]);
    // The strict comparison also refuses extra keys that hold undefined. No stream test is passed
    // in, and the bounce is listed as not streamable.
    expect(listSongBounces(t.db, t.library.drives)).toStrictEqual({
      [lantern]: {
        count: 1,
        latest: {
          id: rows[0].id,
          songId: lantern,
          fileName: 'Lantern final.wav',
          fullPath: wav,
          modifiedAt: '2026-05-02T20:00:00.000Z',
          linkedBy: 'auto',
          online: true,
          streamable: false,
          addedBy: null,
        },
      },
    });
  });

  it('searches exports folders whole, but for bounce files outside skipped folders only', async () => {
    const t = await libraryOfSets();
    const x = `${t.R}/F/Exports`;
    // Two of these six are expected. `Backup` and `SAMPLES` are skipped folders, while `Backups`
    // is not one, and names ending in `.asd` or `.aiff` are no bounce files.
    for (const file of [
      'Lantern (club).MP3',
      'Backups/Lantern v2.wav',
      'old/Backup/Lantern.wav',
      'stems/SAMPLES/Lantern kick.wav',
      'Lantern.wav.asd',
      'Lantern.aiff',
    ])
      writeBounce(`${x}/${file}`, '2026-05-02T20:00:00Z');
    const folder = addWatchedFolder(t.db, x, t.library.drives, 'exports');
    await t.bounces.scan();
    const live = () =>
      t
        .rows()
        .filter((row) => row.deleted_at === null)
        .map((row) => [row.path, row.song_id]);
    const lantern = t.songId('Lantern');
    expect(live()).toEqual([
      ['Exports/Lantern (club).MP3', lantern],
      ['Exports/Backups/Lantern v2.wav', lantern],
    ]);
    // Sorted, so the test does not depend on the order in which the folders are given.
    expect(t.bounces.watchedFolders().sort()).toEqual([`${t.R}/E/Songs`, x]);

    // A removed exports folder unlinks nothing while its files are there; a file gone is forgotten.
    removeWatchedFolder(t.db, folder);
    await t.bounces.scan();
    // The search no longer finds these files, so they are missing from its `seen` set, but `lstat`
    // still succeeds on them and both rows stay.
    expect(live()).toHaveLength(2);
    expect(t.bounces.watchedFolders()).toEqual([`${t.R}/E/Songs`]);
    rmSync(`${x}/Lantern (club).MP3`);
    await t.bounces.scan();
    expect(live()).toEqual([['Exports/Backups/Lantern v2.wav', lantern]]);
  });

  it('follows a bounce by name and time from song to song, through an ambiguity and back', async () => {
    const t = await libraryOfSets();
    addWatchedFolder(t.db, `${t.R}/E/Mixes`, t.library.drives, 'exports');
    const wav = `${t.R}/E/Mixes/Comet Trail (rough).wav`;
    const comet = t.songId('Comet');
    const trail = t.songId('Comet Trail');
    // Gives the file a new time, searches, and insists on a single row, so each step below is a
    // change to one and the same row.
    const state = async (time: string) => {
      touch(wav, time);
      await t.bounces.scan();
      const [row, ...more] = t.rows();
      expect(more).toEqual([]);
      return row;
    };
    writeBounce(wav, '2026-06-10T10:40:00Z');
    const first = await state('2026-06-10T10:40:00Z');
    // "comet trail rough" begins with both names; only Comet was saved within the hour.
    expect(first).toMatchObject({
      song_id: comet,
      version_id: t.versionId(`${t.R}/E/Songs/Comet/Comet.als`),
      linked_by: 'auto',
    });
    // At 13:15 the time decides for Comet Trail, and the row is re-linked in place.
    expect(await state('2026-06-10T13:15:00Z')).toMatchObject({ id: first.id, song_id: trail, deleted_at: null });
    // At noon the time settles on neither song, so there is no match and the live row is
    // soft-deleted.
    const ambiguous = await state('2026-06-10T12:00:00Z');
    expect(ambiguous.deleted_at).not.toBeNull();
    expect(listSongBounces(t.db, t.library.drives)).toEqual({});
    // The row is still `auto`, so a search may revive it by clearing `deleted_at`. A row unlinked
    // by hand is `manual` and stays deleted.
    expect(await state('2026-06-10T10:40:00Z')).toMatchObject({
      id: first.id,
      song_id: comet,
      deleted_at: null,
      modified_at: '2026-06-10T10:40:00.000Z',
    });
  });

  it('keeps a hand link through every search, and an unlinked file off every song', async () => {
    const t = await libraryOfSets();
    const wav = `${t.R}/E/Songs/Lantern Project/Renders/Lantern final.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    await t.bounces.scan();
    const [auto] = t.rows();
    const trail = t.songId('Comet Trail');
    // The search has already made a row for this drive and path, so the hand link takes it over
    // and returns its id.
    const id = linkBounce(t.db, trail, { path: wav, modifiedAt: '2026-05-02T20:00:00.000Z' }, t.library.drives);
    expect(id).toBe(auto.id);
    await t.bounces.scan();
    // The first search after the link saw an unchanged time; this one sees a new time. For a live
    // manual row the search updates `modified_at` and nothing else, so the song stays Comet Trail
    // although the file lies beside Lantern's set.
    touch(wav, '2026-05-04T08:00:00Z');
    await t.bounces.scan();
    expect(t.rows()).toMatchObject([
      {
        id,
        song_id: trail,
        version_id: null,
        linked_by: 'manual',
        modified_at: '2026-05-04T08:00:00.000Z',
        deleted_at: null,
      },
    ]);
    expect(t.db.prepare('SELECT added_by, added_by_name FROM bounces').get()).toEqual({
      added_by: null,
      added_by_name: null,
    });

    unlinkBounce(t.db, id);
    await t.bounces.scan();
    // `unlinkBounce` sets `manual` before deleting. The search then takes its manual branch, finds
    // the row deleted and writes nothing, where an `auto` row would have been linked again.
    expect(t.rows()).toMatchObject([{ id, linked_by: 'manual', deleted_at: expect.any(String) }]);
    expect(listSongBounces(t.db, t.library.drives)).toEqual({});

    // Linking again revives the row; who added it stays unless given anew.
    linkBounce(t.db, trail, { path: wav, modifiedAt: '2026-05-04T08:00:00.000Z' }, t.library.drives, {
      accountId: 'acc-1',
      name: 'Robin',
    });
    // Without `addedBy` both of its fields are undefined, and the update leaves those columns as
    // they were while the song changes to Comet.
    linkBounce(t.db, t.songId('Comet'), { path: wav, modifiedAt: '2026-05-04T08:00:00.000Z' }, t.library.drives);
    expect(Object.values(listSongBounces(t.db, t.library.drives))[0].latest.addedBy).toEqual({
      accountId: 'acc-1',
      name: 'Robin',
    });
  });

  it('refuses a hand link on no known drive, or to no song, and writes nothing', async () => {
    const t = await libraryOfSets();
    // Both refusals are thrown before the transaction starts, so the count of logged changes must
    // be the same at the end.
    const before = t.changeRows();
    expect(() =>
      linkBounce(
        t.db,
        t.songId('Comet'),
        { path: `${t.R}/x.wav`, modifiedAt: '2026-05-02T20:00:00.000Z' },
        t.library.drives,
      ),
    ).toThrow(`Couldn't tell which drive ${t.R}/x.wav is on.`);
    // The path is on a known drive, so it is the song check that throws. The file does not exist,
    // and `linkBounce` never looks at the disk.
    expect(() =>
      linkBounce(
        t.db,
        'no-such-song',
        { path: `${t.R}/E/x.wav`, modifiedAt: '2026-05-02T20:00:00.000Z' },
        t.library.drives,
      ),
    ).toThrow('This song could not be found.');
    // An unknown id is no error here: the function returns without writing.
    unlinkBounce(t.db, 'no-such-bounce');
    expect(t.changeRows()).toBe(before);
    expect(t.rows()).toEqual([]);
  });

  it('writes nothing when a search finds nothing new, and drops older copies of a row', async () => {
    const t = await libraryOfSets();
    addWatchedFolder(t.db, `${t.R}/E/Mixes`, t.library.drives, 'exports');
    writeBounce(`${t.R}/E/Mixes/Comet Trail (rough).wav`, '2026-06-10T10:40:00Z');
    const manual = `${t.R}/E/Mixes/by hand.wav`;
    writeBounce(manual, '2026-06-01T10:00:00Z');
    await t.bounces.scan();
    // Leaves one row linked by the search and one by hand, so the repeated search below passes
    // through both branches.
    linkBounce(t.db, t.songId('Lantern'), { path: manual, modifiedAt: '2026-06-01T10:00:00.000Z' }, t.library.drives);
    await t.bounces.scan();
    // Taken once everything is settled. The next search compares song, version and time with the
    // stored row and finds no difference to write.
    const logged = t.changeRows();
    await t.bounces.scan();
    expect(t.changeRows()).toBe(logged);

    const [comet] = t.rows();
    const { drive_id } = t.db.prepare('SELECT drive_id FROM bounces WHERE id = ?').get(comet.id) as {
      drive_id: string;
    };
    // A second live row for the same drive and path, which the search has to reduce to one.
    const copy = insertRow(t.db, 'bounces', {
      song_id: comet.song_id,
      drive_id,
      path: comet.path,
      linked_by: 'auto',
      modified_at: comet.modified_at,
    });
    // Written straight to the table to make the copy the older of the two. The row with the newest
    // `created_at` counts, so the original must be the one kept.
    t.db.prepare("UPDATE bounces SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(copy);
    expect(findBounce(t.db, drive_id, comet.path)?.id).toBe(comet.id);
    await t.bounces.scan();
    // The copy is soft-deleted, so its row is still there with `deleted_at` set.
    expect(t.db.prepare('SELECT deleted_at FROM bounces WHERE id = ?').pluck().get(copy)).not.toBeNull();
    expect(listSongBounces(t.db, t.library.drives)[t.songId('Comet')].count).toBe(1);
  });

  it('forgets a gone file only where its drive is plugged in and the disk says plainly it is not there', async () => {
    const t = await libraryOfSets();
    addWatchedFolder(t.db, `${t.R}/E/Mixes`, t.library.drives, 'exports');
    addWatchedFolder(t.db, `${t.R}/F/Exports`, t.library.drives, 'exports');
    // Three ways for a file to be out of reach: removed, inside a folder that cannot be read, and
    // on a drive that is not plugged in. Only the first may delete its row.
    const gone = `${t.R}/E/Mixes/Comet Trail (rough).wav`;
    const locked = `${t.R}/E/Mixes/locked/Comet take.wav`;
    const onF = `${t.R}/F/Exports/Lantern (club).mp3`;
    writeBounce(gone, '2026-06-10T10:40:00Z');
    writeBounce(locked, '2026-06-10T10:30:00Z');
    writeBounce(onF, '2026-05-02T20:00:00Z');
    await t.bounces.scan();
    expect(t.rows().map((row) => row.deleted_at)).toEqual([null, null, null]);

    rmSync(gone);
    // A folder that loops back on itself can be examined by nobody, root included.
    rmSync(`${t.R}/E/Mixes/locked`, { recursive: true });
    // Looking up a path through this link fails with ELOOP. `isGone` accepts only ENOENT and
    // ENOTDIR as proof, so the row of `Comet take.wav` is kept.
    symlinkSync(`${t.R}/E/Mixes/locked`, `${t.R}/E/Mixes/locked`);
    writeBounce(`${t.R}/E/Mixes/Lantern idea.wav`, '2026-05-01T09:10:00Z');
    // Unplugs drive F before the search. With no connected drive for its serial, the row on F is
    // passed over without looking at the disk.
    t.library.drives = [t.e];
    await t.bounces.scan();
    const byPath = new Map(t.rows().map((row) => [row.path, row]));
    expect(byPath.get('Mixes/Comet Trail (rough).wav')?.deleted_at).not.toBeNull();
    expect(byPath.get('Mixes/locked/Comet take.wav')?.deleted_at).toBeNull();
    expect(byPath.get('Mixes/Lantern idea.wav')?.deleted_at).toBeNull();
    expect(byPath.get('Exports/Lantern (club).mp3')?.deleted_at).toBeNull();
    const lantern = listSongBounces(t.db, t.library.drives)[t.songId('Lantern')];
    expect(lantern.count).toBe(2);
    // The bounce on F is from 2 May and `Lantern idea.wav` from 1 May, so the latest is the one
    // that cannot be reached now.
    const offline = t.db.prepare('SELECT id FROM bounces WHERE path = ?').pluck().get('Exports/Lantern (club).mp3');
    // The newest of the two is the one on the unplugged drive, shown under its last root.
    expect(lantern.latest).toMatchObject({ id: offline, online: false, fullPath: onF });
  });

  it('forgets on the shared non-Windows drive only the files this computer placed', async () => {
    const t = await libraryOfSets();
    // The serial has to be exactly this text, since it is what makes `forgetMissingFiles` ask
    // which computer placed a row.
    const posix = { serial: 'posix-root', root: `${t.R}/P/` };
    t.library.drives = [t.e, posix];
    writeSavedSet(`${t.R}/P/Music/Lantern/Lantern.als`, '2026-05-01T09:00:00Z');
    const mine = `${t.R}/P/Music/Lantern/Lantern here.wav`;
    writeBounce(mine, '2026-05-01T09:30:00Z');
    // A search skips files on a drive that has no row. The drive id from here is also used for the
    // version and for the other computer's bounce below.
    const set = toStoredPath(t.db, `${t.R}/P/Music/Lantern/Lantern.als`, t.library.drives);
    // Gives Lantern a version in this folder, so that the search can match the bounce lying beside
    // the set.
    const version = insertRow(t.db, 'versions', {
      song_id: t.songId('Lantern'),
      drive_id: set.driveId,
      path: set.path,
      saved_at: '2026-05-01T09:00:00.000Z',
    });
    insertRow(t.db, 'version_locations', { version_id: version, drive_id: set.driveId, path: set.path });
    // Another computer's row, as a pull leaves it: its path logged under that computer's device id.
    const theirs = insertRow(t.db, 'bounces', {
      song_id: t.songId('Lantern'),
      drive_id: set.driveId,
      path: 'home/someone/Music/Lantern.wav',
      linked_by: 'auto',
    });
    // The insert was logged under this computer's device id. `placedHere` reads the device of the
    // newest logged change of `path`, so altering the log is enough to make the row another
    // computer's.
    t.db
      .prepare("UPDATE changes SET device_id = 'other-computer' WHERE table_name = 'bounces' AND row_id = ?")
      .run(theirs);
    // Links `Lantern here.wav` and logs its path under this computer. The file of the other row is
    // absent already, so that row has to survive this search as well as the next.
    await t.bounces.scan();
    const here = t.db
      .prepare('SELECT id FROM bounces WHERE path = ?')
      .pluck()
      .get('Music/Lantern/Lantern here.wav') as string;
    // Without a row here, the check for its deletion at the end would prove nothing.
    expect(here).toBeDefined();
    rmSync(mine);
    await t.bounces.scan();
    const deleted = (id: string) => t.db.prepare('SELECT deleted_at FROM bounces WHERE id = ?').pluck().get(id);
    // Neither file is on the disk now, so the device that logged the path is all that tells the
    // two rows apart.
    expect(deleted(theirs)).toBeNull();
    expect(deleted(here)).not.toBeNull();
  });

  it('rolls a failed search back whole, logs it, and tells nobody', async () => {
    const t = await libraryOfSets();
    writeBounce(`${t.R}/E/Songs/Lantern Project/a.wav`, '2026-05-02T20:00:00Z');
    writeBounce(`${t.R}/E/Songs/Lantern Project/b.wav`, '2026-05-02T20:00:00Z');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Refuses the row for `b.wav` alone. Anything written for `a.wav` in the same transaction then
    // has to be undone with it.
    t.db.exec(`CREATE TRIGGER refuse_b BEFORE INSERT ON bounces WHEN NEW.path LIKE '%/b.wav'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The failure is logged and not thrown, so whoever waits for a search goes on even when the
    // database refuses.
    await expect(t.bounces.scan()).resolves.toBeUndefined();
    expect(errors.mock.calls.some((call) => call[0] === 'Looking for bounces failed')).toBe(true);
    // No row, no logged change and no notice remain, and the watched folders are still empty
    // because the failed search did not set them.
    expect(t.rows()).toEqual([]);
    expect(t.changeRows()).toBe(0);
    expect(t.changes()).toBe(0);
    expect(t.bounces.watchedFolders()).toEqual([]);
    t.db.exec('DROP TRIGGER refuse_b');
    await t.bounces.scan();
    expect(t.rows()).toHaveLength(2);
    // One search gives one notice, although it added two rows.
    expect(t.changes()).toBe(1);
    errors.mockRestore();
  });
});

describe('the bounce rows', () => {
  it('copy a file hash into the live bounce whose time it was taken at', async () => {
    const t = await libraryOfSets();
    const wav = `${t.R}/E/Songs/Lantern Project/Lantern.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    await t.bounces.scan();
    const [row] = t.rows();
    // Hashes are stored under the same drive id and relative path as bounces, and
    // `updateBounceHashes` joins the two on them.
    const stored = locate(t.db, wav, t.library.drives);
    if (!stored) throw new Error('not located');
    // Replaces the hash stored for this path, so the second call below overwrites the first. The
    // size stays 444 throughout, which leaves the hash and its time as the things that change.
    const hash = (sha256: string, modifiedAt: string) =>
      t.db
        .prepare(
          `INSERT OR REPLACE INTO file_hashes (drive_id, path, size, modified_at, sha256, hashed_at)
           VALUES (?, ?, 444, ?, ?, '2026-05-03T00:00:00.000Z')`,
        )
        .run(stored.driveId, stored.path, modifiedAt, sha256);
    const values = () => t.db.prepare('SELECT sha256, size FROM bounces WHERE id = ?').get(row.id);
    // The time must equal the row's `modified_at` as text, milliseconds included, or the join
    // finds nothing.
    hash('a'.repeat(64), '2026-05-02T20:00:00.000Z');
    updateBounceHashes(t.db);
    expect(values()).toEqual({ sha256: 'a'.repeat(64), size: 444 });
    const logged = t.changeRows();
    // Hash and size already match, so the query selects no row and nothing is logged.
    updateBounceHashes(t.db);
    expect(t.changeRows()).toBe(logged);

    // The file was rewritten: the old hash stays until a search has seen the new time.
    hash('b'.repeat(64), '2026-05-05T10:00:00.000Z');
    // The hash was taken at the time of 5 May while the row still says 2 May, so the join skips
    // it.
    updateBounceHashes(t.db);
    expect(values()).toEqual({ sha256: 'a'.repeat(64), size: 444 });
    touch(wav, '2026-05-05T10:00:00Z');
    // The search has to come before the copy: it moves the row's time to 5 May, and only then does
    // the new hash belong to it.
    await t.bounces.scan();
    updateBounceHashes(t.db);
    expect(values()).toEqual({ sha256: 'b'.repeat(64), size: 444 });
  });

  it('find the newest row of a path, and locate paths without adding drives', async () => {
    const t = await libraryOfSets();
    const drives = t.db.prepare('SELECT count(*) FROM drives').pluck().get();
    // Trailing slashes are dropped from the stored path.
    expect(locate(t.db, `${t.R}/E/Mixes//`, t.library.drives)).toMatchObject({ path: 'Mixes' });
    expect(locate(t.db, '/elsewhere/x.wav', t.library.drives)).toBeNull();
    // This drive is plugged in but has no row, so the answer is null, and the count below shows
    // that none was added.
    expect(locate(t.db, `${t.R}/G/x.wav`, [...t.library.drives, { serial: 'NEW-0001', root: `${t.R}/G/` }])).toBeNull();
    expect(t.db.prepare('SELECT count(*) FROM drives').pluck().get()).toBe(drives);
    const stored = locate(t.db, `${t.R}/E/a.wav`, t.library.drives);
    if (!stored) throw new Error('not located');
    const song = t.songId('Comet');
    const values = { song_id: song, drive_id: stored.driveId, path: stored.path, linked_by: 'auto' };
    const same = '2026-01-01T00:00:00.000Z';
    // The ids are given by hand so that the order between the two rows is known.
    const a = insertRow(t.db, 'bounces', values, '0000-a');
    const b = insertRow(t.db, 'bounces', values, '0000-b');
    // With equal creation times the higher id decides, so `0000-b` counts before `0000-a`.
    t.db.prepare('UPDATE bounces SET created_at = ?').run(same);
    expect(findBounce(t.db, stored.driveId, stored.path)?.id).toBe(b);
    // Being deleted does not cost a row its place, since `findBounce` ignores `deleted_at`. It is
    // the older creation time set next that makes `a` the newest.
    updateRow(t.db, 'bounces', b, { deleted_at: same });
    t.db.prepare("UPDATE bounces SET created_at = '2025-01-01T00:00:00.000Z' WHERE id = ?").run(b);
    expect(findBounce(t.db, stored.driveId, stored.path)?.id).toBe(a);
    expect(findBounce(t.db, stored.driveId, 'other')).toBeNull();
  });

  it('apply a found list whose files lie on no known drive as nothing', async () => {
    const t = await libraryOfSets();
    // The list is passed in directly, without a search of the disk. `locate` gives null for the
    // path, so the file is skipped before any song is matched, although its name is that of a
    // song.
    applyBounceScan(t.db, [{ path: '/nowhere/Comet.wav', modifiedAt: '2026-06-10T10:00:00.000Z' }], t.library.drives);
    expect(t.rows()).toEqual([]);
  });
});
