// The window's sync requests, and the request that says which song's page is open.
import { handle as bridgeHandle, type Handler } from '../../bridge/host.ts';
import type { RequestName } from '../../bridge/members.ts';
import { backUpBeforeSync, type Library } from '../database/index.ts';
import type { LiveSignal } from './liveSignal.ts';
import { isSyncEnabled, type SyncWorker } from './syncWorker.ts';

export interface SyncHandlerOptions {
  db: Library;
  /** Where the before-sync copy goes: the `backups` folder of the user-data folder. */
  backupFolder: string;
  /** Starts an upload round without waiting, once the switch has moved. */
  uploadNow?: () => void;
  handle?: (name: RequestName, handler: Handler) => void;
}

export function registerSyncHandlers(worker: SyncWorker, options: SyncHandlerOptions): void {
  const handle = options.handle ?? bridgeHandle;
  handle('getSyncStatus', () => worker.status());
  handle('syncNow', async () => {
    await worker.syncNow();
  });
  handle('getSyncReport', () => worker.syncReport());
  handle('setSyncEnabled', async (_asker, enabled: unknown) => {
    if (typeof enabled !== 'boolean') throw new Error('Syncing can only be switched on or off.');
    // The copy comes first: when it cannot be made, the switch stays as it was.
    if (enabled && !isSyncEnabled(options.db)) await backUpBeforeSync(options.db, options.backupFolder);
    await worker.setEnabled(enabled);
    options.uploadNow?.();
  });
}

export function registerLiveHandlers(
  live: Pick<LiveSignal, 'watch'>,
  handle: (name: RequestName, handler: Handler) => void = bridgeHandle,
): void {
  handle('watchSong', (_asker, songId: unknown) => {
    if (songId !== null && typeof songId !== 'string') throw new Error('A song to watch is named by its id.');
    live.watch(songId);
  });
}
