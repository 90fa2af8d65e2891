// Getting a song from the cloud: every file of its project folders comes down by its hash into the cloud
// folder, is checked against that hash, and each set that came down becomes a location of its version.
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { getSettings, type Library } from '../../database/index.ts';
import { toStoredFullPath, toStoredPath } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { addVersionLocation, cardFor } from '../../library/catalogue/index.ts';
import { hashFile, temporarySibling } from '../../library/copying/index.ts';
import { isInside, type ProgressCallback, safeFolderName, songAndMergedIds } from '../../library/songFolders/index.ts';
import type { DownloadServer } from '../downloadServer.ts';
import { LinkCache } from './linkCache.ts';
import { listProjectFolders, type ProjectFile, type ProjectFolder } from './projectFolders.ts';

/** The link client and the download of one link into a new file, giving the SHA-256 of what it wrote. */
export interface DownloadClient extends Pick<DownloadServer, 'links'> {
  download(url: string, destination: string): Promise<string>;
}

export type GetSongOutcome =
  | { status: 'noCloudFolder' }
  | { status: 'nothingToGet' }
  | { status: 'notInCloud'; files: string[] }
  | { status: 'got'; folder: string; downloaded: number; unchanged: number; keptEdited: string[]; failed: string[] };

type FileOutcome = 'downloaded' | 'unchanged' | 'keptEdited';

export function songName(db: Library, songId: string): string {
  const row = db.prepare('SELECT name FROM songs WHERE id = ?').get(songId) as { name: string } | undefined;
  if (!row) throw new Error(`There is no song with id ${songId}.`);
  return row.name;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * The place of a synced path inside the folder. Every segment must be a plain name: a backslash or (on
 * Windows) a colon could climb out or change drive there, so they are refused on every system alike.
 */
export function placeInside(folder: string, path: string, windows = process.platform === 'win32'): string {
  const segments = path.split('/');
  const plain = (segment: string) =>
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('\\') &&
    !controlCharacter.test(segment) &&
    !(windows && segment.includes(':'));
  const place = nodePath.join(folder, ...segments);
  if (!segments.every(plain) || !isInside(place, folder) || nodePath.resolve(place) === nodePath.resolve(folder))
    throw new Error(`${path} isn't inside the project folder.`);
  return place;
}

/**
 * The card's folder in the cloud folder: the one already holding a location of one of its versions, else
 * the first of "<name>", "<name> 2", ... (without regard to case) that holds no other card's version.
 */
function songFolderFor(db: Library, songId: string, cloudFolder: string, connected: readonly ConnectedDrive[]) {
  const own = new Set(songAndMergedIds(db, songId));
  const rows = db
    .prepare(
      `SELECT v.song_id, l.drive_id, l.path FROM version_locations l JOIN versions v ON v.id = l.version_id
       WHERE l.deleted_at IS NULL AND v.deleted_at IS NULL ORDER BY l.created_at, l.rowid`,
    )
    .all() as { song_id: string; drive_id: string; path: string }[];
  const taken = new Set<string>();
  for (const row of rows) {
    const { fullPath } = toStoredFullPath(db, row.drive_id, row.path, connected);
    if (!isInside(fullPath, cloudFolder)) continue;
    const [first, ...rest] = nodePath.relative(cloudFolder, fullPath).split(nodePath.sep);
    if (!first || rest.length === 0) continue;
    if (own.has(row.song_id)) return nodePath.join(cloudFolder, first);
    taken.add(first.toLowerCase());
  }
  const base = safeFolderName(songName(db, songId));
  let name = base;
  for (let number = 2; taken.has(name.toLowerCase()); number += 1) name = `${base} ${number}`;
  return nodePath.join(cloudFolder, name);
}

async function sizeOrNull(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Gets one file into its place; an existing file is never overwritten. */
async function getFile(
  projectFolder: string,
  file: ProjectFile,
  links: LinkCache,
  cloud: DownloadClient,
): Promise<FileOutcome> {
  const place = placeInside(projectFolder, file.path);
  const size = await sizeOrNull(place);
  if (size !== null) return size === file.size && (await hashFile(place)) === file.sha256 ? 'unchanged' : 'keptEdited';
  await mkdir(nodePath.dirname(place), { recursive: true });
  const temporary = temporarySibling(place);
  await rm(temporary, { force: true });
  try {
    const url = await links.get(file.sha256);
    if ((await cloud.download(url, temporary)) !== file.sha256)
      throw new Error(`The download of ${file.path} was damaged.`);
    await rename(temporary, place);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return 'downloaded';
}

/**
 * Records the sets of a folder that came down whole. A set is located only where its file is among the
 * folder's files and came down or was already there; one kept as edited keeps only a location it had.
 */
function recordLocations(
  db: Library,
  folder: ProjectFolder,
  projectFolder: string,
  outcomes: Map<string, FileOutcome>,
  connected: readonly ConnectedDrive[],
): void {
  for (const version of folder.versions) {
    const fileName = version.path.slice(version.path.lastIndexOf('/') + 1);
    const outcome = outcomes.get(fileName);
    if (outcome !== 'downloaded' && outcome !== 'unchanged') continue;
    const place = placeInside(projectFolder, fileName);
    addVersionLocation(db, version.id, toStoredPath(db, place, connected));
  }
}

async function fetchSong(
  db: Library,
  songId: string,
  cloud: DownloadClient,
  connected: readonly ConnectedDrive[],
  onProgress: ProgressCallback,
  versionId: string | null,
): Promise<GetSongOutcome> {
  const cloudFolder = getSettings(db).cloudFolder;
  if (!cloudFolder) return { status: 'noCloudFolder' };
  const folders = listProjectFolders(db, songId).filter(
    (folder) => versionId === null || folder.versions.some((version) => version.id === versionId),
  );
  const files = folders.flatMap((folder) => folder.files);
  if (files.length === 0) return { status: 'nothingToGet' };
  const links = new LinkCache(cloud, [...new Set(files.map((file) => file.sha256))]);
  // Every hash is asked for before anything is written, so a song is never fetched in part.
  const missing = await links.fetchAll();
  if (missing.size > 0)
    return { status: 'notInCloud', files: files.filter((file) => missing.has(file.sha256)).map((file) => file.path) };
  const songFolder = songFolderFor(db, songId, cloudFolder, connected);
  const outcome = { status: 'got' as const, folder: songFolder, downloaded: 0, unchanged: 0 };
  const keptEdited: string[] = [];
  const failed: string[] = [];
  let done = 0;
  onProgress({ done, total: files.length, file: '' });
  for (const folder of folders) {
    const projectFolder = nodePath.join(songFolder, folder.name);
    const outcomes = new Map<string, FileOutcome>();
    let complete = true;
    for (const file of folder.files) {
      onProgress({ done, total: files.length, file: file.path });
      // Not normalised: a path that climbs out is listed as it came, not as where it would have led.
      const fullPath = [projectFolder, ...file.path.split('/')].join(nodePath.sep);
      try {
        const got = await getFile(projectFolder, file, links, cloud);
        outcomes.set(file.path, got);
        if (got === 'keptEdited') keptEdited.push(fullPath);
        else outcome[got] += 1;
      } catch (error) {
        logError(`Getting ${file.path} from the cloud failed`, error);
        failed.push(fullPath);
        complete = false;
      }
      done += 1;
      onProgress({ done, total: files.length, file: file.path });
    }
    if (complete) recordLocations(db, folder, projectFolder, outcomes, connected);
  }
  return { ...outcome, keptEdited, failed };
}

/** One fetch of a card at a time: the keeper's and the window's would write each other's temporaries. */
const fetching = new Map<string, Promise<unknown>>();

/** Fetches the song's project folders, or only the one holding `versionId`, into the cloud folder. */
export async function getSongFromCloud(
  database: Library,
  songId: string,
  cloud: DownloadClient,
  connected: readonly ConnectedDrive[],
  onProgress: ProgressCallback = () => {},
  versionId: string | null = null,
): Promise<GetSongOutcome> {
  const card = cardFor(database, songId);
  const before = fetching.get(card) ?? Promise.resolve();
  const run = before.then(() => fetchSong(database, songId, cloud, connected, onProgress, versionId));
  const settled = run.catch(() => undefined);
  fetching.set(card, settled);
  try {
    return await run;
  } finally {
    if (fetching.get(card) === settled) fetching.delete(card);
  }
}
