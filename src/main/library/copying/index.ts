// Verified copying, text writes and file hashing. Node's own modules only, so the hashing worker loads it.
export {
  type CopyOutcome,
  copyAndVerify,
  partSibling,
  temporarySibling,
  timeTolerance,
  writeTextFile,
} from './copyAndVerify.ts';
export { bounceExtension, isFileHash } from './fileNames.ts';
export { fileTimeText, wholeMilliseconds } from './fileTimes.ts';
export { hashFile } from './hashFile.ts';
