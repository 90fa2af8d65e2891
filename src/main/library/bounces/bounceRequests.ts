// The window's bounce and exports-folder requests. Each one that changes something waits for a fresh
// search queued after its write, so the window's reload already sees the change.
import { stat } from 'node:fs/promises';
import { type Asker, handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import { toForwardSlashes } from '../../drives/index.ts';
import { fileTimeText } from '../copying/index.ts';
import { chooseFolder, openDialog } from '../dialogs.ts';
import { text } from '../requestArguments.ts';
import { addWatchedFolder, listWatchedFolders, removeWatchedFolder } from '../scanning/index.ts';
import { listSongBounces, type StreamTest } from './bounceList.ts';
import { linkBounce, locate, unlinkBounce } from './bounceRows.ts';
import { isBounceFile } from './finding.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface BounceRequestHost {
  handle(name: RequestName, handler: Handler): void;
  /** The folder dialog for the asking window: the chosen folder, or null when cancelled. */
  chooseFolder(asker: Asker, title: string): Promise<string | null>;
  /** The dialog for one existing file: the chosen file, or null when cancelled. */
  chooseFile(asker: Asker, title: string, filters: FileFilter[]): Promise<string | null>;
}

/** The app's bridge and the system's dialogs. */
const appHost: BounceRequestHost = {
  handle: bridgeHandle,
  chooseFolder,
  chooseFile: async (asker, title, filters) => (await openDialog(asker, { title, filters }))?.[0] ?? null,
};

export function registerBounceHandlers(
  database: Library,
  library: { readonly drives: readonly ConnectedDrive[] },
  bounces: { scan(): Promise<void> },
  streamer: { canStream: StreamTest } | null,
  host: BounceRequestHost = appHost,
): void {
  const db = database;
  const exportsFolders = () => listWatchedFolders(db, library.drives, 'exports');
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);

  on('listExportsFolders', () => exportsFolders());
  on('addExportsFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose a folder you export bounces to');
    if (chosen) {
      addWatchedFolder(db, chosen, library.drives, 'exports');
      await bounces.scan();
    }
    return exportsFolders();
  });
  on('removeExportsFolder', async (_asker, id: unknown) => {
    const folderId = text(id, 'a folder id');
    const live = db
      .prepare("SELECT 1 FROM watched_folders WHERE id = ? AND kind = 'exports' AND deleted_at IS NULL")
      .get(folderId);
    if (live !== undefined) {
      removeWatchedFolder(db, folderId);
      await bounces.scan();
    }
    return exportsFolders();
  });

  // Called through the streamer, so a class's method keeps its object.
  const canStream: StreamTest | undefined = streamer
    ? (sha256, extension) => streamer.canStream(sha256, extension)
    : undefined;
  on('listSongBounces', () => listSongBounces(db, library.drives, canStream));
  on('linkBounce', async (asker, songId: unknown) => {
    const song = text(songId, 'a song id');
    const chosen = await host.chooseFile(asker, 'Choose the bounce for this song', [
      { name: 'Bounces', extensions: ['wav', 'mp3'] },
    ]);
    if (!chosen) return;
    const path = toForwardSlashes(chosen);
    if (locate(db, path, library.drives) === null) throw new Error(`Couldn't tell which drive ${path} is on.`);
    if (!isBounceFile(path)) throw new Error('Only WAV and MP3 files can be linked as bounces.');
    const info = await stat(path);
    linkBounce(db, song, { path, modifiedAt: fileTimeText(info) }, library.drives);
    await bounces.scan();
  });
  on('unlinkBounce', async (_asker, id: unknown) => {
    unlinkBounce(db, text(id, 'a bounce id'));
    await bounces.scan();
  });
}
