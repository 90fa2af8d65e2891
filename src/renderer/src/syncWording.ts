// How the library, the uploads and the kept songs stand with the cloud, in words.
import type { Difference, KeepStatus, SyncStatus, UploadStatus } from '../../shared/cloudStatus.ts';
import { changesWaiting, describeDifferences, fieldName, formatDateTime, value } from './vocabulary.ts';

/**
 * Ordered by powers of 1024: `formatSize` moves one place along for each division.
 */
const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/**
 * Divides by 1024 until the number is below 1024 or the last unit is reached, then rounds. 1536
 * becomes 1.5 after one division and reads '1.5 KB'; 0 is never divided and reads '0 bytes'.
 */
export function formatSize(bytes: number): string {
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  // Multiplying by 10, rounding and dividing again keeps one decimal, and `String` drops a zero
  // one: 3072 bytes give '3 KB', not '3.0 KB'.
  const shown = unit === 0 || size >= 100 ? String(Math.round(size)) : String(Math.round(size * 10) / 10);
  return `${shown} ${units[unit]}`;
}

/**
 * The short label. There is no default case, so under strict null checks a state added to the type
 * without wording here fails to compile.
 */
export function describeSyncState(status: SyncStatus): string {
  switch (status.state) {
    case 'signedOut':
      return 'Not signed in';
    case 'watching':
      return 'Watching only';
    case 'syncing':
      return 'Syncing';
    case 'synced':
      return 'Synced';
    case 'offline':
      return status.unsent > 0 ? `Offline, ${changesWaiting(status.unsent)}` : 'Offline';
    case 'updateNeeded':
      return 'Update to keep syncing';
  }
}

/**
 * Leaves out null and empty pieces before joining, so callers can pass an optional sentence
 * without minding the spaces.
 */
const join = (...pieces: (string | null)[]) => pieces.filter((piece) => piece).join(' ');

/**
 * The longer text. States without a case of their own fall to the default and read 'Up to date.',
 * including one added later, which the compiler would not point out here.
 */
export function libraryDetail(status: SyncStatus): string {
  const lastSynced = status.lastSyncedAt ? `Last synced ${formatDateTime(status.lastSyncedAt)}.` : null;
  switch (status.state) {
    case 'watching':
      return join('Watching only, nothing changes here.', describeDifferences(status.differences));
    case 'updateNeeded':
      return 'Update Crateminder to keep syncing.';
    case 'offline':
      return join(
        'Offline, will keep trying.',
        status.unsent > 0 ? `${changesWaiting(status.unsent)}.` : null,
        lastSynced,
      );
    case 'syncing':
      return 'Syncing now.';
    default:
      return join('Up to date.', lastSynced);
  }
}

/**
 * A phrase without a full stop, for callers to finish. The size is that of all files left
 * together: two files of 1536 bytes give '2 files (3 KB) to upload'.
 */
function filesLeft(status: UploadStatus): string {
  const files = status.filesLeft === 1 ? '1 file' : `${status.filesLeft} files`;
  return `${files} (${formatSize(status.bytesLeft)}) to upload`;
}

export function describeUploads(status: UploadStatus): string {
  switch (status.state) {
    case 'signedOut':
    case 'off':
      return 'Files upload once syncing is switched on.';
    case 'uploading':
      return `Uploading. ${filesLeft(status)}.`;
    case 'paused':
      if (status.pausedBecause === 'storageFull') return `Your cloud storage is full. ${filesLeft(status)}.`;
      if (status.pausedBecause === 'ableton') return `Paused while Ableton is open. ${filesLeft(status)}.`;
      // Catches whatever reason the two checks above did not, null included.
      return `Paused while on battery. ${filesLeft(status)}.`;
    // Files still counted in this state are ones that couldn't be read, so they get a sentence of
    // their own instead of `filesLeft`.
    case 'upToDate':
      if (status.filesLeft === 1) return "1 file couldn't be read, so it's tried again later.";
      if (status.filesLeft > 1) return `${status.filesLeft} files couldn't be read, so they're tried again later.`;
      return 'Every file on the drives plugged in is in the cloud.';
    case 'offline':
      return `Offline, will keep trying. ${filesLeft(status)}.`;
    case 'updateNeeded':
      return 'Update Crateminder to keep uploading.';
  }
}

/**
 * The counts are checked before the state: with nothing kept, or nothing left to get, the state
 * makes no difference. Past those checks `songsLeft` is not 0, so the sentences below can name a
 * number of songs.
 */
export function describeKeep(status: KeepStatus): string {
  if (status.kept === 0) return 'No songs kept offline yet.';
  const kept = status.kept === 1 ? '1 song kept' : `${status.kept} songs kept`;
  const left = status.songsLeft === 1 ? '1 song' : `${status.songsLeft} songs`;
  if (status.songsLeft === 0) return `${kept}. Everything is here, ready to use offline.`;
  switch (status.state) {
    case 'getting':
      return `${kept}. Getting files for ${left}.`;
    case 'offline':
      return `${kept}. Files for ${left} come down once you’re back online.`;
    case 'signedOut':
      return `${kept}. Sign in to get the files for ${left}.`;
    case 'noCloudFolder':
      return `${kept}. Choose a Crateminder Cloud folder in Settings to get the files for ${left}.`;
    case 'upToDate':
      return `${kept}. ${left} ${status.songsLeft === 1 ? 'needs' : 'need'} files that aren’t in the cloud yet.`;
  }
}

export function differenceDetail(difference: Pick<Difference, 'change' | 'field' | 'here' | 'cloud'>): string {
  switch (difference.change) {
    case 'added':
      return 'Only in the cloud, would be added here';
    case 'deleted':
      return 'Deleted in the cloud, would be deleted here';
    case 'restored':
      return 'Brought back in the cloud, would come back here';
    case 'changed':
      // The type allows a null `field`, so an empty name stands in for it. `value` words a null
      // side as 'empty', which gives 'Musical key: empty here, “C minor” in the cloud'.
      return `${fieldName(difference.field ?? '')}: ${value(difference.here)} here, ${value(difference.cloud)} in the cloud`;
  }
}
