// Uploads: the queue that puts the library's files into the cloud, the rules that pause it, and its requests.
export { registerUploadHandlers } from './handlers.ts';
export {
  isAbletonOpen,
  isAbletonRunning,
  listProcesses,
  lookEveryMilliseconds,
  type PausePlatform,
  PauseRules,
} from './pauseRules.ts';
export { getUploadSpeedLimit, setUploadSpeedLimit } from './speedLimit.ts';
export {
  pausedCheckMilliseconds,
  storageFullCheckMilliseconds,
  UploadQueue,
  type UploadQueueOptions,
  type UploadStatus,
  uploadFailed,
  uploadInterval,
} from './uploadQueue.ts';
