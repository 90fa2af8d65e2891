// Which folders a search passes over: backup folders anywhere in the path, and the copy folders.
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
