// The folders whose Live sets are copies, never songs of their own.
import nodePath from 'node:path';
import { getSetting, type Library } from '../../database/index.ts';

/**
 * Every live song folder that is not an imported project's home, then the cloud folder when chosen.
 * Another computer's folder path that is no full path here names nothing on this computer.
 */
export function copiedSongFolders(db: Library): string[] {
  const paths = (
    db
      .prepare("SELECT path FROM song_folders WHERE deleted_at IS NULL AND is_home = 0 AND path != '' ORDER BY rowid")
      .pluck()
      .all() as string[]
  ).filter((path) => nodePath.isAbsolute(path));
  const cloud = getSetting(db, 'cloudFolder');
  if (cloud) paths.push(cloud);
  return paths;
}
