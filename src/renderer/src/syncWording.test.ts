/*
 * Holds the exact sentences people read about syncing, uploads, songs kept offline and differences
 * with the cloud. Small builders fill in a status with harmless defaults, so a row states just
 * what decides its wording. The rows then cover the choices that are easy to upset: singular and
 * plural, an absent time or reason, and counts that change the meaning of a state.
 */
import { describe, expect, it } from 'vitest';
import type { KeepStatus, SyncStatus, UploadStatus } from '../../shared/cloudStatus.ts';
import {
  describeKeep,
  describeSyncState,
  describeUploads,
  differenceDetail,
  formatSize,
  libraryDetail,
} from './syncWording.ts';
import { formatDateTime } from './vocabulary.ts';

describe('formatSize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and round up to 1024 KB.
  // 10,496 bytes are 10.25 KB, shown with one decimal as 10.3; from 100 on the decimal is dropped.
  // Past the last unit the number keeps growing, hence 1024 TB.
  it.each([
    [0, '0 bytes'],
    [1, '1 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10_496, '10.3 KB'],
    [102_400, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1024 ** 5, '1024 TB'],
  ])('%s → %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

/**
 * `more` is spread last, so a row can override any of these defaults.
 */
const sync = (state: SyncStatus['state'], more: Partial<SyncStatus> = {}): SyncStatus => ({
  state,
  enabled: true,
  unsent: 0,
  differences: 0,
  lastSyncedAt: null,
  ...more,
});
/**
 * Expected texts format this with `formatDateTime` too, so they hold in whatever time zone the
 * tests run.
 */
const synced = '2026-10-06T13:05:00.000Z';

describe('the sync status', () => {
  // A row gives the status, the short label and the longer detail. A waiting count of 0 is left
  // out rather than shown, and a missing sync time leaves neither a sentence nor a trailing space.
  it.each([
    [sync('signedOut'), 'Not signed in', 'Up to date.'],
    [sync('watching'), 'Watching only', 'Watching only, nothing changes here. No differences.'],
    [sync('watching', { differences: 3 }), 'Watching only', 'Watching only, nothing changes here. 3 differences.'],
    [sync('syncing'), 'Syncing', 'Syncing now.'],
    [sync('synced', { lastSyncedAt: synced }), 'Synced', `Up to date. Last synced ${formatDateTime(synced)}.`],
    [sync('synced'), 'Synced', 'Up to date.'],
    [sync('offline'), 'Offline', 'Offline, will keep trying.'],
    [sync('offline', { unsent: 1 }), 'Offline, 1 change waiting', 'Offline, will keep trying. 1 change waiting.'],
    [
      sync('offline', { unsent: 4, lastSyncedAt: synced }),
      'Offline, 4 changes waiting',
      `Offline, will keep trying. 4 changes waiting. Last synced ${formatDateTime(synced)}.`,
    ],
    [sync('updateNeeded'), 'Update to keep syncing', 'Update Crateminder to keep syncing.'],
  ])('%o', (status, button, detail) => {
    expect(describeSyncState(status)).toBe(button);
    expect(libraryDetail(status)).toBe(detail);
  });
});

/**
 * At 1536 bytes a file, one file reads 1.5 KB and two read 3 KB, which exercises both the decimal
 * and the whole number.
 */
const uploads = (
  state: UploadStatus['state'],
  filesLeft = 0,
  pausedBecause: UploadStatus['pausedBecause'] = null,
): UploadStatus => ({ state, filesLeft, bytesLeft: filesLeft * 1536, pausedBecause });

describe('describeUploads', () => {
  // A pause without a reason reads as one on battery. In `upToDate`, files still left are those
  // that couldn't be read, so the count changes the sentence instead of being added to it.
  it.each([
    [uploads('signedOut'), 'Files upload once syncing is switched on.'],
    [uploads('off'), 'Files upload once syncing is switched on.'],
    [uploads('uploading', 1), 'Uploading. 1 file (1.5 KB) to upload.'],
    [uploads('uploading', 2), 'Uploading. 2 files (3 KB) to upload.'],
    [uploads('paused', 2, 'storageFull'), 'Your cloud storage is full. 2 files (3 KB) to upload.'],
    [uploads('paused', 2, 'ableton'), 'Paused while Ableton is open. 2 files (3 KB) to upload.'],
    [uploads('paused', 2, 'battery'), 'Paused while on battery. 2 files (3 KB) to upload.'],
    [uploads('paused', 2, null), 'Paused while on battery. 2 files (3 KB) to upload.'],
    [uploads('upToDate', 1), "1 file couldn't be read, so it's tried again later."],
    [uploads('upToDate', 3), "3 files couldn't be read, so they're tried again later."],
    [uploads('upToDate'), 'Every file on the drives plugged in is in the cloud.'],
    [uploads('offline', 1), 'Offline, will keep trying. 1 file (1.5 KB) to upload.'],
    [uploads('updateNeeded'), 'Update Crateminder to keep uploading.'],
  ])('%o', (status, text) => expect(describeUploads(status)).toBe(text));
});

const keep = (state: KeepStatus['state'], kept: number, songsLeft: number): KeepStatus => ({
  state,
  kept,
  songsLeft,
});

describe('describeKeep', () => {
  // The first two rows show the counts deciding before the state does: nothing kept, or nothing
  // left to get, reads the same in whichever state. The last two differ only in the verb, 'needs'
  // or 'need'.
  it.each([
    [keep('getting', 0, 0), 'No songs kept offline yet.'],
    [keep('getting', 1, 0), '1 song kept. Everything is here, ready to use offline.'],
    [keep('getting', 3, 1), '3 songs kept. Getting files for 1 song.'],
    [keep('offline', 3, 2), '3 songs kept. Files for 2 songs come down once you’re back online.'],
    [keep('signedOut', 3, 2), '3 songs kept. Sign in to get the files for 2 songs.'],
    [
      keep('noCloudFolder', 3, 2),
      '3 songs kept. Choose a Crateminder Cloud folder in Settings to get the files for 2 songs.',
    ],
    [keep('upToDate', 3, 1), '3 songs kept. 1 song needs files that aren’t in the cloud yet.'],
    [keep('upToDate', 3, 2), '3 songs kept. 2 songs need files that aren’t in the cloud yet.'],
  ])('%o', (status, text) => expect(describeKeep(status)).toBe(text));
});

describe('differenceDetail', () => {
  // `as const` keeps `change` a literal such as 'added', which the parameter's type asks for,
  // where a plain array could widen it to `string`.
  it.each([
    [{ change: 'added', field: null, here: null, cloud: null }, 'Only in the cloud, would be added here'],
    [{ change: 'deleted', field: null, here: null, cloud: null }, 'Deleted in the cloud, would be deleted here'],
    [{ change: 'restored', field: null, here: null, cloud: null }, 'Brought back in the cloud, would come back here'],
    [
      { change: 'changed', field: 'musical_key', here: null, cloud: 'C minor' },
      'Musical key: empty here, “C minor” in the cloud',
    ],
  ] as const)('%o', (difference, text) => expect(differenceDetail(difference)).toBe(text));
});
