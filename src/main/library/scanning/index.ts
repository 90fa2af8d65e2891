// Watched folders, the search for Live sets, applying a scan, and the library watcher.

export { songNameFor } from '../catalogue/index.ts';
export { applyScan, findSong, type LocationUnder, liveLocationsUnder } from './applyScan.ts';
export { type FoundProject, findAlsFiles, type SearchFileSystem, type UnlistedHandler } from './findAlsFiles.ts';
export { copyFolderKey, isInBackupFolder } from './folders.ts';
export {
  drivePollMilliseconds,
  type FolderWatch,
  LibraryWatcher,
  type LibraryWatcherOptions,
  rescanDelayMilliseconds,
  type WatchFolder,
  watchWithChokidar,
} from './libraryWatcher.ts';
export {
  addWatchedFolder,
  listWatchedFolders,
  removeWatchedFolder,
  type WatchedFolderEntry,
  type WatchedFolderKind,
} from './watchedFolders.ts';
