// The backup requests from the window, over the one scheduler.
import { type Asker, handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import { openPath } from '../../../platform/index.ts';
import { chooseFolder } from '../dialogs.ts';
import type { BackupScheduler } from './backupScheduler.ts';

/**
 * What the handlers use besides the scheduler; a caller may pass its own host in place of
 * `appHost`.
 */
export interface BackupRequestHost {
  handle(name: RequestName, handler: Handler): void;
  chooseFolder(asker: Asker, title: string): Promise<string | null>;
  openPath(fullPath: string): Promise<void>;
}

const appHost: BackupRequestHost = { handle: bridgeHandle, chooseFolder, openPath };

export function registerBackupHandlers(backups: BackupScheduler, host: BackupRequestHost = appHost): void {
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);
  on('getBackupStatus', () => backups.status());
  // Null covers both a closed dialog and an accepted folder; a string is the reason the scheduler
  // refused it. A folder on no known drive rejects instead.
  on('chooseBackupFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose where to back up to');
    return chosen ? backups.chooseFolder(chosen) : null;
  });
  on('stopBackingUp', () => {
    backups.stopBackingUp();
  });
  // Not awaited, so the request settles while the run goes on; its progress arrives through the
  // scheduler's status callback.
  on('backUpNow', () => {
    void backups.backUpNow();
  });
  on('showBackupFolder', async () => {
    const folder = backups.backupFolder();
    if (folder?.online) await host.openPath(folder.fullPath);
  });
}
