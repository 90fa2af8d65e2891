// Each version's file list (`version_files`): every file of its project folder with its hash and size, so
// another computer knows what to fetch. Written only from current hashes, and only where something differs.
import * as fs from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import {
  deleteRow,
  insertStableRow,
  inTransaction,
  type Library,
  type RowValues,
  updateRow,
  versionFileId,
} from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { locateVersion } from '../../library/catalogue/index.ts';
import { folderOf } from '../../library/catalogue/pathText.ts';
import { fileTimeText } from '../../library/copying/index.ts';
import { currentHash } from './fileHashes.ts';
import {
  folderKey,
  type ListingRule,
  listProjectFiles,
  pathInside,
  projectFolders,
  storedPathInside,
} from './projectFiles.ts';

/** A folder's files: the path inside the folder (forward slashes) to its hash and size. */
type FolderFiles = Map<string, { sha256: string; size: number }>;

/**
 * The folder's files with their hashes, or null when the folder is gone, cannot be listed whole, or holds
 * a file without a current hash (its versions then keep their lists until every file is hashed).
 */
async function listFolder(
  db: Library,
  driveId: string,
  folder: string,
  fullFolder: string,
  rule?: ListingRule,
): Promise<FolderFiles | null> {
  try {
    if (!(await fs.stat(fullFolder)).isDirectory()) return null;
    const listing = await listProjectFiles(fullFolder, rule);
    if (listing.unlisted.length > 0) return null;
    const files: FolderFiles = new Map();
    for (const fullPath of listing.files.sort()) {
      const stats = await fs.stat(fullPath);
      const inside = pathInside(fullFolder, fullPath);
      const state = { size: stats.size, modifiedAt: fileTimeText(stats) };
      const sha256 = currentHash(db, driveId, storedPathInside(folder, inside), state);
      if (sha256 === null) return null;
      files.set(inside, { sha256, size: stats.size });
    }
    return files;
  } catch {
    return null;
  }
}

interface VersionFileRow {
  id: string;
  path: string;
  sha256: string;
  size: number;
  deleted_at: string | null;
}

/** Brings the version's rows to the list in one transaction, writing only what differs. */
function saveVersionFiles(db: Library, versionId: string, files: FolderFiles): void {
  inTransaction(db, () => {
    const rows = new Map(
      (
        db
          .prepare('SELECT id, path, sha256, size, deleted_at FROM version_files WHERE version_id = ?')
          .all(versionId) as VersionFileRow[]
      ).map((row) => [row.id, row]),
    );
    const listed = new Set<string>();
    for (const [path, { sha256, size }] of files) {
      const id = versionFileId(versionId, path);
      // Two names differing only in case share an id; the first one listed stands for both.
      if (listed.has(id)) continue;
      listed.add(id);
      const row = rows.get(id);
      if (!row || row.deleted_at !== null) {
        insertStableRow(db, 'version_files', id, { version_id: versionId, path, sha256, size });
        continue;
      }
      const changed: RowValues = {};
      if (row.path !== path) changed.path = path;
      if (row.sha256 !== sha256) changed.sha256 = sha256;
      if (row.size !== size) changed.size = size;
      if (Object.keys(changed).length > 0) updateRow(db, 'version_files', id, changed);
    }
    for (const row of rows.values())
      if (row.deleted_at === null && !listed.has(row.id)) deleteRow(db, 'version_files', row.id);
  });
}

/**
 * Gives every live version whose set lies on a plugged-in drive the files of its folder. Each folder is
 * listed once, however many versions share it; a folder without a list leaves its versions alone.
 */
export async function updateVersionFiles(
  db: Library,
  drives: readonly ConnectedDrive[],
  shouldStop: () => boolean = () => false,
): Promise<void> {
  const resolve = findOnDisk(db, drives);
  const rules = projectFolders(db, drives);
  const versions = db
    .prepare('SELECT id FROM versions WHERE deleted_at IS NULL ORDER BY rowid')
    .pluck()
    .all() as string[];
  const lists = new Map<string, FolderFiles | null>();
  for (const versionId of versions) {
    if (shouldStop()) return;
    const location = locateVersion(db, versionId, resolve);
    if (!location || location.fullPath === null) continue;
    const folder = folderOf(location.path);
    const key = folderKey(location.driveId, folder);
    if (!lists.has(key)) {
      const fullFolder = resolve(location.driveId, folder);
      const rule = rules.get(key)?.rule;
      lists.set(
        key,
        fullFolder === null || !rule ? null : await listFolder(db, location.driveId, folder, fullFolder, rule),
      );
    }
    const files = lists.get(key);
    if (files && !shouldStop()) saveVersionFiles(db, versionId, files);
  }
}
