// How the sync, the uploads and the kept songs stand, as the main process reports them to the window.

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
