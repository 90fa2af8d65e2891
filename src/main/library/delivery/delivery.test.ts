/*
 * Runs the delivery functions against real files in temporary folders and a test library. The
 * first group covers which paths are taken into a song's lists and which names the plan gives
 * them, without writing a ZIP. The second group writes ZIPs and reads them back with the zipinfo
 * and unzip commands, which must therefore be installed where the tests run. The tests that need a
 * library take a fresh one from studio, so rows and files don't carry over from one to the next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong } from '../../../../test/support/libraryRows.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertRow } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import type { Progress } from '../songFolders/index.ts';
import {
  addDeliveryFiles,
  getDelivery,
  makePackage,
  makePackageForSong,
  type PackageSources,
  planPackage,
  useBounceAsMaster,
} from './index.ts';

/**
 * A fixed time far from now: the ZIP listing is later searched for it, which shows that the
 * entries carry the files' own times and not the time of packing.
 */
const old = new Date('2020-01-01T00:00:00.000Z');

/**
 * The time is set after the content, because writing would move it to now. Returning the path lets
 * a caller create a file and name it in one expression.
 */
function writeFile(path: string, content: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  utimesSync(path, old, old);
  return path;
}

/**
 * One connected drive, rooted at the E folder, so a file there is stored by its path below that
 * root, such as Words/words.md. The song's name holds a slash and asterisks to show that names in
 * the ZIP are cleaned: it comes out as "Night Day Mix".
 */
function studio() {
  const r = tempFolder();
  const { db } = openTestLibrary();
  const drives: ConnectedDrive[] = [{ serial: 'E0E0-0001', root: `${r}/E/` }];
  const e = addDrive(db, 'E0E0-0001', drives[0].root);
  const song = addSong(db, 'Night/Day *Mix*', { lyrics: 'first line' });
  return { r, db, drives, e, song };
}

describe('delivery files', () => {
  it('adds the audio of files and folders, refusing anything else before adding any', () => {
    const t = studio();
    writeFile(`${t.r}/E/Stems/Bass.wav`, 'bass');
    writeFile(`${t.r}/E/Stems/Pad.aif`, 'pad');
    writeFile(`${t.r}/E/Stems/readme.txt`, 'text');
    writeFile(`${t.r}/E/Stems/sub/Kick.wav`, 'kick');
    writeFile(`${t.r}/E/Art/cover.png`, 'png');
    // The folder comes first and is acceptable, so rows would already exist here if files were
    // added while the paths were still being checked.
    expect(() =>
      addDeliveryFiles(t.db, t.song, 'stem', [`${t.r}/E/Stems`, `${t.r}/E/Art/cover.png`], t.drives),
    ).toThrow('Only audio files can be added: cover.png');
    expect(getDelivery(t.db, t.song, t.drives).stems).toEqual([]);
    // Bass.wav arrives twice, through its folder and by name, and must end up as one row. Inside a
    // folder readme.txt is passed over without an error, and sub/Kick.wav is not reached.
    addDeliveryFiles(t.db, t.song, 'stem', [`${t.r}/E/Stems`, `${t.r}/E/Stems/Bass.wav`], t.drives);
    // The role is part of what makes a file known, so a stem can be a master as well.
    addDeliveryFiles(t.db, t.song, 'master', [`${t.r}/E/Stems/Bass.wav`], t.drives);
    const delivery = getDelivery(t.db, t.song, t.drives);
    // Sorted because the order of the rows can depend on the order in which the folder was read.
    expect(delivery.stems.map((file) => file.fileName).sort()).toEqual(['Bass.wav', 'Pad.aif']);
    expect(delivery.masters).toMatchObject([
      { fileName: 'Bass.wav', online: true, fullPath: `${t.r}/E/Stems/Bass.wav` },
    ]);
    expect(delivery.hasLyrics).toBe(true);

    const bounce = insertRow(t.db, 'bounces', {
      song_id: t.song,
      drive_id: t.e,
      path: 'Night.mp3',
      linked_by: 'manual',
    });
    // The row stays in the table with deleted_at set, so this covers the filter on live rows and
    // not a missing id.
    t.db.prepare('UPDATE bounces SET deleted_at = updated_at WHERE id = ?').run(bounce);
    expect(() => useBounceAsMaster(t.db, t.song, bounce)).toThrow('That bounce is no longer linked to this song.');
  });

  it.each([
    [
      'masters numbered only when their whole names clash',
      { masters: ['/a/Mix.wav', '/b/Final.wav', '/c/Take.mp3'] },
      ['S/S - Master.wav', 'S/S - Master 2.wav', 'S/S - Master.mp3'],
    ],
    ['stems alike but for case', { stems: ['/a/Kick.wav', '/b/kick.WAV'] }, ['S/Stems/Kick.wav', 'S/Stems/kick 2.WAV']],
    [
      'a lyrics file after the text',
      { lyrics: 'la', lyricsFiles: ['/w/words.txt'] },
      ['S/S - Lyrics.txt', 'S/S - Lyrics 2.txt'],
    ],
    ['blank lyrics give no text', { lyrics: ' \n' }, []],
  ])('names: %s', (_name, given, names) => {
    // The case's own fields are spread last and replace the empty defaults. In the first case
    // Final.wav finds "S - Master.wav" taken and becomes "S - Master 2.wav", while Take.mp3 keeps
    // the plain name because its extension makes the whole name differ.
    const sources: PackageSources = { songName: 'S', masters: [], stems: [], lyricsFiles: [], lyrics: '', ...given };
    expect(planPackage(sources).map((entry) => entry.name)).toEqual(names);
  });
});

describe('making a package', () => {
  it('stores audio with its times, deflates the lyrics, reports each file and records the package', async () => {
    const t = studio();
    const E = `${t.r}/E`;
    // Both masters get the same name but for the case of the extension, so the second must be
    // numbered while each keeps its extension as written.
    writeFile(`${E}/Del/final.FLAC`, 'flac one');
    writeFile(`${E}/Del/alt/final.flac`, 'flac two');
    writeFile(`${E}/Bounces/Night.mp3`, 'mp3');
    writeFile(`${E}/Stems/Bass.wav`, 'bass');
    writeFile(`${E}/Stems/Pad.aif`, 'pad');
    // Clashes with Stems/Bass.wav from another folder once both are put in the ZIP's Stems folder.
    writeFile(`${E}/Other/bass.WAV`, 'other bass');
    writeFile(`${E}/Words/words.md`, 'words');
    addDeliveryFiles(t.db, t.song, 'master', [`${E}/Del/final.FLAC`], t.drives);
    addDeliveryFiles(t.db, t.song, 'master', [`${E}/Del/alt/final.flac`], t.drives);
    const bounce = insertRow(t.db, 'bounces', {
      song_id: t.song,
      drive_id: t.e,
      path: 'Bounces/Night.mp3',
      linked_by: 'manual',
    });
    useBounceAsMaster(t.db, t.song, bounce);
    addDeliveryFiles(t.db, t.song, 'stem', [`${E}/Stems`], t.drives);
    addDeliveryFiles(t.db, t.song, 'stem', [`${E}/Other/bass.WAV`], t.drives);
    insertRow(t.db, 'attachments', { song_id: t.song, kind: 'lyrics', drive_id: t.e, path: 'Words/words.md' });
    // Added one after another, as a person would: a millisecond apart at least.
    t.db
      .prepare(
        "UPDATE delivery_files SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || rowid || ' seconds')",
      )
      .run();

    const asked: string[] = [];
    const reports: Progress[] = [];
    const zip = `${E}/Out/pkg.zip`;
    // makePackage doesn't create the folder it writes to, so it has to exist beforehand.
    mkdirSync(`${E}/Out`);
    const result = await makePackageForSong(
      t.db,
      t.song,
      { master: true, stems: true, lyrics: true },
      findOnDisk(t.db, t.drives),
      async (suggested) => {
        asked.push(suggested);
        return zip;
      },
      (progress) => reports.push(progress),
    );
    // Three masters, three stems, the lyrics text and the lyrics attachment make eight entries.
    expect(result).toEqual({ status: 'made', path: zip, fileCount: 8 });
    expect(asked).toEqual(['Night Day Mix - Delivery.zip']);
    const n = 'Night Day Mix';
    const names = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    // Bass.wav and Pad.aif were added from one folder in the order it was read, so their two
    // places are filled from the result here and checked after sorting below.
    expect(names).toEqual([
      `${n}/${n} - Master.FLAC`,
      `${n}/${n} - Master 2.flac`,
      `${n}/${n} - Master.mp3`,
      ...names.slice(3, 5),
      `${n}/Stems/bass 2.WAV`,
      `${n}/${n} - Lyrics.txt`,
      `${n}/${n} - Lyrics.md`,
    ]);
    expect(names.slice(3, 5).sort()).toEqual([`${n}/Stems/Bass.wav`, `${n}/Stems/Pad.aif`]);
    const listing = execFileSync('zipinfo', ['-l', zip], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } });
    // zipinfo marks a deflated entry with defN; the audio and the attached lyrics are stored as
    // they are.
    const deflated = listing.split('\n').filter((line) => line.includes(' defN '));
    expect(deflated).toHaveLength(1);
    expect(deflated[0].endsWith(`${n}/${n} - Lyrics.txt`)).toBe(true);
    expect(listing).toContain('20-Jan-01 00:00');
    expect(execFileSync('unzip', ['-p', zip, `${n}/${n} - Lyrics.txt`], { encoding: 'utf8' })).toBe('first line');
    expect(execFileSync('unzip', ['-p', zip, `${n}/Stems/bass 2.WAV`], { encoding: 'utf8' })).toBe('other bass');
    // A file is reported with its index when its stream is opened. The lyrics text has index 6 and
    // is added from memory without a report, so 6 is absent, and the closing report gives 8.
    expect(reports.map((p) => p.done)).toEqual([0, 1, 2, 3, 4, 5, 7, 8]);
    expect(reports.at(-1)).toEqual({ done: 8, total: 8, file: '' });
    expect(t.db.prepare('SELECT master_count, stem_count, has_lyrics FROM delivery_packages').get()).toEqual({
      master_count: 3,
      stem_count: 3,
      has_lyrics: 1,
    });
    expect(getDelivery(t.db, t.song, t.drives).lastPackage?.path).toBe(zip);
    // The part file has been renamed to the ZIP, so nothing else may remain beside it.
    expect(readdirSync(`${E}/Out`)).toEqual(['pkg.zip']);
  });

  it('refuses before asking, never writes over its own files and leaves nothing of a failed write', async () => {
    const t = studio();
    const E = `${t.r}/E`;
    const resolver = findOnDisk(t.db, t.drives);
    let asked = 0;
    // Stands in for the save dialog and counts its calls, so the test can tell a refusal made
    // before asking from one made after.
    const choose = (path: string | null) => async () => {
      asked += 1;
      return path;
    };
    t.db.prepare("UPDATE songs SET lyrics = '' WHERE id = ?").run(t.song);
    expect(
      await makePackageForSong(t.db, t.song, { master: true, stems: true, lyrics: true }, resolver, choose('x')),
    ).toEqual({
      status: 'empty',
    });
    // This drive is known to the library but is not among the connected ones, so its file can't be
    // found and is reported by its stored path.
    const f = addDrive(t.db, 'F0F0-0002', `${t.r}/F/`);
    insertRow(t.db, 'delivery_files', { song_id: t.song, role: 'stem', drive_id: f, path: 'Stems/gone.wav' });
    expect(
      await makePackageForSong(t.db, t.song, { master: false, stems: true, lyrics: false }, resolver, choose('x')),
    ).toEqual({
      status: 'missingFiles',
      files: ['Stems/gone.wav'],
    });
    expect(asked).toBe(0);
    t.db.prepare('DELETE FROM delivery_files').run();

    writeFile(`${E}/Stems/Pad.aif`, 'pad');
    addDeliveryFiles(t.db, t.song, 'stem', [`${E}/Stems/Pad.aif`], t.drives);
    const stems = { master: false, stems: true, lyrics: false };
    // The chosen path differs from the stem's only in case, which must count as the same file. The
    // content is read afterwards to show it was not touched.
    await expect(makePackageForSong(t.db, t.song, stems, resolver, choose(`${E}/Stems/pad.AIF`))).rejects.toThrow(
      "The package can't be saved over one of the files going into it.",
    );
    expect(readFileSync(`${E}/Stems/Pad.aif`, 'utf8')).toBe('pad');
    // The folder doesn't exist, so opening the part file fails, and the cleanup must cope with a
    // part file that was never created.
    await expect(makePackageForSong(t.db, t.song, stems, resolver, choose(`${E}/none/p.zip`))).rejects.toThrow(
      /ENOENT/,
    );
    expect(await makePackageForSong(t.db, t.song, stems, resolver, choose(null))).toEqual({ status: 'cancelled' });
    // Neither the refused, the failed nor the cancelled attempt may leave a record of a package.
    expect(t.db.prepare('SELECT count(*) FROM delivery_packages').pluck().get()).toBe(0);
    expect(existsSync(`${E}/none`)).toBe(false);
  });

  it('two packages to one path each write their own part file, and the last whole one holds the path', async () => {
    const r = tempFolder();
    // Four million bytes take many chunks to write, which gives the two packages time to overlap.
    const one = writeFile(`${r}/one.wav`, 'a'.repeat(4_000_000));
    const two = writeFile(`${r}/two.wav`, 'b'.repeat(4_000_000));
    const zip = `${r}/same.zip`;
    const song = (name: string, stem: string): PackageSources => ({
      songName: name,
      masters: [],
      stems: [stem],
      lyricsFiles: [],
      lyrics: '',
    });
    await Promise.all([makePackage(song('P1', one), zip), makePackage(song('P2', two), zip)]);
    // unzip tests the entries' checksums and exits with an error on a damaged archive, which makes
    // execFileSync throw.
    execFileSync('unzip', ['-tq', zip]);
    const names = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    // Either package may be renamed last, so both results are accepted, but never a mixture of the
    // two.
    expect([['P1/Stems/one.wav'], ['P2/Stems/two.wav']]).toContainEqual(names);
    expect(readdirSync(r).filter((name) => name.includes('crateminder-part'))).toEqual([]);
    // The audio is stored without compression; a run of one letter would otherwise shrink to a
    // small fraction of this.
    expect(statSync(zip).size).toBeGreaterThan(4_000_000);
  });
});
