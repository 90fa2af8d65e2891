// The health check's requests: run a check, and the producer's own plug-in folders.
import { type Asker, handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { getSetting, type Library, setSetting } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { logError } from '../../errorLog.ts';
import { listSongs } from '../catalogue/index.ts';
import { chooseFolder } from '../dialogs.ts';
import { refreshDetails } from '../liveSets/index.ts';
import { text } from '../requestArguments.ts';
import { checkHealth, type HealthResult } from './checkHealth.ts';
import { abletonPluginDatabase, defaultPluginFolders, findInstalledPlugins } from './installedPlugins.ts';

/**
 * What the handlers take from the app: the bridge, the folder dialog and the environment from
 * which the plug-in folders are worked out. `chooseFolder` answers null on cancel.
 */
export interface HealthRequestHost {
  handle(name: RequestName, handler: Handler): void;
  chooseFolder(asker: Asker, title: string): Promise<string | null>;
  env: Record<string, string | undefined>;
}

const appHost: HealthRequestHost = { handle: bridgeHandle, chooseFolder, env: process.env };

/**
 * An unset or empty setting, broken JSON or a value that is no list all give an empty list, and
 * entries that are not text are dropped: '["/p", 7]' gives only '/p'. A damaged setting therefore
 * does not stop a health check.
 */
export function listPluginFolders(db: Library): string[] {
  try {
    const list = JSON.parse(getSetting(db, 'pluginFolders') || '[]') as unknown;
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the whole stored list, so callers must pass every folder that is to stay.
 */
function savePluginFolders(db: Library, folders: readonly string[]): string[] {
  setSetting(db, 'pluginFolders', JSON.stringify(folders));
  return [...folders];
}

/** Reads what is out of date, finds the installed plug-ins, and checks every own card's versions. */
export async function runHealthCheck(
  db: Library,
  drives: readonly ConnectedDrive[],
  libraryChanged: () => void,
  env: Record<string, string | undefined> = process.env,
): Promise<HealthResult> {
  try {
    // Must finish first: the check reads the fingerprint, samples and plug-ins stored with each
    // version, and would otherwise judge sets by outdated details.
    await refreshDetails(db, drives, libraryChanged);
    const installed = await findInstalledPlugins(
      [...defaultPluginFolders(env), ...listPluginFolders(db)],
      abletonPluginDatabase(env),
    );
    // Cards shared with this library are left out here, and `checkHealth` then skips their
    // versions because it finds no card for them.
    const own = listSongs(db, drives).filter((card) => card.shared === null);
    const projects = checkHealth(db, own, findOnDisk(db, drives), installed);
    return { checkedAt: new Date().toISOString(), projects };
  } catch (error) {
    // Logged here and thrown on, so the request still fails for the page that asked.
    logError('Health check failed', error);
    throw error;
  }
}

export function registerHealthHandlers(
  database: Library,
  library: { readonly drives: readonly ConnectedDrive[] },
  libraryChanged: () => void,
  host: HealthRequestHost = appHost,
): void {
  const db = database;
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);
  // Takes the drives at the time of the request, not those connected at registration.
  on('runHealthCheck', () => runHealthCheck(db, library.drives, libraryChanged, host.env));
  on('listPluginFolders', () => listPluginFolders(db));
  on('addPluginFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose a folder with plugins in it');
    // Read after the dialog has closed, so a folder added or removed while it was open is not
    // overwritten by an older list.
    const folders = listPluginFolders(db);
    // A cancel or a folder already listed saves nothing. The comparison is by exact text, so '/p'
    // and '/p/' can both be kept.
    if (!chosen || folders.includes(chosen)) return folders;
    return savePluginFolders(db, [...folders, chosen]);
  });
  // Removes by the same exact text. A folder that is not listed leaves the entries as they are.
  on('removePluginFolder', (_asker, folder: unknown) => {
    const removed = text(folder, 'a folder path');
    return savePluginFolders(
      db,
      listPluginFolders(db).filter((entry) => entry !== removed),
    );
  });
}
