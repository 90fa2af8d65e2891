// The files a hashing pass looks at: every file of the project folders whose sets were placed here, the
// bounces and attachments placed here, and the artist photos and collection covers.
import * as fs from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { getAuthorId, type Library } from '../../database/index.ts';
import { findDrive, findOnDisk, locatePath, toStoredPath } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { keptPicturePath } from '../../library/songDetails/index.ts';
import {
  folderKey,
  isLeftOutFolder,
  listProjectFiles,
  type ProjectFolder,
  pathInside,
  projectFolders,
  storedPathInside,
} from './projectFiles.ts';

/** A file to hash: its drive, its stored path on that drive and its full path here. */
export interface FileToHash {
  driveId: string;
  path: string;
  fullPath: string;
}

/** The full paths of the folders of the kept artist photos and collection covers. */
export interface PictureFolderPaths {
  artist: string;
  collection: string;
}

export type PlacedTable = 'version_locations' | 'bounces' | 'attachments';

/**
 * Whether a row of the table was placed here: no change of its drive or path carries an author other than
 * the current one. While signed out there is none, so a row written under any account's name is left out.
 */
export function placedHere(db: Library, table: PlacedTable): (rowId: string) => boolean {
  const elsewhere = new Set(
    db
      .prepare(
        `SELECT DISTINCT row_id FROM changes
         WHERE table_name = ? AND field IN ('drive_id', 'path')
           AND author_id IS NOT NULL AND author_id <> '' AND author_id IS NOT ?`,
      )
      .pluck()
      .all(table, getAuthorId(db)) as string[],
  );
  return (rowId) => !elsewhere.has(rowId);
}

const pictureSql = {
  'artists.photo': 'SELECT photo FROM artists WHERE deleted_at IS NULL AND photo IS NOT NULL',
  'collections.cover': 'SELECT cover FROM collections WHERE deleted_at IS NULL AND cover IS NOT NULL',
} as const;

/** The stored picture names of the live rows of one table. */
function pictureNames(db: Library, table: 'artists', column: 'photo'): string[];
function pictureNames(db: Library, table: 'collections', column: 'cover'): string[];
function pictureNames(db: Library, table: 'artists' | 'collections', column: 'photo' | 'cover'): string[] {
  return db
    .prepare(pictureSql[`${table}.${column}` as keyof typeof pictureSql])
    .pluck()
    .all() as string[];
}

/**
 * Whether a stored path lies under a folder that its project folder's listing leaves out ("backup",
 * "packs"), so a bounce or attachment there is no more hashed than the project's other files there.
 */
function hiddenInProject(folders: readonly ProjectFolder[]): (driveId: string, path: string) => boolean {
  const walked = new Set(folders.filter((folder) => folder.rule.atDepth).map((f) => folderKey(f.driveId, f.folder)));
  return (driveId, path) => {
    const segments = path.split('/').slice(0, -1);
    for (let depth = segments.length - 1; depth >= 1; depth--) {
      if (walked.has(folderKey(driveId, segments.slice(0, depth).join('/'))))
        return segments.slice(depth).some(isLeftOutFolder);
    }
    return false;
  };
}

async function isFile(fullPath: string): Promise<boolean> {
  try {
    return (await fs.stat(fullPath)).isFile();
  } catch {
    return false;
  }
}

function keptPicture(folder: string, name: string): string | null {
  try {
    return keptPicturePath(folder, name);
  } catch {
    return null;
  }
}

/** The full paths of the live artist photos, then collection covers; a name that is no kept picture is left out. */
export function keptPictures(db: Library, folders: PictureFolderPaths): string[] {
  return [
    ...pictureNames(db, 'artists', 'photo').map((name) => keptPicture(folders.artist, name)),
    ...pictureNames(db, 'collections', 'cover').map((name) => keptPicture(folders.collection, name)),
  ].filter((path): path is string => path !== null);
}

/**
 * The files to hash, each drive and path once, in this order: project files, bounces and attachments,
 * pictures. A folder that cannot be listed is logged and left out; the rest go on. `shouldStop` ends the
 * gathering early (with what it has), so no database call follows a stop.
 */
export async function listFilesToHash(
  db: Library,
  drives: readonly ConnectedDrive[],
  pictureFolders: PictureFolderPaths,
  shouldStop: () => boolean = () => false,
): Promise<FileToHash[]> {
  const files = new Map<string, FileToHash>();
  const add = (file: FileToHash) => files.set(folderKey(file.driveId, file.path), file);

  // Everything the database says is read first, so the file system work below needs none of it.
  const locationPlaced = placedHere(db, 'version_locations');
  const allFolders = [...projectFolders(db, drives).values()];
  const folders = allFolders.filter((folder) => folder.locationIds.some(locationPlaced));
  const resolve = findOnDisk(db, drives);
  const inHiddenFolder = hiddenInProject(allFolders);
  const singles: FileToHash[] = [];
  for (const table of ['bounces', 'attachments'] as const) {
    const placed = placedHere(db, table);
    const rows = db
      .prepare(`SELECT DISTINCT id, drive_id, path FROM ${table} WHERE deleted_at IS NULL ORDER BY rowid`)
      .all() as { id: string; drive_id: string; path: string }[];
    for (const row of rows) {
      if (inHiddenFolder(row.drive_id, row.path)) continue;
      const fullPath = placed(row.id) ? resolve(row.drive_id, row.path) : null;
      if (fullPath !== null) singles.push({ driveId: row.drive_id, path: row.path, fullPath });
    }
  }
  const pictures = keptPictures(db, pictureFolders);

  for (const project of folders) {
    if (shouldStop()) return [...files.values()];
    let listing: Awaited<ReturnType<typeof listProjectFiles>>;
    try {
      if (!(await fs.stat(project.fullFolder)).isDirectory()) continue;
      listing = await listProjectFiles(project.fullFolder, project.rule);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError(`Couldn't hash ${project.fullFolder}`, error);
      continue;
    }
    // One folder that cannot be listed leaves out only itself.
    for (const { folder, error } of listing.unlisted) logError(`Couldn't hash ${folder}`, error);
    for (const fullPath of listing.files) {
      add({
        driveId: project.driveId,
        path: storedPathInside(project.folder, pathInside(project.fullFolder, fullPath)),
        fullPath,
      });
    }
  }
  for (const file of singles) if (await isFile(file.fullPath)) add(file);
  for (const fullPath of pictures) {
    if (shouldStop()) break;
    const found = locatePath(fullPath, drives);
    if (found === null || !(await isFile(fullPath)) || shouldStop()) continue;
    const row = findDrive(db, found.drive.serial);
    const driveId = row ? row.id : toStoredPath(db, fullPath, drives).driveId;
    add({ driveId, path: found.path, fullPath });
  }
  return [...files.values()];
}
