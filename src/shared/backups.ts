// What one backup to a drive did, as the main process records it and the window tells it.
import type { Progress } from './songFolders.ts';

export interface BackupResult {
  finishedAt: string;
  copied: number;
  unchanged: number;
  skipped: string[];
  failed: string[];
  driveUnplugged: boolean;
}

/** Where backups go and how the last one went. */
export interface BackupStatus {
  folder: string | null;
  online: boolean;
  progress: Progress | null;
  lastBackupAt: string | null;
  lastResult: BackupResult | null;
}
