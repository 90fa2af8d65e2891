// Song folders: building them, their rows, the rules for naming and containment, and which folders hold copies.
export {
  buildFolderForSong,
  buildSongFolder,
  type Progress,
  type ProgressCallback,
  type SongFolderResult,
  setsNeedingCollectAll,
} from './build.ts';
export { copiedSongFolders } from './copiedFolders.ts';
export { isInside, listFiles, safeFolderName } from './folderRules.ts';
export { songAndMergedIds, songAndMergedIdsSql } from './mergedSongs.ts';
export {
  numbered,
  type PlanEntry,
  type PlanUnit,
  planSongFolder,
  projectFolderFiles,
  refuseSetAtDriveRoot,
  type SongSources,
} from './plan.ts';
export {
  findSongFolder,
  freeFolderPath,
  listSongFolders,
  recordBuild,
  rememberSongFolder,
  type SongFolderRow,
  songFolderPathFor,
} from './songFolderRows.ts';
export { fileLocator, gatherSources, otherProjectFolders } from './sources.ts';
