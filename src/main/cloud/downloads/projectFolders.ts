// A song's project folders as they come down from the cloud: one per folder that holds its sets, with the
// files that the hashing pass listed for the first of its versions that has any.
import type { Library } from '../../database/index.ts';
import { safeFolderName, songAndMergedIdsSql } from '../../library/songFolders/index.ts';

export interface FolderVersion {
  id: string;
  driveId: string;
  path: string;
}

export interface ProjectFile {
  path: string;
  sha256: string;
  size: number;
}

export interface ProjectFolder {
  name: string;
  versions: FolderVersion[];
  files: ProjectFile[];
}

/** The folder part of a stored path; "." for a set at the very root of its drive. */
function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '.' : path.slice(0, slash);
}

/** The song's and its merged songs' live versions, grouped by folder, named uniquely without regard to case. */
export function listProjectFolders(db: Library, songId: string): ProjectFolder[] {
  const versions = db
    .prepare(
      `SELECT id, drive_id AS driveId, path FROM versions
       WHERE deleted_at IS NULL AND song_id IN (${songAndMergedIdsSql})
       ORDER BY drive_id, path`,
    )
    .all(songId) as FolderVersion[];
  const filesOf = db.prepare(
    'SELECT path, sha256, size FROM version_files WHERE version_id = ? AND deleted_at IS NULL ORDER BY path',
  );
  const byFolder = new Map<string, ProjectFolder>();
  const names = new Set<string>();
  for (const version of versions) {
    const folder = folderOf(version.path);
    const key = `${version.driveId}\n${folder}`;
    let project = byFolder.get(key);
    if (!project) {
      const base = safeFolderName(folder === '.' ? '' : (folder.split('/').pop() ?? ''));
      let name = base;
      for (let number = 2; names.has(name.toLowerCase()); number += 1) name = `${base} ${number}`;
      names.add(name.toLowerCase());
      project = { name, versions: [], files: [] };
      byFolder.set(key, project);
    }
    project.versions.push(version);
    if (project.files.length === 0) project.files = filesOf.all(version.id) as ProjectFile[];
  }
  return [...byFolder.values()];
}
