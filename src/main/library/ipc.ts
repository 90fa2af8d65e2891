// The window's library requests: thin handlers that check what the page sent, ask the producer where a
// choice is needed, call the library with the drives plugged in at that moment, and answer.
import type { Asker, Handler } from '../../bridge/host.ts';
import type { RequestName } from '../../bridge/members.ts';
import type { Library } from '../database/index.ts';
import {
  type CacheTest,
  listSongs,
  mergeSongs,
  renameSong,
  renameVersion,
  setFolderFavourite,
  setSongDontUpload,
  setSongStarred,
  startNewVersion,
  undoMerge,
} from './catalogue/index.ts';
import { addWatchedFolder, type LibraryWatcher, listWatchedFolders, removeWatchedFolder } from './scanning/index.ts';

/** Shows the folder dialog for the asking window; the chosen folder, or null when cancelled. */
export type ChooseFolder = (asker: Asker, title: string) => Promise<string | null>;

export interface LibraryRequestHost {
  handle(name: RequestName, handler: Handler): void;
  chooseFolder: ChooseFolder;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The request needs ${what} as text.`);
  return value;
}

function yesNo(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`The request needs ${what} as true or false.`);
  return value;
}

/** Installs the library's request handlers. */
export function registerIpcHandlers(
  database: Library,
  libraryWatcher: Pick<LibraryWatcher, 'drives' | 'foldersChanged'>,
  isCached: CacheTest | undefined,
  host: LibraryRequestHost,
): void {
  const db = database;
  const folders = () => listWatchedFolders(db, libraryWatcher.drives);
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);

  on('listSongs', () => listSongs(db, libraryWatcher.drives, { isCached }));

  on('listWatchedFolders', () => folders());
  on('addWatchedFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose a folder with Ableton projects in it');
    if (chosen) {
      addWatchedFolder(db, chosen, libraryWatcher.drives);
      await libraryWatcher.foldersChanged();
    }
    return folders();
  });
  on('removeWatchedFolder', async (_asker, id: unknown) => {
    removeWatchedFolder(db, text(id, 'a folder id'));
    await libraryWatcher.foldersChanged();
    return folders();
  });
  on('setFolderFavourite', (_asker, id: unknown, favourite: unknown) => {
    setFolderFavourite(db, text(id, 'a folder id'), yesNo(favourite, 'whether it is a favourites folder'));
    return folders();
  });

  on('renameSong', (_asker, songId: unknown, name: unknown) => {
    renameSong(db, text(songId, 'a song id'), text(name, 'a name'));
  });
  on('setSongStarred', (_asker, songId: unknown, starred: unknown) => {
    setSongStarred(db, text(songId, 'a song id'), yesNo(starred, 'whether the song is starred'));
  });
  on('setSongDontUpload', (_asker, songId: unknown, dontUpload: unknown) => {
    setSongDontUpload(db, text(songId, 'a song id'), yesNo(dontUpload, 'whether the song stays out of the cloud'));
  });
  on('mergeSongs', (_asker, fromId: unknown, intoId: unknown) => {
    mergeSongs(db, text(fromId, 'the id of the song to merge'), text(intoId, 'the id of the song to merge into'));
  });
  on('undoMerge', (_asker, songId: unknown) => {
    undoMerge(db, text(songId, 'a song id'));
  });
  on('startNewVersion', (_asker, songId: unknown) => {
    startNewVersion(db, text(songId, 'a song id'));
  });
  on('renameVersion', (_asker, songId: unknown, label: unknown) => {
    renameVersion(db, text(songId, 'a song id'), text(label, 'a version label'));
  });
}
