// What one backup to a drive did, as the main process records it and the window tells it.

export interface BackupResult {
  finishedAt: string;
  copied: number;
  unchanged: number;
  skipped: string[];
  failed: string[];
  driveUnplugged: boolean;
}
