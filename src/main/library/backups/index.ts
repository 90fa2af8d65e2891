// Backups to a drive: the library and every own song's files, daily, while the chosen drive is in.
export {
  type BackupResult,
  backUpEverything,
} from './backUpEverything.ts';
export { type BackupRequestHost, registerBackupHandlers } from './backupRequests.ts';
export {
  BackupScheduler,
  type BackupStatus,
  backupFolderIn,
} from './backupScheduler.ts';
