// Fetching one kept card: its bounces into the bounce cache, then its project folders into the cloud folder.
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { type AvailabilityOptions, type AwayBounce, awayBounces } from '../../library/catalogue/index.ts';
import { NoCloudFolderError } from '../errors.ts';

/** What fetching a song's projects from the cloud gave, as far as the keeper reads it. */
export type SongOutcome =
  | { status: 'noCloudFolder' }
  | { status: 'nothingToGet' }
  | { status: 'notInCloud'; files: readonly string[] }
  | { status: 'got'; failed: readonly string[] };

/** Gets the card's project folders from the cloud, without progress, with the drives plugged in now. */
export type SongFromCloud = (
  database: Library,
  songId: string,
  connected: readonly ConnectedDrive[],
) => Promise<SongOutcome>;

/** How a card's projects ended: anything got, nothing to get, or files the cloud lacks as yet. */
export type ProjectsOutcome = 'got' | 'nothingToGet' | 'notInCloud';

export interface SongFetchers {
  /** Puts one bounce into the cache; fails when the cloud has no link for it. */
  cacheBounce(bounce: AwayBounce): Promise<void>;
  getProjects(songId: string): Promise<ProjectsOutcome>;
}

/** The card's away bounces into the cache; fails only when one failed and none came down. */
async function fetchBounces(
  database: Library,
  songId: string,
  options: AvailabilityOptions,
  cacheBounce: SongFetchers['cacheBounce'],
): Promise<void> {
  let cameDown = 0;
  let firstFailure: unknown = null;
  for (const bounce of awayBounces(database, songId, options)) {
    try {
      await cacheBounce(bounce);
      cameDown += 1;
    } catch (error) {
      firstFailure ??= error;
    }
  }
  if (firstFailure !== null && cameDown === 0) throw firstFailure;
}

/** The card's project folders from the cloud; a song whose files are not all up yet is no failure. */
export async function getProjects(
  database: Library,
  songId: string,
  connected: readonly ConnectedDrive[],
  fromCloud: SongFromCloud,
): Promise<ProjectsOutcome> {
  const outcome = await fromCloud(database, songId, connected);
  if (outcome.status === 'noCloudFolder') throw new NoCloudFolderError();
  if (outcome.status === 'got' && outcome.failed.length > 0)
    throw new Error(`Getting ${outcome.failed.length} files from the cloud failed`);
  return outcome.status;
}

/** Bounces first, so a song whose projects cannot come still has its bounces to play. */
export async function fetchSong(
  database: Library,
  songId: string,
  options: AvailabilityOptions,
  fetchers: SongFetchers,
): Promise<ProjectsOutcome> {
  await fetchBounces(database, songId, options, fetchers.cacheBounce);
  return fetchers.getProjects(songId);
}
