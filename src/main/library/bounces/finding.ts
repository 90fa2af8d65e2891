// Which folders are searched for bounces, and the bounce files found in one folder.
import { type Dirent, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { toForwardSlashes, toFullPath } from '../../drives/index.ts';
import { fileTimeText } from '../copying/index.ts';
import { listWatchedFolders } from '../scanning/index.ts';

/** A bounce file a search found: its full path (forward slashes) and its modification time (ISO-8601 UTC). */
export interface FoundBounce {
  path: string;
  modifiedAt: string;
}

export interface FolderToSearch {
  fullPath: string;
  recursive: boolean;
}

const skippedNames = new Set(['samples', 'backup', 'crateminder backup', 'ableton project info']);

export function isBounceFile(path: string): boolean {
  return /\.(wav|mp3)$/i.test(path);
}

/** Whether any segment of the relative path is a folder whose bounces never count. */
export function isSkippedFolder(relativePath: string): boolean {
  if (relativePath === '') return false;
  return toForwardSlashes(relativePath)
    .split('/')
    .some((segment) => skippedNames.has(segment.toLowerCase()));
}

/** A folder named like "Song Project", whose bounces may lie at any depth. */
export function isProjectFolder(folder: string): boolean {
  const name = toForwardSlashes(folder).replace(/\/+$/, '').split('/').pop() ?? '';
  return / project$/i.test(name);
}

/**
 * Whether a set's folder is walked at any depth (for hashing, version file lists, song folders and import):
 * only a Live project folder, by its name or its project-info folder, and never a drive's root. Any other
 * folder gives only its own files, so a set saved loose in a drive's root or in Documents shares nothing else.
 */
export function walksAtDepth(fullFolder: string, drives: readonly ConnectedDrive[]): boolean {
  const folder = folderText(fullFolder);
  if (drives.some((drive) => folderText(drive.root) === folder)) return false;
  if (folder === '/' || /^[A-Za-z]:\/$/.test(folder)) return false;
  if (isProjectFolder(folder)) return true;
  try {
    return statSync(`${folder}/Ableton Project Info`).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Of other cards' project folders, those a Live project folder's listing leaves out: each one strictly below it
 * that is walked at depth itself, since it is listed as a project folder of its own. Gives them as given, each
 * once. `walks` says whether a folder is walked at depth (`walksAtDepth`, or what the caller knows already).
 */
export function otherCardsFoldersLeftOut(
  folder: string,
  otherCardsFolders: Iterable<string>,
  walks: (fullFolder: string) => boolean,
): string[] {
  const prefix = `${folderText(folder)}/`;
  const leftOut = new Set<string>();
  for (const other of otherCardsFolders) {
    if (folderText(other).startsWith(prefix) && walks(other)) leftOut.add(other);
  }
  return [...leftOut];
}

/** Forward slashes, no trailing slash, but a drive root ("D:/", "/") keeps its one slash. */
export function folderText(folder: string): string {
  const trimmed = toForwardSlashes(folder).replace(/\/+$/, '');
  if (trimmed === '') return '/';
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}/`;
  return trimmed;
}

/** The folder of a full path (forward slashes); a file at the top of a drive gives the drive root. */
export function parentFolder(fullPath: string): string {
  const path = toForwardSlashes(fullPath);
  const slash = path.lastIndexOf('/');
  return folderText(slash < 0 ? path : path.slice(0, slash + 1));
}

/** Every exports folder on a plugged-in drive (recursive), then the folder of every known set. */
export function foldersToSearch(db: Library, drives: readonly ConnectedDrive[]): FolderToSearch[] {
  const folders: FolderToSearch[] = [];
  const listed = new Set<string>();
  const add = (fullPath: string, recursive: boolean) => {
    const text = folderText(fullPath);
    if (listed.has(text)) return;
    listed.add(text);
    folders.push({ fullPath: text, recursive });
  };
  for (const folder of listWatchedFolders(db, drives, 'exports')) if (folder.online) add(folder.fullPath, true);

  const locations = db
    .prepare(
      `SELECT DISTINCT l.drive_id, l.path, d.volume_serial
       FROM version_locations l
       JOIN versions v ON v.id = l.version_id
       JOIN songs s ON s.id = v.song_id
       JOIN drives d ON d.id = l.drive_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND s.deleted_at IS NULL`,
    )
    .all() as { drive_id: string; path: string; volume_serial: string }[];
  for (const location of locations) {
    const drive = drives.find((candidate) => candidate.serial === location.volume_serial);
    if (!drive) continue;
    const folder = parentFolder(toFullPath(drive, location.path));
    add(folder, isProjectFolder(folder));
  }
  return folders;
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** What a listed entry is; a link counts as neither file nor folder, so it is never followed. */
export async function entryKind(entry: Dirent, fullPath: string): Promise<'file' | 'folder' | 'other'> {
  if (entry.isSymbolicLink()) return 'other';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  if (entry.isBlockDevice() || entry.isCharacterDevice() || entry.isFIFO() || entry.isSocket()) return 'other';
  // Some file systems do not say what an entry is.
  const stats = await fs.lstat(fullPath);
  return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
}

/**
 * The bounce files in the folder (and below it when recursive), in listing order. Links are neither
 * kept nor followed; files below a skipped folder are left out. A folder that cannot be listed, and a
 * file gone before its time was read, are passed over without a word. Never fails.
 */
export async function findBounces(folder: string, recursive: boolean): Promise<FoundBounce[]> {
  const root = folderText(folder);
  const found: FoundBounce[] = [];
  const walk = async (dir: string, relative: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const below: [string, string][] = [];
    for (const entry of entries) {
      const fullPath = joinPath(dir, entry.name);
      let kind: 'file' | 'folder' | 'other';
      try {
        kind = await entryKind(entry, fullPath);
      } catch {
        continue;
      }
      if (kind === 'folder') {
        const inner = relative === '' ? entry.name : `${relative}/${entry.name}`;
        // Everything below a skipped folder is left out, so it is not listed at all.
        if (recursive && !isSkippedFolder(inner)) below.push([fullPath, inner]);
      } else if (kind === 'file' && isBounceFile(entry.name)) {
        try {
          const stats = await fs.stat(fullPath);
          found.push({ path: fullPath, modifiedAt: fileTimeText(stats) });
        } catch {
          // Removed since it was listed.
        }
      }
    }
    for (const [fullPath, inner] of below) await walk(fullPath, inner);
  };
  await walk(root, '');
  return found;
}
