// One backup to a drive: a copy of the library, then every own song's files laid out as a song folder,
// each source at the same place from one backup to the next.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { BackupResult } from '../../../shared/backups.ts';
import { copyLibraryInto, type Library } from '../../database/index.ts';
import { findDrive, locatePath } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { notSharedWithMe, type PathResolver } from '../catalogue/index.ts';
import { copyAndVerify, writeTextFile } from '../copying/index.ts';
import {
  gatherSources,
  isInside,
  numbered,
  type PlanEntry,
  type Progress,
  planSongFolder,
  safeFolderName,
} from '../songFolders/index.ts';

/** The 30 newest daily copies of the library stay in the backup. */
const libraryCopiesToKeep = 30;

export type { BackupResult };

/** One file or text to back up; `destination` is relative to the backup folder. */
type BackupEntry = ({ source: string } | { text: string }) & { destination: string };

const dailyCopy = /^library-\d{4}-\d{2}-\d{2}\.db$/;

/** The day's copy of the library (named by the UTC date) in `Library`, and the 30 newest kept. */
async function saveLibraryCopy(db: Library, folder: string, today: Date = new Date()): Promise<string> {
  const library = nodePath.join(folder, 'Library');
  mkdirSync(library, { recursive: true });
  const file = nodePath.join(library, `library-${today.toISOString().slice(0, 10)}.db`);
  await copyLibraryInto(db, file);
  const copies = readdirSync(library)
    .filter((name) => dailyCopy.test(name))
    .sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - libraryCopiesToKeep))) {
    rmSync(nodePath.join(library, name));
  }
  return file;
}

function readJsonObject(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unusable(file);
  return value as Record<string, unknown>;
}

function unusable(file: string): Error {
  return new Error(
    `${file} isn't a list Crateminder can use, so nothing was backed up. Put back the file Crateminder wrote.`,
  );
}

/**
 * `songs.json`: song ids to their folder names under `Songs`. Each name must be one folder name as
 * Crateminder makes them, none alike but for case: the file lies on a drive anyone can edit, and a
 * name like "../x" would send copies outside the backup.
 */
function readSongFolderNames(namesFile: string): Record<string, string> {
  const names = readJsonObject(namesFile);
  const seen = new Set<string>();
  for (const name of Object.values(names)) {
    if (typeof name !== 'string' || safeFolderName(name) !== name || seen.has(name.toLowerCase())) {
      throw unusable(namesFile);
    }
    seen.add(name.toLowerCase());
  }
  return names as Record<string, string>;
}

/** Where a source of the backup came from: a file or project folder by its stored path, or a song's text. */
type SourceKey = { drive: string; path: string } | { song: string; text: string };

/** `files.json`: every destination under `Songs/`, forward slashes, to its source; entries never go. */
function readBackupFiles(filesFile: string, folderNames: ReadonlySet<string>): Map<string, string> {
  const files = readJsonObject(filesFile);
  const byDestination = new Map<string, string>();
  for (const [destination, source] of Object.entries(files)) {
    const parts = destination.split('/');
    const inside =
      parts.length >= 2 &&
      folderNames.has(parts[0].toLowerCase()) &&
      parts.every((part) => part !== '' && part !== '.' && part !== '..');
    const key = source as Partial<{ drive: unknown; path: unknown; song: unknown; text: unknown }>;
    const wellFormed =
      typeof source === 'object' &&
      source !== null &&
      ((typeof key.drive === 'string' && typeof key.path === 'string') ||
        (typeof key.song === 'string' && (key.text === 'lyrics' || key.text === 'notes')));
    if (!inside || !wellFormed || /[\\:]/.test(destination)) throw unusable(filesFile);
    byDestination.set(destination, JSON.stringify(source));
  }
  return byDestination;
}

/** A song's folder name: its name made fit for a folder, numbered past the names taken and the folders there. */
function newFolderName(songName: string, names: Record<string, string>, backupFolder: string): string {
  const taken = new Set(Object.values(names).map((name) => name.toLowerCase()));
  const base = safeFolderName(songName);
  for (let number = 1; ; number += 1) {
    const name = number === 1 ? base : `${base} ${number}`;
    if (!taken.has(name.toLowerCase()) && !existsSync(nodePath.join(backupFolder, 'Songs', name))) return name;
  }
}

function toPosix(path: string): string {
  return path.split(nodePath.sep).join('/');
}

/** Plans every own song's files, each source at the destination the backup gave it before. */
async function planBackup(
  db: Library,
  backupFolder: string,
  resolvePath: PathResolver,
  result: BackupResult,
  drives: readonly ConnectedDrive[],
): Promise<BackupEntry[]> {
  const songs = db
    .prepare(
      `SELECT s.id, s.name FROM songs s
       WHERE s.deleted_at IS NULL AND (s.merged_into_id IS NULL OR s.merged_into_id = '') AND ${notSharedWithMe('s')}
       ORDER BY s.created_at, s.rowid`,
    )
    .all() as { id: string; name: string }[];
  const namesFile = nodePath.join(backupFolder, 'songs.json');
  const filesFile = nodePath.join(backupFolder, 'files.json');
  const names = readSongFolderNames(namesFile);
  const files = readBackupFiles(filesFile, new Set(Object.values(names).map((name) => name.toLowerCase())));
  // A source keeps its place within its song's folder; the same file on two songs has a place in each.
  const placeKey = (folderName: string, key: string) => `${folderName.toLowerCase()}\n${key}`;
  const destinationOf = new Map(
    [...files].map(([destination, key]) => [placeKey(destination.split('/')[0], key), destination]),
  );
  const taken = new Set([...files.keys()].map((destination) => destination.toLowerCase()));

  const keyOf = (songId: string, origin: string): string => {
    if (origin === 'lyrics' || origin === 'notes')
      return JSON.stringify({ song: songId, text: origin } satisfies SourceKey);
    const located = locatePath(origin, drives);
    const drive = located ? findDrive(db, located.drive.serial) : null;
    if (!located || !drive) throw new Error(`Couldn't tell which drive ${origin} is on.`);
    return JSON.stringify({ drive: drive.id, path: located.path } satisfies SourceKey);
  };

  const planned: BackupEntry[] = [];
  for (const song of songs) {
    try {
      if (names[song.id] === undefined) names[song.id] = newFolderName(song.name, names, backupFolder);
      const folderName = names[song.id];
      const { sources, missing } = gatherSources(db, song.id, resolvePath);
      result.skipped.push(...missing);
      sources.projects = sources.projects.filter((set) => !isInside(backupFolder, nodePath.dirname(set)));
      const projectFolders = [...new Set(sources.projects.map((set) => nodePath.dirname(set)))];
      const plan = await planSongFolder(sources, projectFolders, drives);
      const groupOf = new Map<PlanEntry['unit'], string>();
      for (const entry of plan) {
        let group = groupOf.get(entry.unit);
        if (group === undefined) {
          const key = keyOf(song.id, entry.unit.origin);
          group = destinationOf.get(placeKey(folderName, key));
          if (group === undefined) {
            const base = `${folderName}/${toPosix(entry.unit.base)}`;
            group = base;
            for (let number = 2; taken.has(group.toLowerCase()); number += 1) group = numbered(base, number);
            taken.add(group.toLowerCase());
            files.set(group, key);
            destinationOf.set(placeKey(folderName, key), group);
          }
          groupOf.set(entry.unit, group);
        }
        const rest = toPosix(entry.destination).slice(toPosix(entry.unit.group).length);
        const destination = nodePath.join('Songs', ...`${group}${rest}`.split('/'));
        planned.push('text' in entry ? { text: entry.text, destination } : { source: entry.source, destination });
      }
    } catch (error) {
      logError(`Couldn't work out what to back up for ${song.name}`, error);
      result.failed.push(song.name);
    }
  }
  const filesObject = Object.fromEntries([...files].map(([destination, key]) => [destination, JSON.parse(key)]));
  await writeTextFile(`${JSON.stringify(names, null, 2)}\n`, namesFile);
  await writeTextFile(`${JSON.stringify(filesObject, null, 2)}\n`, filesFile);
  return planned;
}

/** One backup into the backup folder; stops at once when the folder goes away with its drive. */
export async function backUpEverything(
  db: Library,
  backupFolder: string,
  resolvePath: PathResolver,
  onProgress: (progress: Progress) => void,
  today: Date = new Date(),
  drives: readonly ConnectedDrive[] = [],
): Promise<BackupResult> {
  const result: BackupResult = {
    finishedAt: '',
    copied: 0,
    unchanged: 0,
    skipped: [],
    failed: [],
    driveUnplugged: false,
  };
  mkdirSync(backupFolder, { recursive: true });
  await saveLibraryCopy(db, backupFolder, today);
  const plan = await planBackup(db, backupFolder, resolvePath, result, drives);
  for (const [done, entry] of plan.entries()) {
    // Closed under the run, the library is the app quitting: the run ends here and touches nothing.
    if (!db.open) break;
    onProgress({ done, total: plan.length, file: entry.destination });
    if (!existsSync(backupFolder)) {
      result.driveUnplugged = true;
      break;
    }
    const destination = nodePath.join(backupFolder, entry.destination);
    try {
      const outcome =
        'text' in entry
          ? await writeTextFile(entry.text, destination)
          : await copyAndVerify(entry.source, destination, false);
      if (outcome === 'copied') result.copied += 1;
      else result.unchanged += 1;
    } catch (error) {
      if (!existsSync(backupFolder)) {
        result.driveUnplugged = true;
        break;
      }
      logError(`Couldn't back up ${entry.destination}`, error);
      result.failed.push(entry.destination);
    }
  }
  onProgress({ done: plan.length, total: plan.length, file: '' });
  result.finishedAt = new Date().toISOString();
  return result;
}
