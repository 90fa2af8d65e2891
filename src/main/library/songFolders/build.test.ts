/*
 * Exercises song-folder building against a temporary library and real files on disk, then the
 * layout planner on its own. The helpers create a source file or set together with the library row
 * that names it, and each build resolves those rows again, so a test can change files, rows or
 * settings between two builds. The building tests compare the returned result with what lies in
 * the folder and in song_folders, since a refusal must show in all of them. The naming tests call
 * the planner directly and look only at the destinations and their order.
 */
import {
  type Dirent,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioClip, liveSet, renderXml, sampleRef, writeAls, writeSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import { insertRow, type Library, setSetting } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import {
  buildFolderForSong,
  copiedSongFolders,
  findSongFolder,
  type Progress,
  planSongFolder,
  type SongSources,
} from './index.ts';

/**
 * A time well before any test run, so a copy that keeps its source's time can be told from a file
 * stamped when it was written.
 */
const old = new Date('2020-01-01T00:00:00.000Z');

/**
 * Stamps each source with the fixed old time after writing it; writing sets the current time, so
 * utimesSync has to come last.
 */
function writeFile(path: string, content: string | Buffer = 'bytes'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  utimesSync(path, old, old);
  return path;
}

/** Every file under the folder, relative to it with forward slashes, sorted. */
function filesUnder(folder: string): string[] {
  // Folders are dropped, so an empty folder would not show up here. The sort goes by character
  // code, capitals first, which is why "Project/Harbor Project" stands before "Project/harbor
  // project 2" in the expected lists.
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** A library on two test drives, E and F, with the song-folder root on F. */
function studio() {
  const { db } = openTestLibrary();
  const r = tempFolder();
  const drives = [
    { serial: 'E0E0-0001', root: `${r}/E/` },
    { serial: 'F0F0-0002', root: `${r}/F/` },
  ];
  const e = addDrive(db, 'E0E0-0001', drives[0].root);
  addDrive(db, 'F0F0-0002', drives[1].root);
  setSetting(db, 'songFolderRoot', `${r}/F/Crate`);
  // The resolver is made anew for each build, and the drives are also passed on their own because
  // the planner needs their roots to recognise a set at the top of a drive.
  const build = (songId: string, reports: Progress[] = []) =>
    buildFolderForSong(db, songId, findOnDisk(db, drives), (p) => reports.push(p), drives);
  return { db, r, e, drives, build };
}

/**
 * The set file's modified time and the version row's time are the same instant, so disk and
 * library agree about the version.
 */
function addSet(db: Library, songId: string, drive: string, root: string, path: string): string {
  writeSet(join(root, path), 120, old);
  return addVersion(db, songId, drive, path, old.toISOString());
}

function addFile(
  db: Library,
  table: 'bounces' | 'attachments',
  songId: string,
  drive: string,
  path: string,
  extra = {},
) {
  // The two tables need different columns: a bounce says how it was linked, an attachment what
  // kind it is. `extra` is spread last, so { kind: 'artwork' } replaces the default 'other'.
  return insertRow(db, table, {
    song_id: songId,
    drive_id: drive,
    path,
    ...(table === 'bounces' ? { linked_by: 'manual' } : { kind: 'other' }),
    ...extra,
  });
}

describe('building a song folder', () => {
  it('gathers projects, texts, bounces and attachments, then rebuilds only what changed', async () => {
    const { db, r, e, build } = studio();
    const E = `${r}/E/`;
    const harbor = addSong(db, 'Harbor', { lyrics: 'sea\n' });
    addSet(db, harbor, e, E, 'Music/Harbor Project/Harbor.als');
    addSet(db, harbor, e, E, 'Music/Harbor Project/Harbor b.als');
    writeFile(`${E}Music/Harbor Project/Samples/hit.wav`);
    writeFile(`${E}Music/Harbor Project/Backup/Harbor [2020].als`);
    // Merged into Harbor, so its set and bounce belong in Harbor's folder too. Its project folder
    // differs from Harbor's only in case, which forces the number in "harbor project 2".
    const oldSong = addSong(db, 'harbor old', { merged_into_id: harbor });
    addSet(db, oldSong, e, E, 'Music/Old/harbor project/harbor old.als');
    writeFile(`${E}Bounce/Harbor.v2.wav`);
    writeFile(`${E}Bounce/x/Harbor.v2.mp3`);
    addFile(db, 'bounces', harbor, e, 'Bounce/Harbor.v2.wav');
    addFile(db, 'bounces', oldSong, e, 'Bounce/x/Harbor.v2.mp3');
    writeFile(`${E}Art/cover.png`);
    writeFile(`${E}Docs/cover.png`);
    writeFile(`${E}Words/Notes.txt`);
    writeFile(`${E}Words/Lyrics.txt`);
    addFile(db, 'attachments', harbor, e, 'Art/cover.png', { kind: 'artwork' });
    addFile(db, 'attachments', harbor, e, 'Docs/cover.png', { kind: 'other' });
    addFile(db, 'attachments', harbor, e, 'Words/Notes.txt', { kind: 'notes' });
    addFile(db, 'attachments', harbor, e, 'Words/Lyrics.txt', { kind: 'lyrics' });

    const reports: Progress[] = [];
    const folder = `${r}/F/Crate/Projects/Harbor`;
    // Twelve entries: four files from Harbor Project, one from the merged song's project, two
    // bounces, two covers, one notes file, and the lyrics text beside the lyrics attachment.
    expect(await build(harbor, reports)).toEqual({
      status: 'built',
      folder,
      fileCount: 12,
      copied: 12,
      unchanged: 0,
      keptEdited: [],
      failed: [],
    });
    // Names clash only within one target folder: the two cover.png files keep their names under
    // Artwork and Other, and the two bounces differ in extension. Lyrics.txt goes to the song's
    // own text, so the attachment becomes "Lyrics 2.txt".
    expect(filesUnder(folder)).toEqual([
      'Artwork/cover.png',
      'Bounces/Harbor.v2.mp3',
      'Bounces/Harbor.v2.wav',
      'Lyrics/Lyrics 2.txt',
      'Lyrics/Lyrics.txt',
      'Notes/Notes.txt',
      'Other/cover.png',
      'Project/Harbor Project/Backup/Harbor [2020].als',
      'Project/Harbor Project/Harbor b.als',
      'Project/Harbor Project/Harbor.als',
      'Project/Harbor Project/Samples/hit.wav',
      'Project/harbor project 2/harbor old.als',
    ]);
    expect(readFileSync(`${folder}/Lyrics/Lyrics.txt`, 'utf8')).toBe('sea\n');
    expect(statSync(`${folder}/Bounces/Harbor.v2.wav`).mtimeMs).toBe(old.getTime());
    // One report comes before each of the twelve entries and one after the last, so thirteen
    // reports count from 0 to 12.
    expect(reports.map((p) => p.done)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(reports.at(-1)).toEqual({ done: 12, total: 12, file: '' });
    // A project's files are planned in plain text order of their full paths, so Backup comes
    // before the sets and Samples.
    expect(reports[0].file).toBe(join('Project', 'Harbor Project', 'Backup', 'Harbor [2020].als'));
    const row = db.prepare('SELECT song_id, path, is_home, verified, file_count FROM song_folders').all();
    expect(row).toEqual([{ song_id: harbor, path: folder, is_home: 0, verified: 1, file_count: 12 }]);
    expect(copiedSongFolders(db)).toEqual([folder]);

    // The inode shows whether the file itself stayed in place: replacing it with a newly made copy
    // would give a different number even if the bytes were equal.
    const inode = statSync(`${folder}/Project/Harbor Project/Harbor.als`).ino;
    expect(await build(harbor)).toMatchObject({ copied: 0, unchanged: 12 });
    expect(statSync(`${folder}/Project/Harbor Project/Harbor.als`).ino).toBe(inode);

    // An edited copy is kept, a deleted one comes back, the notes text is written and its name taken.
    writeFileSync(`${folder}/Project/Harbor Project/Samples/hit.wav`, 'edited in the song folder');
    utimesSync(`${folder}/Project/Harbor Project/Samples/hit.wav`, new Date(), new Date());
    rmSync(`${folder}/Artwork/cover.png`);
    db.prepare("UPDATE songs SET notes = 'tide' WHERE id = ?").run(harbor);
    // Thirteen entries, as the notes text is new. The cover, Notes.txt and "Notes 2.txt" are
    // written, hit.wav is kept as edited, and the other nine are unchanged.
    expect(await build(harbor)).toEqual({
      status: 'built',
      folder,
      fileCount: 13,
      copied: 3,
      unchanged: 9,
      keptEdited: [join('Project', 'Harbor Project', 'Samples', 'hit.wav')],
      failed: [],
    });
    expect(readFileSync(`${folder}/Project/Harbor Project/Samples/hit.wav`, 'utf8')).toBe('edited in the song folder');
    expect(readFileSync(`${folder}/Notes/Notes.txt`, 'utf8')).toBe('tide');
    // The attachment held Notes.txt after the first build; now the text is planned first and takes
    // that name, so the attachment moves to the next number.
    expect(readFileSync(`${folder}/Notes/Notes 2.txt`, 'utf8')).toBe('bytes');
  });

  it('refuses without a root, with files out of reach, with outside samples and around its own sources', async () => {
    const { db, r, e, build } = studio();
    const E = `${r}/E/`;
    const lark = addSong(db, 'Lark');
    addSet(db, lark, e, E, 'Music/Lark Project/Lark.als');
    // Drive G has a row but is not among the connected drives of `studio`, so its attachment
    // cannot be found.
    const g = addDrive(db, 'G0G0-0003', `${r}/G/`);
    addFile(db, 'attachments', lark, g, 'Docs/brief.pdf');
    expect(await build(lark)).toEqual({ status: 'missingFiles', files: ['Docs/brief.pdf'] });
    // Missing files are reported before the folder is remembered, so the refusal leaves no row.
    expect(db.prepare('SELECT count(*) FROM song_folders').pluck().get()).toBe(0);

    const reed = addSong(db, 'Reed');
    const setPath = `${E}Music/Reed Alt Project/Reed alt.als`;
    // The set refers to a sample in Music/Shared, beside its project folder and not in it, so a
    // copy of the project alone would lack that sample.
    writeAls(setPath, renderXml(liveSet([audioClip(sampleRef(`${E}Music/Shared/pad.wav`, '../Shared/pad.wav', 1))])));
    addVersion(db, reed, e, 'Music/Reed Alt Project/Reed alt.als', old.toISOString());
    expect(await build(reed)).toEqual({ status: 'needsCollectAll', projects: [setPath] });

    const moss = addSong(db, 'Moss');
    addSet(db, moss, e, E, 'Music/Moss Project/Moss.als');
    // With the root inside the song's own project, the song folder would lie within a folder it
    // copies from.
    setSetting(db, 'songFolderRoot', `${E}Music/Moss Project`);
    expect(await build(moss)).toEqual({ status: 'overlaps', path: `${E}Music/Moss Project` });

    // An unknown song rejects instead of returning a status. This runs while a root is still set,
    // because without one the build returns noSongFolderRoot before it looks at the song.
    await expect(build('no-such-song')).rejects.toThrow('There is no song with id no-such-song.');
    setSetting(db, 'songFolderRoot', '');
    expect(await build(moss)).toEqual({ status: 'noSongFolderRoot' });
  });

  it('walks only Live project folders, never a drive root, and leaves other songs’ projects out', async () => {
    const { db, r, e, build } = studio();
    const E = `${r}/E/`;
    const loose = addSong(db, 'top');
    addSet(db, loose, e, E, 'Loose/top.als');
    writeFile(`${E}Loose/top kick.wav`);
    writeFile(`${E}Loose/stems/hat.wav`);
    // Loose is no Live project folder, so only the files directly in it are taken: top.als and
    // "top kick.wav", but not stems/hat.wav.
    const looseResult = await build(loose);
    expect(looseResult).toMatchObject({ status: 'built', fileCount: 2 });
    expect(filesUnder(`${r}/F/Crate/Projects/top`)).toEqual(['Project/Loose/top kick.wav', 'Project/Loose/top.als']);

    const tern = addSong(db, 'Tern');
    addSet(db, tern, e, E, 'Music/Tern Project/Tern.als');
    writeFile(`${E}Music/Tern Project/Samples/t.wav`);
    const wader = addSong(db, 'Wader');
    // Wader's project lies below Tern's, where a walk at any depth would reach it. Its row must
    // exist before Tern is built, for that row is what marks the folder as another song's.
    addSet(db, wader, e, E, 'Music/Tern Project/Sketches/Wader Project/Wader.als');
    await build(tern);
    expect(filesUnder(`${r}/F/Crate/Projects/Tern`)).toEqual([
      'Project/Tern Project/Samples/t.wav',
      'Project/Tern Project/Tern.als',
    ]);

    const atRoot = addSong(db, 'loose');
    addSet(db, atRoot, e, E, 'loose.als');
    // Counted before the attempt, so the check after it shows that the refused build added no row.
    const rows = db.prepare('SELECT count(*) FROM song_folders').pluck().get();
    await expect(build(atRoot)).rejects.toThrow(
      `${E}loose.als lies at the top of a drive, so its project folder would be the whole drive. Put the set in a folder of its own first.`,
    );
    expect(db.prepare('SELECT count(*) FROM song_folders').pluck().get()).toBe(rows);
  });

  it('builds its own folder where another computer’s row names a path that is not this computer’s', async () => {
    const { db, r, e, build } = studio();
    const E = `${r}/E/`;
    const wren = addSong(db, 'Wren');
    addSet(db, wren, e, E, 'Music/Wren Project/Wren.als');
    const finch = addSong(db, 'Finch');
    addSet(db, finch, e, E, 'Music/Finch Project/Finch.als');
    const seeded = [
      [wren, 'D:/Crate/Projects/Wren'],
      [finch, `${E}Elsewhere/Finch`],
    ].map(([songId, path]) => {
      const id = insertRow(db, 'song_folders', { song_id: songId, path });
      // Rewrites the device in the change log, so that the inserted row counts as another
      // computer's.
      db.prepare("UPDATE changes SET device_id = 'other-device' WHERE row_id = ?").run(id);
      return id;
    });
    expect(findSongFolder(db, wren)).toBeNull();
    // On a POSIX system "D:/Crate/Projects/Wren" is not an absolute path and is filtered out.
    // Finch's path is absolute, so it is listed although nothing exists there.
    expect(copiedSongFolders(db)).toEqual([`${E}Elsewhere/Finch`]);

    expect(await build(wren)).toMatchObject({ status: 'built', folder: `${r}/F/Crate/Projects/Wren` });
    expect(await build(finch)).toMatchObject({ status: 'built', folder: `${r}/F/Crate/Projects/Finch` });
    expect(findSongFolder(db, wren)).toBe(`${r}/F/Crate/Projects/Wren`);
    const live = db.prepare('SELECT id, path FROM song_folders WHERE deleted_at IS NULL ORDER BY rowid').all();
    // The two seeded rows stay live under their own ids, and each build adds a row of its own
    // beside them.
    expect(live).toHaveLength(4);
    expect(live.slice(0, 2).map((row) => (row as { id: string }).id)).toEqual(seeded);
    expect(existsSync(`${E}Elsewhere`)).toBe(false);
    // Taken as a relative path, "D:/..." would have created a folder named "D:" in the working
    // directory.
    expect(existsSync('D:')).toBe(false);
  });
});

describe('the naming rule', () => {
  // An empty song that each case spreads first and then overrides, so only the field under test
  // adds entries.
  const none: SongSources = {
    songName: 'Song',
    projects: [],
    bounces: [],
    artwork: [],
    lyricsFiles: [],
    notesFiles: [],
    otherFiles: [],
    lyrics: '',
    notes: '',
    otherProjectFolders: [],
  };

  // A number is put on the name first asked for, not on the last attempt: MIX.wav tries "MIX
  // 2.wav", finds it taken by "mix 2.WAV", and becomes "MIX 3.wav".
  it.each([
    ['case clashes', { bounces: ['/a/Mix.wav', '/b/mix.WAV', '/c/MIX.wav'] }, ['Mix.wav', 'mix 2.WAV', 'MIX 3.wav']],
    ['a leading dot starts no extension', { bounces: ['/a/.hidden', '/b/.hidden'] }, ['.hidden', '.hidden 2']],
    ['the last dot marks the extension', { bounces: ['/a/a.b.c', '/b/a.b.c'] }, ['a.b.c', 'a.b 2.c']],
    ['one path once', { bounces: ['/a/Mix.wav', '/a/Mix.wav'] }, ['Mix.wav']],
  ])('%s', async (_name, given, expected) => {
    // These paths need not exist, because the planner reads the disk only for project folders.
    const plan = await planSongFolder({ ...none, ...given }, []);
    expect(plan.map((entry) => entry.destination)).toEqual(expected.map((name) => join('Bounces', name)));
  });

  it('gives the lyrics text its name before a lyrics attachment, and skips blank texts', async () => {
    const plan = await planSongFolder({ ...none, lyrics: 'words', notes: ' \n\t', lyricsFiles: ['/w/Lyrics.txt'] }, []);
    // The unit is stripped so that only source or text and destination are compared. Notes made of
    // white space alone give no entry.
    expect(plan.map(({ unit: _, ...entry }) => entry)).toEqual([
      { text: 'words', destination: join('Lyrics', 'Lyrics.txt') },
      { source: '/w/Lyrics.txt', destination: join('Lyrics', 'Lyrics 2.txt') },
    ]);
  });

  it('numbers project folders of one name as folders', async () => {
    const r = tempFolder();
    // Real sets are needed here because the planner lists project folders from disk.
    writeSet(`${r}/a/Song Project/Song.als`, 120, old);
    writeSet(`${r}/b/Song Project/Song.als`, 120, old);
    const plan = await planSongFolder(
      { ...none, projects: [`${r}/a/Song Project/Song.als`, `${r}/b/Song Project/Song.als`] },
      [`${r}/a/Song Project`, `${r}/b/Song Project`],
    );
    // The number goes on the folder and the set inside keeps its name, so both files can be called
    // Song.als.
    expect(plan.map((entry) => entry.destination)).toEqual([
      join('Project', 'Song Project', 'Song.als'),
      join('Project', 'Song Project 2', 'Song.als'),
    ]);
  });
});
