// Stable ids: name-based UUIDs, so that two computers finding the same drive, set, tag or artist agree.
import { v5 as uuidv5 } from 'uuid';

/** Fixed for good: changing it would give every stable row a new id. */
export const stableIdNamespace = '0c79dfbe-5039-4d29-8db2-34706e23fa74';

export type StableIdKind = 'drive' | 'song' | 'version' | 'version file' | 'version location' | 'tag' | 'artist';

export function stableId(kind: StableIdKind, ...parts: string[]): string {
  let name = kind;
  for (const part of parts) name += `\n${part}`;
  return uuidv5(name, stableIdNamespace);
}

/** Backslashes become slashes, trailing slashes go, and case is dropped (no locale). */
export function normalisePath(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
}

export function normaliseName(name: string): string {
  return name.trim().toLowerCase();
}

export function driveId(volumeSerial: string): string {
  return stableId('drive', volumeSerial.trim().toUpperCase());
}

export function songId(driveId: string, folder: string): string {
  return stableId('song', driveId, normalisePath(folder));
}

export function versionId(driveId: string, path: string): string {
  return stableId('version', driveId, normalisePath(path));
}

export function versionFileId(versionId: string, path: string): string {
  return stableId('version file', versionId, normalisePath(path));
}

export function versionLocationId(versionId: string, driveId: string, path: string): string {
  return stableId('version location', versionId, driveId, normalisePath(path));
}

export function tagId(name: string): string {
  return stableId('tag', normaliseName(name));
}

export function artistId(name: string): string {
  return stableId('artist', normaliseName(name));
}
