// Song folders: the rules for naming and containment, and which folders hold copies.
export { copiedSongFolders } from './copiedFolders.ts';
export { isInside, listFiles, safeFolderName } from './folderRules.ts';
export { songAndMergedIds, songAndMergedIdsSql } from './mergedSongs.ts';
