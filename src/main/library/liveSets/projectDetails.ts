// Each version's project details: a pass fingerprints every set and reads only the changed ones in the
// reader workers; the window lists them.
import type { BridgeHost } from '../../../bridge/host.ts';
import type { VersionDetails } from '../../../shared/songDetails.ts';
import { type Library, normalisePath, updateRow } from '../../database/index.ts';
import { type ConnectedDrive, findOnDisk } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { locateVersion, type PathResolver } from '../catalogue/index.ts';
import { readAlsInBackground, readerPool } from './background.ts';
import { fingerprint, sameBytes } from './fingerprint.ts';
import type { ProjectDetails } from './readAls.ts';
import { findOutsideSamples, isRelativeToProject } from './samples.ts';

export type ReadSet = (path: string) => Promise<ProjectDetails>;
export type Outcome = 'read' | 'unchanged' | 'offline' | 'failed';
export type PassCounts = Record<Outcome, number>;

export type { VersionDetails };

interface VersionRow {
  id: string;
  drive_id: string;
  path: string;
  fingerprint: string;
}

function liveVersion(db: Library, id: string): VersionRow | undefined {
  return db
    .prepare('SELECT id, drive_id, path, fingerprint FROM versions WHERE id = ? AND deleted_at IS NULL')
    .get(id) as VersionRow | undefined;
}

/** The columns a read writes, as compact JSON in their fixed key orders. */
function detailColumns(setPath: string, details: ProjectDetails) {
  const outside = new Set(findOutsideSamples(setPath, details.samples));
  const samples = details.samples.map((s) =>
    isRelativeToProject(s)
      ? { path: s.path, outside: outside.has(s), relativePath: s.relativePath }
      : { path: s.path, outside: outside.has(s) },
  );
  return {
    ableton_version: details.abletonVersion,
    tempo: details.tempo,
    track_count: details.trackTotal,
    plugins: JSON.stringify(details.plugins),
    plugin_refs: JSON.stringify(details.pluginRefs.map((p) => ({ name: p.name, format: p.format, path: p.path }))),
    samples: JSON.stringify(samples),
  };
}

/** Brings one version's details up to date with its located set. */
export async function refreshProjectDetails(
  db: Library,
  versionId: string,
  resolve: PathResolver,
  read: ReadSet,
): Promise<Outcome> {
  const version = liveVersion(db, versionId);
  if (!version) return 'failed';
  const location = locateVersion(db, versionId, resolve);
  if (location?.fullPath == null) return 'offline';
  const setPath = location.fullPath;
  // A copy fetched from the cloud keeps the time it was written here; only the version's own set gives its save time.
  const ownSet = location.driveId === version.drive_id && normalisePath(location.path) === normalisePath(version.path);
  try {
    const print = await fingerprint(setPath);
    if (print === version.fingerprint) return 'unchanged';
    if (!ownSet && sameBytes(print, version.fingerprint)) return 'unchanged';
    const details = await read(setPath);
    // The library may have closed at shutdown, or the version gone, while the set was read.
    if (!db.open || !liveVersion(db, versionId)) return 'failed';
    updateRow(db, 'versions', versionId, {
      ...detailColumns(setPath, details),
      saved_at: ownSet ? details.lastSaved : undefined,
      fingerprint: print,
    });
    return 'read';
  } catch (error) {
    // Closed meanwhile, the library is the app quitting: its readers were stopped, nothing went wrong.
    if (db.open) logError(`Could not read ${setPath}`, error);
    return 'failed';
  }
}

/**
 * A pass over every live version in stored-path order, several sets read at once (as many as there are
 * reader workers); fingerprints and writes stay on the main loop.
 */
export async function refreshAllProjectDetails(
  db: Library,
  resolve: PathResolver,
  read: ReadSet,
  readsAtOnce: number = readerPool().size,
): Promise<PassCounts> {
  const ids = db
    .prepare('SELECT id FROM versions WHERE deleted_at IS NULL ORDER BY drive_id, path, id')
    .pluck()
    .all() as string[];
  const counts: PassCounts = { read: 0, unchanged: 0, offline: 0, failed: 0 };
  let next = 0;
  const reader = async () => {
    while (next < ids.length && db.open) {
      const id = ids[next++];
      counts[await refreshProjectDetails(db, id, resolve, read)]++;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, readsAtOnce) }, reader));
  return counts;
}

/**
 * The pass after a library change: the connected drives' resolver, every set read in a worker of its own, and
 * one call of `libraryChanged` when any set was read.
 */
export async function refreshDetails(
  db: Library,
  drives: readonly ConnectedDrive[],
  libraryChanged: () => void,
  read: ReadSet = (path) => readAlsInBackground(path),
): Promise<PassCounts> {
  const counts = await refreshAllProjectDetails(db, findOnDisk(db, drives), read);
  if (counts.read > 0) libraryChanged();
  return counts;
}

/**
 * What the library watcher's change callback runs: a pass for its current drives. It never fails its caller;
 * a pass that fails as a whole is logged.
 */
export async function readChangedDetails(
  db: Library,
  drives: readonly ConnectedDrive[],
  libraryChanged: () => void,
  read?: ReadSet,
): Promise<void> {
  try {
    await refreshDetails(db, drives, libraryChanged, read);
  } catch (error) {
    logError('Reading project details failed', error);
  }
}

// Lists come from other computers too; a damaged one shows as empty rather than failing the whole list.
function parseList(text: string): unknown[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

interface DetailsRow {
  id: string;
  path: string;
  ableton_version: string;
  tempo: number | null;
  track_count: number;
  plugins: string;
  samples: string;
  saved_at: string | null;
  fingerprint: string;
}

/** Every live version's details: those without a save time last, the others newest first. */
export function listProjectDetails(db: Library): VersionDetails[] {
  const rows = db
    .prepare(
      `SELECT id, path, ableton_version, tempo, track_count, plugins, samples, saved_at, fingerprint
       FROM versions WHERE deleted_at IS NULL
       ORDER BY coalesce(saved_at, '') = '', saved_at DESC, id`,
    )
    .all() as DetailsRow[];
  return rows.map((row) => {
    const samples = parseList(row.samples) as { path?: unknown; outside?: unknown }[];
    return {
      versionId: row.id,
      fileName: row.path.split(/[\\/]/).pop() ?? '',
      abletonVersion: row.ableton_version,
      tempo: row.tempo,
      trackCount: row.track_count,
      plugins: parseList(row.plugins).filter((p): p is string => typeof p === 'string'),
      sampleCount: samples.length,
      outsideSamples: samples
        .filter((s) => s?.outside === true && typeof s.path === 'string')
        .map((s) => s.path as string),
      savedAt: row.saved_at || null,
      hasBeenRead: row.fingerprint !== '',
    };
  });
}

/** Installs the window's `listProjectDetails` request. */
export function registerProjectDetailsRequests(db: Library, host: Pick<BridgeHost, 'handle'>): void {
  host.handle('listProjectDetails', () => listProjectDetails(db));
}
