// How the sync, the uploads and the kept songs stand, as the main process reports them to the window.
import type { FieldValue } from './sync/changes.ts';

export type SyncState = 'signedOut' | 'syncing' | 'watching' | 'synced' | 'updateNeeded' | 'offline';

export interface SyncStatus {
  state: SyncState;
  enabled: boolean;
  unsent: number;
  differences: number;
  lastSyncedAt: string | null;
}

export type UploadState = 'signedOut' | 'off' | 'upToDate' | 'uploading' | 'paused' | 'updateNeeded' | 'offline';

/** Why uploads wait: on battery, or while Ableton is open. */
export type PauseReason = 'battery' | 'ableton';

export interface UploadStatus {
  state: UploadState;
  pausedBecause: PauseReason | 'storageFull' | null;
  filesLeft: number;
  bytesLeft: number;
}

export type KeepState = 'signedOut' | 'upToDate' | 'getting' | 'offline' | 'noCloudFolder';

export interface KeepStatus {
  state: KeepState;
  kept: number;
  songsLeft: number;
}

/** The account's cloud storage: bytes used, the limit, and whether it is full. */
export interface CloudStorage {
  used: number;
  limit: number;
  full: boolean;
}

/** One way the library would change with the cloud's changes, as the sync report lists it. */
export interface Difference {
  table: string;
  rowId: string;
  name: string | null;
  change: 'added' | 'changed' | 'deleted' | 'restored';
  field: string | null;
  here: FieldValue;
  cloud: FieldValue;
  /** ISO-8601 UTC time, with milliseconds, of the field's highest pulled stamp. */
  changedAt: string;
}

export interface SyncReport {
  checkedAt: string | null;
  total: number;
  differences: Difference[];
}
