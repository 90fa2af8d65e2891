// Bounces: finding them on the drives, the bounce watcher, matching them to songs and versions, the
// bounce list and the window's bounce and exports-folder requests.
export { type BounceEntry, type CardBounces, listSongBounces, type StreamTest } from './bounceList.ts';
export { type BounceRequestHost, type FileFilter, registerBounceHandlers } from './bounceRequests.ts';
export {
  type AddedBy,
  applyBounceScan,
  type BounceRow,
  findBounce,
  findBounceFile,
  findBounceHash,
  forgetMissingFiles,
  linkBounce,
  locate,
  unlinkBounce,
  updateBounceHashes,
} from './bounceRows.ts';
export { BounceWatcher, type BounceWatcherOptions, rescanDelayMilliseconds, watchForBounces } from './bounceWatcher.ts';
export {
  entryKind,
  type FolderToSearch,
  type FoundBounce,
  findBounces,
  foldersToSearch,
  folderText,
  isBounceFile,
  isProjectFolder,
  isSkippedFolder,
  otherCardsFoldersLeftOut,
  walksAtDepth,
} from './finding.ts';
export {
  type BounceMatch,
  closestVersion,
  fileStem,
  isInProjectFolder,
  matchBounce,
  matchTo,
  nameMatches,
  type SongToMatch,
  sameSessionMilliseconds,
  savedNear,
  simplify,
  songsToMatch,
  type VersionEntry,
} from './matching.ts';
