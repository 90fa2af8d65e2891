// Making a delivery package: one ZIP with the master, the stems and the lyrics, named after the song.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import yazl from 'yazl';
import type { PackageChoice, PackageResult } from '../../../shared/delivery.ts';
import { insertRow, type Library } from '../../database/index.ts';
import type { PathResolver } from '../catalogue/index.ts';
import { partSibling } from '../copying/index.ts';
import { fileLocator, type Progress, safeFolderName, songAndMergedIdsSql } from '../songFolders/index.ts';

export type { PackageChoice };

export interface PackageSources {
  songName: string;
  masters: string[];
  stems: string[];
  lyricsFiles: string[];
  lyrics: string;
}

export type { PackageResult };

/**
 * The two forms are told apart by the presence of text: a source is read from disk, a text is
 * packed from memory.
 */
type PackageEntry = { name: string; source: string } | { name: string; text: string };

/** The part of a file name from its last dot, unless that dot leads the name. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}

/**
 * Turns the song's rows into full paths for the chosen parts; a part that wasn't chosen comes back
 * empty, and its files are not looked for.
 */
function gatherPackage(
  db: Library,
  songId: string,
  choice: PackageChoice,
  resolver: PathResolver,
): { sources: PackageSources; missing: string[] } {
  const song = db.prepare('SELECT name, lyrics FROM songs WHERE id = ?').get(songId) as
    | { name: string; lyrics: string }
    | undefined;
  if (!song) throw new Error('This song no longer exists.');
  // One locator serves the masters, stems and lyrics, so missing collects the lost files of all of
  // them and is complete only after the last locate call.
  const { locate, missing } = fileLocator(resolver);
  const ofRole = (role: string) =>
    locate(
      db
        .prepare(
          `SELECT drive_id, path FROM delivery_files WHERE deleted_at IS NULL AND role = ?
           AND song_id IN (${songAndMergedIdsSql}) ORDER BY created_at, path`,
        )
        .all(role, songId) as { drive_id: string; path: string }[],
    );
  const masters = choice.master ? ofRole('master') : [];
  const stems = choice.stems ? ofRole('stem') : [];
  const lyricsFiles = choice.lyrics
    ? locate(
        db
          .prepare(
            `SELECT drive_id, path FROM attachments WHERE deleted_at IS NULL AND kind = 'lyrics'
             AND song_id IN (${songAndMergedIdsSql}) ORDER BY created_at, rowid`,
          )
          .all(songId) as { drive_id: string; path: string }[],
      )
    : [];
  return {
    sources: { songName: song.name, masters, stems, lyricsFiles, lyrics: choice.lyrics ? song.lyrics : '' },
    missing,
  };
}

/** The ZIP's entries in order; names unique without regard to case, numbered between stem and extension. */
export function planPackage(sources: PackageSources): PackageEntry[] {
  const song = safeFolderName(sources.songName);
  const given = new Set<string>();
  // Names are remembered in lower case but given as written, so two entries can't collide when
  // unpacked where case is ignored. After Kick.wav, kick.WAV is found taken and becomes "kick
  // 2.WAV"; the number rises until a name is free.
  const unique = (stem: string, extension: string) => {
    let name = `${stem}${extension}`;
    for (let number = 2; given.has(name.toLowerCase()); number += 1) name = `${stem} ${number}${extension}`;
    given.add(name.toLowerCase());
    return name;
  };
  const entries: PackageEntry[] = [];
  // The Set drops a path listed twice, such as one picked under both a song and a song merged into
  // it.
  for (const master of new Set(sources.masters)) {
    const name = unique(`${song}/${song} - Master`, extensionOf(nodePath.basename(master)));
    entries.push({ name, source: master });
  }
  for (const stem of new Set(sources.stems)) {
    const fileName = nodePath.basename(stem);
    const extension = extensionOf(fileName);
    // Cutting the extension's length from the end leaves the stem: Bass.wav has 8 characters, less
    // 4 gives "Bass". Without an extension the whole name stays.
    entries.push({
      name: unique(`${song}/Stems/${fileName.slice(0, fileName.length - extension.length)}`, extension),
      source: stem,
    });
  }
  // The trim only decides whether there is text; it is packed untrimmed. Coming before the
  // attachments, it takes the plain name, and an attached .txt becomes "Lyrics 2.txt".
  if (sources.lyrics.trim() !== '')
    entries.push({ name: unique(`${song}/${song} - Lyrics`, '.txt'), text: sources.lyrics });
  for (const file of new Set(sources.lyricsFiles)) {
    entries.push({ name: unique(`${song}/${song} - Lyrics`, extensionOf(nodePath.basename(file))), source: file });
  }
  return entries;
}

/** Writes the ZIP beside its path and renames it into place once whole; gives the number of entries. */
export async function makePackage(
  sources: PackageSources,
  zipPath: string,
  onProgress: (progress: Progress) => void = () => {},
): Promise<number> {
  // Compared in lower case, because paths that differ only in case can be one file. This runs
  // before anything is opened for writing, so a refused source is untouched.
  const target = nodePath.resolve(zipPath).toLowerCase();
  for (const file of [...sources.masters, ...sources.stems, ...sources.lyricsFiles]) {
    if (nodePath.resolve(file).toLowerCase() === target) {
      throw new Error("The package can't be saved over one of the files going into it.");
    }
  }
  const entries = planPackage(sources);
  const zip = new yazl.ZipFile();
  for (const [done, entry] of entries.entries()) {
    if ('text' in entry) {
      // Text is small and held in memory, so it is compressed and added at once. It makes no
      // progress report, though it still counts in done and total.
      zip.addBuffer(Buffer.from(entry.text, 'utf8'), entry.name, { mtime: new Date(), compress: true });
      continue;
    }
    // All the sources are examined before the part file is created, so one that has vanished
    // rejects here and leaves nothing to clean up.
    const status = await stat(entry.source);
    // The stream is opened when the ZIP reaches this entry, which keeps a long list of stems from
    // holding all their files open and lets progress follow the writing.
    zip.addReadStreamLazy(entry.name, { size: status.size, mtime: status.mtime, compress: false }, (callback) => {
      onProgress({ done, total: entries.length, file: entry.name });
      const input = createReadStream(entry.source);
      // The stream is handed over once the file is really open; a failure goes to the same
      // callback and from there fails the whole ZIP.
      input.once('open', () => callback(null, input));
      input.once('error', (error) => callback(error, input));
    });
  }
  zip.end();

  const part = partSibling(zipPath);
  // The wx flag refuses a part file that already exists, so two packages made at once can't write
  // into the same one.
  const output = createWriteStream(part, { flags: 'wx' });
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      output.on('error', reject);
      // Waits for close, so the file is fully written and released before it is renamed.
      output.on('close', resolve);
      zip.outputStream.on('error', reject);
      zip.outputStream.pipe(output);
    });
    await rename(part, zipPath);
  } catch (error) {
    // Stops the ZIP from writing into a stream that is about to be destroyed.
    zip.outputStream.unpipe(output);
    // The file must be closed before it is removed, as Windows can refuse to delete an open one. A
    // stream already closed won't emit close again, and waiting for it would never end.
    if (!output.closed) await new Promise<void>((resolve) => output.destroy().once('close', () => resolve()));
    // With force, a part file that was never created is no error, so the caller gets the original
    // failure.
    await rm(part, { force: true });
    throw error;
  }
  onProgress({ done: entries.length, total: entries.length, file: '' });
  return entries.length;
}

/**
 * Gathers, refuses, asks, writes and records, in that order, so the user is not asked for a path
 * when there is nothing to pack or a file can't be found.
 */
export async function makePackageForSong(
  db: Library,
  songId: string,
  choice: PackageChoice,
  resolver: PathResolver,
  chooseZipPath: (suggestedName: string) => Promise<string | null>,
  onProgress: (progress: Progress) => void = () => {},
): Promise<PackageResult> {
  const { sources, missing } = gatherPackage(db, songId, choice, resolver);
  // One missing file stops the whole package, and the list names all of those missing.
  if (missing.length > 0) return { status: 'missingFiles', files: missing };
  const withLyrics = sources.lyrics.trim() !== '' || sources.lyricsFiles.length > 0;
  if (sources.masters.length === 0 && sources.stems.length === 0 && !withLyrics) return { status: 'empty' };
  const zipPath = await chooseZipPath(`${safeFolderName(sources.songName)} - Delivery.zip`);
  if (!zipPath) return { status: 'cancelled' };
  const fileCount = await makePackage(sources, zipPath, onProgress);
  // Recorded only once the ZIP is in place, so a failed or cancelled attempt never becomes the
  // song's last package.
  insertRow(db, 'delivery_packages', {
    song_id: songId,
    path: zipPath,
    made_at: new Date().toISOString(),
    master_count: sources.masters.length,
    stem_count: sources.stems.length,
    has_lyrics: withLyrics ? 1 : 0,
  });
  return { status: 'made', path: zipPath, fileCount };
}
