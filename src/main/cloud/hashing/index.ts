// File hashing: the hash worker, the passes that hash the library's files, the version file lists and
// the scheduler that runs the passes.
export {
  currentHash,
  type HashCounts,
  type HashFunction,
  hashIfChanged,
  hashLibraryFiles,
  pauseBetweenFilesMilliseconds,
} from './fileHashes.ts';
export {
  type FileToHash,
  keptPictures,
  listFilesToHash,
  type PictureFolderPaths,
  placedHere,
} from './filesToHash.ts';
export {
  checkEveryMilliseconds,
  delayAfterChangeMilliseconds,
  HashScheduler,
  type HashSchedulerOptions,
} from './hashScheduler.ts';
export { createHashWorker, prepareHashWorker } from './hashWorker.ts';
export { type ListingRule, listProjectFiles, type ProjectFolder, projectFolders } from './projectFiles.ts';
export { updateVersionFiles } from './versionFiles.ts';
