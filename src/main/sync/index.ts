// The cloud workers' round runner, the sync worker and the live signal.
export { registerLiveHandlers, registerSyncHandlers, type SyncHandlerOptions } from './handlers.ts';
export {
  connectWebSocket,
  firstWaitMilliseconds,
  LiveSignal,
  type LiveSignalOptions,
  longestWaitMilliseconds,
  readMessage,
} from './liveSignal.ts';
export { type PulledLog, pullAll, pullPages } from './pullAll.ts';
export { type FailureEnd, type RoundEnd, RoundRunner, retryDelay, systemTimers, type Timers } from './roundRunner.ts';
export { claimSyncState } from './syncAccount.ts';
export {
  isSyncEnabled,
  maxPushBytes,
  reportLimit,
  type SyncConnection,
  type SyncReport,
  type SyncState,
  type SyncStatus,
  SyncWorker,
  type SyncWorkerOptions,
  syncFailed,
  syncInterval,
} from './syncWorker.ts';
