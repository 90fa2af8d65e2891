// The window's requests about the account's data: export it, show the export, import one, delete the account.
import { type Asker, handle as bridgeHandle, sendToWindows as bridgeSend, type Handler } from '../../bridge/host.ts';
import type { EventName, RequestName } from '../../bridge/members.ts';
import { openPath as systemOpenPath } from '../../platform/index.ts';
import type { DataAnswer } from '../../shared/accountData.ts';
import { type ExportServer, httpExportServer, UpdateNeededError } from '../cloud/index.ts';
import type { Library } from '../database/index.ts';
import { logError } from '../errorLog.ts';
import { chooseFolder as libraryChooseFolder } from '../library/dialogs.ts';
import type { AccountService } from './accountService.ts';
import { exportEverything } from './exportEverything.ts';
import { forgetDeletedAccount } from './forgetDeletedAccount.ts';
import { importLibrary, readLibraryExport } from './importExport.ts';

/**
 * Answers four window requests by passing them to the export, import and account modules; a failed
 * export or import comes back as text the window can show. The handlers share a closure: a flag
 * keeps exports from overlapping, and the folder of the last finished export is what the show
 * request opens. Both live in memory, so after a restart there is nothing to show until another
 * export finishes. Options that are left out fall back to the real bridge, dialogs, server, log
 * and clock.
 */
export interface AccountDataOptions {
  bridge?: {
    handle(name: RequestName, handler: Handler): void;
    sendToWindows(event: EventName, value?: unknown): void;
  };
  chooseFolder?: (asker: Asker, title: string) => Promise<string | null>;
  openPath?: (path: string) => Promise<void>;
  exportServer?: (account: AccountService) => ExportServer;
  log?: (message: string, error?: unknown) => void;
  now?: () => Date;
}

const exportRunning = 'An export is already running.';
const exportNeedsUpdate = 'Update Crateminder, then try again.';
const exportFailed = "The export didn't finish. Check your internet connection and try again.";

export function registerAccountDataHandlers(
  database: Library,
  account: AccountService,
  libraryChanged: () => void,
  options: AccountDataOptions = {},
): void {
  const bridge = options.bridge ?? { handle: bridgeHandle, sendToWindows: bridgeSend };
  const chooseFolder = options.chooseFolder ?? libraryChooseFolder;
  const openPath = options.openPath ?? systemOpenPath;
  const serverFor = options.exportServer ?? ((service: AccountService) => httpExportServer(service));
  const log = options.log ?? logError;
  let running = false;
  let lastExport: string | null = null;

  bridge.handle('exportEverything', async (asker): Promise<DataAnswer> => {
    if (running) return { problem: exportRunning };
    const parent = await chooseFolder(asker, 'Choose where to save the export');
    if (!parent) return null;
    // Checked again: another export may have started while this dialog was open.
    if (running) return { problem: exportRunning };
    // Nothing is awaited between the check above and this line, so two requests can't both get
    // past it.
    running = true;
    try {
      const folder = await exportEverything(
        parent,
        serverFor(account),
        (progress) => bridge.sendToWindows('onExportProgress', progress),
        options.now,
      );
      // Set only after the whole export succeeds, so a failed one leaves the earlier folder for
      // showExport.
      lastExport = folder;
      return { folder };
    } catch (error) {
      log('Exporting everything failed', error);
      return { problem: error instanceof UpdateNeededError ? exportNeedsUpdate : exportFailed };
    } finally {
      running = false;
    }
  });

  bridge.handle('showExport', async () => {
    if (lastExport) await openPath(lastExport);
  });

  bridge.handle('importExport', async (asker): Promise<DataAnswer> => {
    const folder = await chooseFolder(asker, 'Choose an export folder');
    if (!folder) return null;
    try {
      // The folder is read before importLibrary is called, so an unreadable export fails without
      // reaching the database.
      const imported = importLibrary(database, await readLibraryExport(folder));
      libraryChanged();
      return { imported };
    } catch (error) {
      log('Importing an export failed', error);
      // The import's own error message goes to the window, whereas a failed export gets one of two
      // fixed texts.
      return { problem: error instanceof Error ? error.message : String(error) };
    }
  });

  bridge.handle('deleteAccount', async (_asker, email: unknown): Promise<string | null> => {
    const problem = await account.deleteAccount(typeof email === 'string' ? email : '');
    // Null means the deletion went through. Forgetting after a failed one would reset the sync
    // state of an account that still exists.
    if (problem === null) forgetDeletedAccount(database);
    return problem;
  });
}
