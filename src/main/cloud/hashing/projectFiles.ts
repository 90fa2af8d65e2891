// Which files a project folder holds for hashing and for its versions' file lists, and which folders of
// the library are project folders.
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { entryKind, folderText, otherCardsFoldersLeftOut, walksAtDepth } from '../../library/bounces/index.ts';
import { cardFinder } from '../../library/catalogue/index.ts';
import { folderOf } from '../../library/catalogue/pathText.ts';

/** How a folder is listed: at any depth or only its own files, and the full folders left out below it. */
export interface ListingRule {
  atDepth: boolean;
  leaveOut: ReadonlySet<string>;
}

/** The files found (full paths, forward slashes) and the folders below that could not be listed. */
export interface ProjectListing {
  files: string[];
  unlisted: { folder: string; error: unknown }[];
}

/** A folder holding a set of the library, on a plugged-in drive. */
export interface ProjectFolder {
  driveId: string;
  /** Its stored path ("" for a drive's root). */
  folder: string;
  fullFolder: string;
  rule: ListingRule;
  /** The live locations of sets in it. */
  locationIds: string[];
}

const leftOutNames = new Set(['backup', 'packs']);

/** A folder whose files a project folder's listing leaves out, whatever the case of its name. */
export function isLeftOutFolder(name: string): boolean {
  return leftOutNames.has(name.toLowerCase());
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * Every regular file of the folder: below it at any depth when the rule says so, leaving out every folder
 * named "backup" or "packs" (any case) and the rule's folders, with all under them. A folder below that
 * cannot be listed is reported and left out; the folder itself failing to list is passed on.
 */
export async function listProjectFiles(
  folder: string,
  rule: ListingRule = { atDepth: true, leaveOut: new Set() },
): Promise<ProjectListing> {
  const listing: ProjectListing = { files: [], unlisted: [] };
  const walk = async (dir: string, top: boolean): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (top) throw error;
      listing.unlisted.push({ folder: dir, error });
      return;
    }
    const below: string[] = [];
    for (const entry of entries) {
      const fullPath = joinPath(dir, entry.name);
      let kind: Awaited<ReturnType<typeof entryKind>>;
      try {
        kind = await entryKind(entry, fullPath);
      } catch {
        continue;
      }
      if (kind === 'file') listing.files.push(fullPath);
      else if (kind === 'folder' && rule.atDepth && !isLeftOutFolder(entry.name)) {
        if (!rule.leaveOut.has(folderText(fullPath))) below.push(fullPath);
      }
    }
    for (const inner of below) await walk(inner, false);
  };
  await walk(folderText(folder), true);
  return listing;
}

/** The path of a file below the folder, forward slashes. */
export function pathInside(fullFolder: string, fullPath: string): string {
  const root = folderText(fullFolder);
  return fullPath.slice(root.endsWith('/') ? root.length : root.length + 1);
}

/** The stored path of a file inside a folder of that stored path. */
export function storedPathInside(folder: string, inside: string): string {
  return folder === '' ? inside : `${folder}/${inside}`;
}

/**
 * The folder of every live location of a live version on a plugged-in drive, each once, with its listing
 * rule: walked at depth only when a Live project folder, and then leaving out the project folders below
 * it that hold another card's sets (those are listed as folders of their own).
 */
export function projectFolders(db: Library, drives: readonly ConnectedDrive[]): Map<string, ProjectFolder> {
  const rows = db
    .prepare(
      `SELECT l.id, l.drive_id, l.path, v.song_id FROM version_locations l
       JOIN versions v ON v.id = l.version_id
       JOIN songs s ON s.id = v.song_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL AND s.deleted_at IS NULL
       ORDER BY l.created_at, l.rowid`,
    )
    .all() as { id: string; drive_id: string; path: string; song_id: string }[];
  const resolve = findOnDisk(db, drives);
  const cardOf = cardFinder(db);
  const folders = new Map<string, { project: ProjectFolder; cards: Set<string>; leaveOut: Set<string> }>();
  for (const row of rows) {
    const folder = folderOf(row.path);
    const key = folderKey(row.drive_id, folder);
    let entry = folders.get(key);
    if (!entry) {
      const fullFolder = resolve(row.drive_id, folder);
      if (fullFolder === null) continue;
      const leaveOut = new Set<string>();
      const rule = { atDepth: walksAtDepth(fullFolder, drives), leaveOut };
      entry = {
        project: { driveId: row.drive_id, folder, fullFolder, rule, locationIds: [] },
        cards: new Set(),
        leaveOut,
      };
      folders.set(key, entry);
    }
    entry.project.locationIds.push(row.id);
    entry.cards.add(cardOf(row.song_id));
  }
  const walked = [...folders.values()].filter((entry) => entry.project.rule.atDepth);
  const walks = new Set(walked.map((entry) => entry.project.fullFolder));
  for (const outer of walked) {
    const otherCards = walked
      .filter((inner) => [...inner.cards].some((card) => !outer.cards.has(card)))
      .map((inner) => inner.project.fullFolder);
    for (const inner of otherCardsFoldersLeftOut(outer.project.fullFolder, otherCards, (other) => walks.has(other))) {
      outer.leaveOut.add(folderText(inner));
    }
  }
  return new Map([...folders].map(([key, entry]) => [key, entry.project]));
}

export function folderKey(driveId: string, folder: string): string {
  return `${driveId}\u0000${folder}`;
}
