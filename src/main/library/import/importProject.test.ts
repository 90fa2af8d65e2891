/*
 * Runs project imports against real temporary folders and a test library, and checks both the
 * returned status and what is left on disk and in the database. One test follows a successful
 * import from the copied files to the song card, its home folder and the folder name taken by a
 * second import. The other goes through the refusals one after another in a single library, so
 * each step builds on the files and settings before it, and its last lines check that none of them
 * wrote anything.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioClip, liveSet, renderXml, sampleRef, writeAls, writeSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive } from '../../../../test/support/libraryRows.ts';
import { setSetting } from '../../database/index.ts';
import { listSongs } from '../catalogue/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../scanning/index.ts';
import type { Progress } from '../songFolders/index.ts';
import { importProject } from './index.ts';

/**
 * A date well in the past, so a copy that took the current time instead of the source's would be
 * noticed.
 */
const old = new Date('2020-01-01T00:00:00.000Z');

function writeFile(path: string, content = 'bytes'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  utimesSync(path, old, old);
}

/**
 * Drive E holds the projects to import and drive F the song folder root, so the copies go from one
 * drive's folder to the other's. The rows added to the library carry the same serials and roots as
 * the connected drives.
 */
function studio() {
  const { db } = openTestLibrary();
  const r = tempFolder();
  const drives = [
    { serial: 'E0E0-0001', root: `${r}/E/` },
    { serial: 'F0F0-0002', root: `${r}/F/` },
  ];
  addDrive(db, 'E0E0-0001', drives[0].root);
  addDrive(db, 'F0F0-0002', drives[1].root);
  setSetting(db, 'songFolderRoot', `${r}/F/Crate`);
  mkdirSync(`${r}/F/Crate`, { recursive: true });
  return { db, r, drives };
}

describe('importing a project', () => {
  it('copies the whole project under Projects, where it becomes the song and its home', async () => {
    const { db, r, drives } = studio();
    const project = `${r}/E/In/Comet Project`;
    writeSet(`${project}/Comet.als`, 120, old);
    writeFile(`${project}/Samples/Recorded/take 1.wav`);
    // Backups, project information and loose notes belong to the project too: with the set and its
    // recording they make the five files counted below.
    writeSet(`${project}/Backup/Comet [old].als`, 120, old);
    writeFile(`${project}/Ableton Project Info/x.cfg`);
    writeFile(`${project}/notes.txt`);
    const reports: Progress[] = [];
    const result = await importProject(db, `${project}/Comet.als`, drives, (p) => reports.push(p));
    const folder = `${r}/F/Crate/Projects/Comet`;
    expect(result).toEqual({ status: 'imported', songId: expect.any(String), folder, copied: 5, failed: [] });
    // Files are reported in path order, with capitals before small letters, which puts 'notes.txt'
    // last. A closing report with an empty file name follows once all five are done.
    expect(reports.map((p) => p.file)).toEqual([
      join('Ableton Project Info', 'x.cfg'),
      join('Backup', 'Comet [old].als'),
      'Comet.als',
      join('Samples', 'Recorded', 'take 1.wav'),
      'notes.txt',
      '',
    ]);
    expect(reports.at(-1)).toEqual({ done: 5, total: 5, file: '' });
    expect(readFileSync(`${folder}/notes.txt`, 'utf8')).toBe('bytes');
    // The copy keeps the source's modified time, and the next check shows that the original stays
    // in place.
    expect(statSync(`${folder}/Comet.als`).mtimeMs).toBe(old.getTime());
    expect(existsSync(`${project}/Comet.als`)).toBe(true);

    const cards = listSongs(db, drives);
    // The result has a song id only when it was imported. Any other status compares with an empty
    // id and fails the test.
    expect(cards.map((card) => card.id)).toEqual([result.status === 'imported' ? result.songId : '']);
    const versions = db.prepare('SELECT path FROM versions WHERE deleted_at IS NULL').pluck().all();
    // The path is stored relative to drive F's root, so it begins at Crate, while the song folder
    // below keeps its full path.
    expect(versions).toEqual(['Crate/Projects/Comet/Comet.als']);
    expect(db.prepare('SELECT path, is_home FROM song_folders').all()).toEqual([{ path: folder, is_home: 1 }]);
    expect(db.prepare('SELECT kind FROM watched_folders').pluck().all()).toEqual(['projects']);

    // The same name again takes the next folder; a folder already on disk is passed over too.
    mkdirSync(`${r}/F/Crate/Projects/Comet 2`);
    writeSet(`${r}/E/In2/Comet Project/Comet.als`, 120, old);
    // 'Comet' was taken by the first import and 'Comet 2' exists as an empty folder, so the next
    // free name is 'Comet 3'.
    expect(await importProject(db, `${r}/E/In2/Comet Project/Comet.als`, drives)).toMatchObject({
      folder: `${r}/F/Crate/Projects/Comet 3`,
    });
  });

  it('refuses what it cannot import and writes nothing', async () => {
    const { db, r, drives } = studio();
    const harbor = `${r}/E/Music/Harbor Project/Harbor.als`;
    writeSet(harbor, 120, old);
    const watched = addWatchedFolder(db, `${r}/E/Music`, drives);
    // The scan puts Harbor into the library first, so importing the same set must answer with its
    // existing card.
    applyScan(db, watched, await findAlsFiles(`${r}/E/Music`), drives);
    const [card] = listSongs(db, drives);
    expect(await importProject(db, harbor, drives)).toEqual({ status: 'alreadyInLibrary', songId: card.id });

    const dune = `${r}/E/In/Dune Project/Dune.als`;
    // The sample path climbs out of the Dune project to a neighbouring Loops folder. Copying the
    // project folder alone would leave that sample behind, so the import asks for a collect first.
    writeAls(dune, renderXml(liveSet([audioClip(sampleRef(`${r}/E/In/Loops/dune.wav`, '../Loops/dune.wav', 3))])));
    expect(await importProject(db, dune, drives)).toEqual({ status: 'needsCollectAll', projects: [dune] });

    // This set lies directly in Crate, which makes the song folder root itself the project folder,
    // and the import would copy Crate into its own Projects folder.
    writeSet(`${r}/F/Crate/inside.als`, 120, old);
    expect(await importProject(db, `${r}/F/Crate/inside.als`, drives)).toEqual({
      status: 'overlaps',
      path: `${r}/F/Crate`,
    });

    // Here the project folder would be all of drive F. This case rejects with a message for the
    // producer instead of returning a status.
    writeSet(`${r}/F/stray.als`, 120, old);
    await expect(importProject(db, `${r}/F/stray.als`, drives)).rejects.toThrow(
      `${r}/F/stray.als lies at the top of a drive, so its project folder would be the whole drive. Put the set in a folder of its own first.`,
    );

    // Dune still has its outside sample, yet the answer is now the missing root, so that is
    // checked before the samples are.
    setSetting(db, 'songFolderRoot', '');
    expect(await importProject(db, dune, drives)).toEqual({ status: 'noSongFolderRoot' });
    // Even the Projects folder must not exist, as a refusal has to come before the first folder is
    // made.
    expect(existsSync(`${r}/F/Crate/Projects`)).toBe(false);
    expect(db.prepare('SELECT count(*) FROM song_folders').pluck().get()).toBe(0);
  });
});
