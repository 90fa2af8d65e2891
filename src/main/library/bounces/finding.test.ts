/*
 * Checks the rules that decide which folders are searched for bounces and which files in them
 * count. The name rules are tested on plain strings, while the depth rule and the search itself
 * run on temporary folders, because they ask the disk what an entry is. The choice of folders is
 * tested on a test library whose rows name sets that need not exist on disk.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeBounce } from '../../../../test/support/audioFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { insertRow } from '../../database/index.ts';
import { toStoredPath } from '../../drives/index.ts';
import { addWatchedFolder } from '../scanning/index.ts';
import {
  findBounces,
  foldersToSearch,
  isBounceFile,
  isProjectFolder,
  isSkippedFolder,
  otherCardsFoldersLeftOut,
  walksAtDepth,
} from './finding.ts';

describe('what counts', () => {
  // Only the end of the path counts, in any letter case: `.wav.asd` ends in `.asd`, and the extra
  // letter in `.wave` breaks the match.
  it.each([
    ['Final Mix.WAV', true],
    ['take.mp3', true],
    ['D:/x/Take.Mp3', true],
    ['Final Mix.wav.asd', false],
    ['Mix.aiff', false],
    ['Mix.aif', false],
    ['Mix.wave', false],
    ['Mix.flac', false],
    ['Mix.m4a', false],
  ])('%s is a bounce file: %s', (path, expected) => {
    expect(isBounceFile(path)).toBe(expected);
  });

  // A segment must equal a skipped name in full, so Backup matches but Backups does not. The empty
  // path stands for the searched folder itself and is never skipped.
  it.each([
    ['', false],
    ['Backup', true],
    ['x/SAMPLES', true],
    ['a/Crateminder Backup/b', true],
    ['Ableton Project Info', true],
    ['Backups', false],
    ['My samples', false],
    ['Old/Stems', false],
  ])('%j is a skipped folder: %s', (path, expected) => {
    expect(isSkippedFolder(path)).toBe(expected);
  });

  // Only the last segment is tested, after trailing slashes are cut, and it needs a space before
  // the word: `Song Project/Old` is judged as `Old`.
  it.each([
    ['D:/Music/Song Project', true],
    ['D:/Music/song project/', true],
    ['D:/Music/Songproject', false],
    ['D:/Music/Project', false],
    ['D:/Music/Song Project/Old', false],
  ])('%s is a project folder: %s', (folder, expected) => {
    expect(isProjectFolder(folder)).toBe(expected);
  });
});

describe('which set folders are walked at depth', () => {
  // A folder made under a drive at the temporary root, with what it holds.
  it.each([
    ['Studio/Harbour Project', [], true],
    ['Studio/harbour project', [], true],
    ['Studio/Tape', ['Ableton Project Info/'], true],
    ['Studio/Tape', ['Ableton Project Info'], false],
    ['Studio/Sketches', ['refs/'], false],
    ['Documents', [], false],
    ['', [], false],
    ['', ['Ableton Project Info/'], false],
  ])('%j holding %j: %s', (folder, holds, expected) => {
    // The root ends in a slash, so an empty folder name in the table gives the drive root itself.
    const root = `${tempFolder('cm-depth-')}/E/`;
    const full = `${root}${folder}`;
    mkdirSync(full, { recursive: true });
    // A trailing slash in the table makes a folder, no slash an empty file. A plain file called
    // Ableton Project Info must not make its parent a project folder.
    for (const entry of holds) {
      if (entry.endsWith('/')) mkdirSync(`${full}/${entry}`, { recursive: true });
      else writeFileSync(`${full}/${entry}`, '');
    }
    // The comparison with the drive roots comes before the look at the disk, so a root is refused
    // even when it holds a project-info folder.
    const drives = [{ serial: 'C0DE-0001', root }];
    expect(walksAtDepth(full, drives)).toBe(expected);
    // A trailing slash must not change the answer, for a drive root either.
    expect(walksAtDepth(`${full}/`, drives)).toBe(expected);
  });

  it('never walks the root of the file system', () => {
    // No drives are passed, so the refusal rests on the shape of the path alone.
    expect(walksAtDepth('/', [])).toBe(false);
    expect(walksAtDepth('D:/', [])).toBe(false);
  });
});

describe('which other cards’ project folders a project folder leaves out', () => {
  // Judges by name alone, so the paths below need no folders on disk.
  const walks = (folder: string) => / project$/i.test(folder);

  it('leaves out each one walked at depth strictly below it, once, as given', () => {
    // The second path is compared with forward slashes but returned with its backslashes. The
    // third repeats the first and is dropped, and the fourth is kept although it lies inside
    // another folder that is left out.
    const others = [
      'E:/Studio/Harbour Project/Ideas/Gull Project',
      'E:\\Studio\\Harbour Project\\Tern Project',
      'E:/Studio/Harbour Project/Ideas/Gull Project',
      'E:/Studio/Harbour Project/Ideas/Gull Project/Old/Wren Project',
    ];
    expect(otherCardsFoldersLeftOut('E:/Studio/Harbour Project/', others, walks)).toEqual([
      'E:/Studio/Harbour Project/Ideas/Gull Project',
      'E:\\Studio\\Harbour Project\\Tern Project',
      'E:/Studio/Harbour Project/Ideas/Gull Project/Old/Wren Project',
    ]);
  });

  // The prefix compared is `E:/Studio/Harbour Project/`, with its slash. The folder itself and
  // `Harbour Project 2` therefore do not start with it, while Samples does and is kept only
  // because `walks` says no.
  it.each([
    ['the folder itself', 'E:/Studio/Harbour Project'],
    ['a folder whose name only begins like it', 'E:/Studio/Harbour Project 2'],
    ['a folder above it', 'E:/Studio'],
    ['a folder below that is not walked at depth', 'E:/Studio/Harbour Project/Samples'],
  ])('keeps %s', (_case, other) => {
    expect(otherCardsFoldersLeftOut('E:/Studio/Harbour Project', [other], walks)).toEqual([]);
  });
});

describe('findBounces', () => {
  it('finds regular bounce files below the folder, leaving out skipped folders, links and other files', async () => {
    const root = tempFolder('cm-find-');
    const x = `${root}/Exports`;
    for (const file of [
      'Lantern (club).MP3',
      'Backups/d.wav',
      'Old/e.wav',
      'Backup/a.wav',
      'x/Samples/b.wav',
      'Crateminder Backup/c.mp3',
      'x/Ableton Project Info/i.wav',
      'Lantern.wav.asd',
      'Lantern.aiff',
    ])
      writeBounce(`${x}/${file}`, '2026-05-02T20:00:00.250Z');
    // A folder with a bounce's name is walked like any other folder and gives no bounce itself.
    mkdirSync(`${x}/idea.wav`);
    // Followed links would give `e.wav` a second and a third time under other paths.
    symlinkSync(`${x}/Old/e.wav`, `${x}/link.wav`);
    symlinkSync(`${x}/Old`, `${x}/Linked folder`);

    // The doubled slash is trimmed first, so the paths found carry single slashes.
    const found = await findBounces(`${x}//`, true);
    expect(found.map((bounce) => bounce.path).sort()).toEqual([
      `${x}/Backups/d.wav`,
      `${x}/Lantern (club).MP3`,
      `${x}/Old/e.wav`,
    ]);
    // Results come in listing order, which is not fixed, but every file was written with the same
    // time, so any first entry will do.
    expect(found[0].modifiedAt).toBe('2026-05-02T20:00:00.250Z');
    expect((await findBounces(x, false)).map((bounce) => bounce.path)).toEqual([`${x}/Lantern (club).MP3`]);
  });

  it('tests only the folders below the searched one, so a folder named Backup keeps its own files', async () => {
    const root = tempFolder('cm-find-');
    writeBounce(`${root}/Backup/own.wav`);
    writeBounce(`${root}/Backup/Samples/no.wav`);
    // Skipped names are tested on the path relative to the searched folder: `own.wav` lies at the
    // empty path, while Samples is a segment below it.
    expect((await findBounces(`${root}/Backup`, true)).map((bounce) => bounce.path)).toEqual([
      `${root}/Backup/own.wav`,
    ]);
  });

  it('gives nothing for a folder that is not there, and passes over a sub-folder it cannot list', async () => {
    const root = tempFolder('cm-find-');
    expect(await findBounces(`${root}/gone`, true)).toEqual([]);
    writeBounce(`${root}/Mixes/locked/take.wav`);
    writeBounce(`${root}/Mixes/open.wav`);
    // A link that loops can be listed by nobody, root included.
    symlinkSync(`${root}/Mixes/loop`, `${root}/Mixes/loop`);
    // Root can list a folder whatever its permission bits say, so the strict check is made only
    // for other users.
    const unreadable = process.getuid?.() !== 0;
    if (unreadable) chmodSync(`${root}/Mixes/locked`, 0o000);
    try {
      const paths = (await findBounces(`${root}/Mixes`, true)).map((bounce) => bounce.path).sort();
      expect(paths).toContain(`${root}/Mixes/open.wav`);
      if (unreadable) expect(paths).toEqual([`${root}/Mixes/open.wav`]);
    } finally {
      // Restored even when an expectation fails, since a folder without permissions could not be
      // listed or emptied later.
      chmodSync(`${root}/Mixes/locked`, 0o755);
    }
  });
});

describe('foldersToSearch', () => {
  it('lists exports folders first, then each set folder once, recursive only for project folders', () => {
    const { db } = openTestLibrary();
    const root = tempFolder('cm-folders-');
    const e = { serial: 'C0DE-0001', root: `${root}/E/` };
    const f = { serial: 'C0DE-0002', root: `${root}/F/` };
    const drives = [e, f];
    addWatchedFolder(db, `${root}/E/Exports`, drives, 'exports');
    addWatchedFolder(db, `${root}/F/Gone`, drives, 'exports');
    addWatchedFolder(db, `${root}/E/Songs`, drives, 'projects');
    const song = insertRow(db, 'songs', { name: 'Tune' });
    const removed = insertRow(db, 'songs', { name: 'Removed', deleted_at: '2026-01-01T00:00:00.000Z' });
    // Writes the path to both the version and its location; the search reads the location's path
    // and needs neither row, nor the song, to be marked deleted.
    const place = (songId: string, fullPath: string, deleted = false) => {
      const { driveId, path } = toStoredPath(db, fullPath, drives);
      const version = insertRow(db, 'versions', { song_id: songId, drive_id: driveId, path });
      insertRow(db, 'version_locations', {
        version_id: version,
        drive_id: driveId,
        path,
        deleted_at: deleted ? '2026-01-01T00:00:00.000Z' : undefined,
      });
    };
    // Two sets in one folder give one entry. The set in Old adds that folder separately and not
    // recursively, because its own name does not end in Project.
    place(song, `${root}/E/Music/Tune Project/Tune.als`);
    place(song, `${root}/E/Music/Tune Project/Tune b.als`);
    place(song, `${root}/E/Music/Tune Project/Old/Tune.als`);
    // Exports is already listed as recursive, and the first entry for a folder wins, so this set
    // does not turn it into a shallow search.
    place(song, `${root}/E/Exports/Tune.als`);
    place(song, `${root}/E/Top.als`);
    place(song, `${root}/F/Elsewhere/Gull.als`);
    place(song, `${root}/E/Deleted location/x.als`, true);
    place(removed, `${root}/E/Removed song/x.als`);

    // Only the E drive is passed, so both the exports folder and the set on F drop out.
    const folders = foldersToSearch(db, [e]);
    expect(folders[0]).toEqual({ fullPath: `${root}/E/Exports`, recursive: true });
    // The query sets no order for the set folders, so they are sorted before comparing.
    expect(folders.slice(1).sort((a, b) => a.fullPath.localeCompare(b.fullPath))).toEqual([
      { fullPath: `${root}/E`, recursive: false },
      { fullPath: `${root}/E/Music/Tune Project`, recursive: true },
      { fullPath: `${root}/E/Music/Tune Project/Old`, recursive: false },
    ]);
  });

  it('searches the top of a drive for a set that lies there', () => {
    const { db } = openTestLibrary();
    const drives = [{ serial: 'C0DE-0003', root: 'D:/' }];
    const { driveId } = toStoredPath(db, 'D:/', drives);
    const song = insertRow(db, 'songs', { name: 'Song' });
    const version = insertRow(db, 'versions', { song_id: song, drive_id: driveId, path: 'Song.als' });
    insertRow(db, 'version_locations', { version_id: version, drive_id: driveId, path: 'Song.als' });
    // The slash must stay, since a bare `D:` on Windows means the current folder of that drive and
    // not its top.
    expect(foldersToSearch(db, drives)).toEqual([{ fullPath: 'D:/', recursive: false }]);
  });
});
