// Backups to a drive: the library and every own song's files, daily, while the chosen drive is in.
export {
  type BackupEntry,
  type BackupResult,
  backUpEverything,
  libraryCopiesToKeep,
  newFolderName,
  planBackup,
  readSongFolderNames,
  saveLibraryCopy,
} from './backUpEverything.ts';
export { type BackupRequestHost, registerBackupHandlers } from './backupRequests.ts';
export {
  BackupScheduler,
  type BackupStatus,
  backUpEveryMilliseconds,
  backupFolderIn,
  backupFolderName,
  checkEveryMilliseconds,
} from './backupScheduler.ts';
