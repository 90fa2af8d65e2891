// The cloud workers' round runner, the sync worker and the live signal.
export { registerLiveHandlers, registerSyncHandlers, type SyncHandlerOptions } from './handlers.ts';
export { type ConnectionMaker, connectWebSocket, type LiveConnection, readMessage } from './liveConnection.ts';
export { LiveSignal, type LiveSignalOptions } from './liveSignal.ts';
export { type PulledLog, pullAll, pullPages } from './pullAll.ts';
export {
  type ChannelEvents,
  type ChannelOptions,
  firstWaitMilliseconds,
  longestWaitMilliseconds,
  ReconnectingChannel,
} from './reconnectingChannel.ts';
export { type FailureEnd, type RoundEnd, RoundRunner, retryDelay, systemTimers, type Timers } from './roundRunner.ts';
export { claimSyncState } from './syncAccount.ts';
export {
  isSyncEnabled,
  maxPushBytes,
  reportLimit,
  type SyncConnection,
  type SyncStatus,
  SyncWorker,
  type SyncWorkerOptions,
  syncFailed,
  syncInterval,
} from './syncWorker.ts';
