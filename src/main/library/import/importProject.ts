// Importing a project from outside the watched folders: a verified copy under `<root>/Projects`,
// which becomes the song's home. The project where it lay is never touched.
import { mkdir } from 'node:fs/promises';
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { ImportResult } from '../../../shared/importProject.ts';
import { getSettings, type Library } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { copyAndVerify } from '../copying/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles, findSong, songNameFor } from '../scanning/index.ts';
import {
  copiedSongFolders,
  freeFolderPath,
  isInside,
  otherProjectFolders,
  type ProgressCallback,
  projectFolderFiles,
  refuseSetAtDriveRoot,
  rememberSongFolder,
  setsNeedingCollectAll,
} from '../songFolders/index.ts';

export type { ImportResult };

/** Makes a folder of its own for the import: the next free name, made by a plain mkdir so two imports never share one. */
async function makeImportFolder(db: Library, parent: string, songName: string): Promise<string> {
  // Only the parent is made with `recursive`, which accepts a folder that is already there. The
  // folder in the loop is made without it, so an existing one raises EEXIST.
  await mkdir(parent, { recursive: true });
  for (;;) {
    const folder = freeFolderPath(db, parent, songName);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      // EEXIST means the name was taken after it was picked, so the loop picks again. Any other
      // error, such as denied access, would come back each time round and is thrown.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Each answer other than `imported` is given before anything is written. After that the order
 * matters: the files are copied, the scan records the copied set as a song, and only then is there
 * an id to tie the folder to.
 */
export async function importProject(
  db: Library,
  setPath: string,
  drives: readonly ConnectedDrive[],
  onProgress: ProgressCallback = () => {},
): Promise<ImportResult> {
  const root = getSettings(db).songFolderRoot;
  if (root === null) return { status: 'noSongFolderRoot' };
  const known = findSong(db, setPath, drives);
  if (known !== null) return { status: 'alreadyInLibrary', songId: known };
  // The set's parent folder counts as the project, so for a set at a drive's root that would be
  // the whole drive.
  refuseSetAtDriveRoot([setPath], drives);
  if ((await setsNeedingCollectAll([setPath])).length > 0) return { status: 'needsCollectAll', projects: [setPath] };
  const projectFolder = nodePath.dirname(nodePath.resolve(setPath));
  const projectsFolder = nodePath.join(root, 'Projects');
  // The project would hold the place its copy goes to. With the root at `/E/Crate`, a set lying
  // directly in `/E/Crate` is answered with `overlaps`.
  if (isInside(projectsFolder, projectFolder)) return { status: 'overlaps', path: projectFolder };

  const files = await projectFolderFiles(projectFolder, drives, otherProjectFolders(db, null, findOnDisk(db, drives)));
  const folder = await makeImportFolder(db, projectsFolder, songNameFor(setPath));
  const failed: string[] = [];
  // `done` is the file's index, sent before its copy starts, so one file gives 0 of 1 here and 1
  // of 1 after the loop.
  for (const [done, file] of files.entries()) {
    const relative = nodePath.relative(projectFolder, file);
    onProgress({ done, total: files.length, file: relative });
    try {
      await copyAndVerify(file, nodePath.join(folder, relative), true);
    } catch (error) {
      // One failed file doesn't stop the others: ten files with two failures answer `copied` 8 and
      // both relative paths in `failed`.
      failed.push(relative);
      console.error(`Couldn't copy ${relative}:`, error);
    }
  }
  onProgress({ done: files.length, total: files.length, file: '' });

  const watchedId = addWatchedFolder(db, projectsFolder, drives, 'projects');
  const copies = copiedSongFolders(db);
  const unlisted: string[] = [];
  const found = await findAlsFiles(projectsFolder, copies, (path) => unlisted.push(path));
  applyScan(db, watchedId, found, drives, [...unlisted, ...copies]);
  // Finds the set's place in the copy: `Comet Project/Comet.als` becomes `Comet.als` under the new
  // folder.
  const copiedSet = nodePath.join(folder, nodePath.relative(projectFolder, setPath));
  const songId = findSong(db, copiedSet, drives);
  // A set that couldn't be copied was only noted in the loop, so its absence comes to light here.
  if (songId === null) throw new Error(`The copied project wasn't found in ${folder}.`);
  rememberSongFolder(db, songId, folder, true);
  return { status: 'imported', songId, folder, copied: files.length - failed.length, failed };
}
