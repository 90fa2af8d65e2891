// The search for Live sets under a folder: an explicit walk that neither lists nor follows links.
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import { toForwardSlashes } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { copyFolderKey, isInBackupFolder } from './folders.ts';

/** A set the search listed: its full path (forward slashes) and its modification time (ISO-8601 UTC). */
export interface FoundProject {
  path: string;
  savedAt: string;
}

/** Told of a sub-folder that could not be listed; the search goes on without it. */
export type UnlistedHandler = (fullPath: string, error: unknown) => void;

const logUnlisted: UnlistedHandler = (fullPath, error) => logError(`Scanning ${fullPath} failed`, error);

/** The two file-system calls of the search (another pair can stand in for them in tests). */
export interface SearchFileSystem {
  opendir: typeof fs.opendir;
  lstat: typeof fs.lstat;
}

const nodeFileSystem: SearchFileSystem = { opendir: fs.opendir, lstat: fs.lstat };

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

async function kindOf(
  entry: Dirent,
  fullPath: string,
  { lstat }: SearchFileSystem,
): Promise<'file' | 'folder' | 'other'> {
  if (entry.isSymbolicLink()) return 'other';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  if (entry.isBlockDevice() || entry.isCharacterDevice() || entry.isFIFO() || entry.isSocket()) return 'other';
  // Some file systems do not say what an entry is.
  const stats = await lstat(fullPath);
  return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
}

/**
 * Every set under the folder, in listing order, leaving out backup folders and copy folders. The
 * folder itself failing to list fails the search; a sub-folder that cannot be listed is reported to
 * `onUnlisted` (logged by default) and passed over. A set gone before its time could be read is
 * passed over: it is not there.
 */
export async function findAlsFiles(
  folder: string,
  copies: readonly string[] = [],
  onUnlisted: UnlistedHandler = logUnlisted,
  fileSystem: SearchFileSystem = nodeFileSystem,
): Promise<FoundProject[]> {
  const { opendir, lstat } = fileSystem;
  const copyKeys = copies.map(copyFolderKey);
  const isCopy = (fullPath: string) => {
    const key = fullPath.toLowerCase();
    return copyKeys.some((copy) => key.startsWith(copy));
  };
  const root = toForwardSlashes(folder).replace(/(?<=.)\/+$/, '');
  const permits = listingsAtOnce(16);

  // Folders are listed several at a time; the result keeps the order of a walk of one at a time.
  const walk = async (dir: string, isRoot: boolean): Promise<FoundProject[]> => {
    const order: { path: string; folder: boolean; savedAt?: string | null }[] = [];
    await permits.take();
    try {
      const handle = await opendir(dir);
      for await (const entry of handle) {
        const fullPath = joinPath(dir, entry.name);
        const kind = await kindOf(entry, fullPath, fileSystem);
        if (kind === 'folder') {
          if (isInBackupFolder(`${fullPath}/`) || isCopy(`${fullPath}/`)) continue;
          order.push({ path: fullPath, folder: true });
        } else if (kind === 'file' && /\.als$/i.test(entry.name)) {
          if (isInBackupFolder(fullPath) || isCopy(fullPath)) continue;
          order.push({ path: fullPath, folder: false });
        }
      }
    } catch (error) {
      if (isRoot) throw error;
      onUnlisted(dir, error);
      return [];
    } finally {
      permits.give();
    }
    const parts = await Promise.all(
      order.map(async (item): Promise<FoundProject[]> => {
        if (item.folder) return walk(item.path, false);
        try {
          return [{ path: item.path, savedAt: (await lstat(item.path)).mtime.toISOString() }];
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      }),
    );
    return parts.flat();
  };

  if (isInBackupFolder(`${root}/`) || isCopy(`${root}/`)) {
    // Nothing under it is ever listed; the folder must still be there to list.
    await (await opendir(root)).close();
    return [];
  }
  return walk(root, true);
}

/** At most `count` folders open at once. */
function listingsAtOnce(count: number): { take(): Promise<void>; give(): void } {
  let free = count;
  const waiting: (() => void)[] = [];
  return {
    take: () => {
      if (free > 0) {
        free--;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    give: () => {
      const next = waiting.shift();
      if (next) next();
      else free++;
    },
  };
}
