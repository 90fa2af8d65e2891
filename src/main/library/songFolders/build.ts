// Building a song folder: verified copies of everything of a song, gathered in one plain folder.
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Progress, SongFolderResult } from '../../../shared/songFolders.ts';
import { getSettings, type Library } from '../../database/index.ts';
import { logError } from '../../errorLog.ts';
import type { PathResolver } from '../catalogue/index.ts';
import { copyAndVerify, writeTextFile } from '../copying/index.ts';
import { findOutsideSamples, readAls } from '../liveSets/index.ts';
import { isInside } from './folderRules.ts';
import { planSongFolder, refuseSetAtDriveRoot, type SongSources } from './plan.ts';
import { recordBuild, rememberSongFolder, songFolderPathFor } from './songFolderRows.ts';
import { gatherSources } from './sources.ts';

export type { Progress, SongFolderResult };

/**
 * Called once before each planned entry and once more at the end, with `done` equal to `total`.
 */
export type ProgressCallback = (progress: Progress) => void;

/** The sets among these that use samples from outside their project folders. */
export async function setsNeedingCollectAll(setPaths: readonly string[]): Promise<string[]> {
  const needing: string[] = [];
  for (const setPath of setPaths) {
    // An error while reading a set is not caught here, so it ends the build before anything is
    // copied.
    const details = await readAls(setPath);
    if (findOutsideSamples(setPath, details.samples).length > 0) needing.push(setPath);
  }
  return needing;
}

/** Copies the sources into the folder, skipping what is already there and keeping copies edited in it. */
export async function buildSongFolder(
  sources: SongSources,
  songFolder: string,
  onProgress: ProgressCallback = () => {},
  drives: readonly ConnectedDrive[] = [],
): Promise<SongFolderResult> {
  // Sources already in the song folder are dropped, or the folder would be copied into itself.
  const outside = (path: string) => !isInside(path, songFolder);
  // Two sets in one folder give one project folder; without the Set its files would be planned
  // twice, the second time under a numbered name.
  const projectFolders = [...new Set(sources.projects.map((set) => nodePath.dirname(set)))].filter(outside);
  const kept: SongSources = {
    ...sources,
    projects: sources.projects.filter((set) => projectFolders.includes(nodePath.dirname(set))),
    bounces: sources.bounces.filter(outside),
    artwork: sources.artwork.filter(outside),
    lyricsFiles: sources.lyricsFiles.filter(outside),
    notesFiles: sources.notesFiles.filter(outside),
    otherFiles: sources.otherFiles.filter(outside),
  };

  const candidates = [
    ...projectFolders,
    ...kept.bounces,
    ...kept.artwork,
    ...kept.lyricsFiles,
    ...kept.notesFiles,
    ...kept.otherFiles,
  ];
  // The reverse of `outside`: a source that contains the song folder. Copying it would put the
  // copies inside their own source, where the next build would gather them again.
  const holder = candidates.find((source) => isInside(songFolder, source));
  if (holder !== undefined) return { status: 'overlaps', path: holder };

  const needing = await setsNeedingCollectAll(kept.projects);
  if (needing.length > 0) return { status: 'needsCollectAll', projects: needing };

  // The whole plan is made before the first copy, so the total is known from the first report.
  const plan = await planSongFolder(kept, projectFolders, drives);
  let copied = 0;
  let unchanged = 0;
  const keptEdited: string[] = [];
  const failed: string[] = [];
  for (const [done, entry] of plan.entries()) {
    onProgress({ done, total: plan.length, file: entry.destination });
    const destination = nodePath.join(songFolder, entry.destination);
    try {
      // Both calls give the same kinds of outcome; whatever is neither copied nor unchanged is
      // counted as an edited copy that was kept.
      const outcome =
        'text' in entry
          ? await writeTextFile(entry.text, destination)
          : await copyAndVerify(entry.source, destination, true);
      if (outcome === 'copied') copied += 1;
      else if (outcome === 'unchanged') unchanged += 1;
      else keptEdited.push(entry.destination);
    } catch (error) {
      // One failed entry does not stop the rest. The result is still 'built', so callers must look
      // at `failed`; the copied, unchanged, kept and failed entries add up to fileCount.
      logError(`Couldn't copy ${entry.destination}`, error);
      failed.push(entry.destination);
    }
  }
  onProgress({ done: plan.length, total: plan.length, file: '' });
  return { status: 'built', folder: songFolder, fileCount: plan.length, copied, unchanged, keptEdited, failed };
}

/** Builds or refreshes the song's folder under the song-folder root. */
export async function buildFolderForSong(
  db: Library,
  songId: string,
  resolver: PathResolver,
  onProgress: ProgressCallback = () => {},
  drives: readonly ConnectedDrive[] = [],
): Promise<SongFolderResult> {
  const root = getSettings(db).songFolderRoot;
  if (root === null) return { status: 'noSongFolderRoot' };
  const { sources, missing } = gatherSources(db, songId, resolver);
  if (missing.length > 0) return { status: 'missingFiles', files: missing };
  // planSongFolder makes the same check, but only after the folder has been remembered; checking
  // here keeps a refused set from leaving a row.
  refuseSetAtDriveRoot(sources.projects, drives);

  const folder = songFolderPathFor(db, songId, sources.songName, root);
  // Remembered before copying, as copiedSongFolders reads these rows to know which folders hold
  // copies. An overlap or a needed Collect All is found later, so the row stays then, without a
  // recorded build.
  const folderId = rememberSongFolder(db, songId, folder);
  const result = await buildSongFolder(sources, folder, onProgress, drives);
  if (result.status === 'built') recordBuild(db, folderId, result);
  return result;
}
