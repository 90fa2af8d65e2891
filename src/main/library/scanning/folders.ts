// Which folders a search passes over: backup folders anywhere in the path, and the copy folders.
import { getSetting, type Library } from '../../database/index.ts';
import { toForwardSlashes } from '../../drives/index.ts';

const backupSegment = /\/(crateminder )?backup\//i;

/** Whether the full path lies in a folder named Backup or Crateminder Backup, anywhere along it. */
export function isInBackupFolder(fullPath: string): boolean {
  return backupSegment.test(toForwardSlashes(fullPath));
}

/** A copy folder as it is compared: forward slashes, lower case, one trailing slash. */
export function copyFolderKey(fullPath: string): string {
  return `${toForwardSlashes(fullPath).replace(/\/+$/, '').toLowerCase()}/`;
}

/** The folders whose sets are copies, never songs of their own: built song folders and the cloud folder. */
export function copyFolders(db: Library): string[] {
  const rows = db.prepare('SELECT path FROM song_folders WHERE deleted_at IS NULL AND is_home = 0').all() as {
    path: string;
  }[];
  const folders = rows.map((row) => row.path).filter((path) => path !== '');
  const cloud = getSetting(db, 'cloudFolder');
  if (cloud) folders.push(cloud);
  return folders;
}
