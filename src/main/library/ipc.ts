// The window's library requests: thin handlers that check what the page sent, ask the producer where a
// choice is needed, call the library with the drives plugged in at that moment, and answer.
import { type Asker, handle as bridgeHandle, type Handler } from '../../bridge/host.ts';
import type { RequestName } from '../../bridge/members.ts';
import {
  downloadsPath,
  type FileFilter,
  type OpenDialogOptions,
  openPath,
  showItemInFolder,
} from '../../platform/index.ts';
import { getSettings, type Library, setSetting } from '../database/index.ts';
import { findOnDisk } from '../drives/index.ts';
import { errorLogPath } from '../errorLog.ts';
import { registerActivityRequests } from './activity/index.ts';
import {
  type CacheTest,
  listSongs,
  locateVersion,
  mergeSongs,
  renameSong,
  renameVersion,
  setFolderFavourite,
  setSongDontUpload,
  setSongStarred,
  startNewVersion,
  undoMerge,
} from './catalogue/index.ts';
import { registerCommissionRequests } from './commissions/index.ts';
import { registerDeliveryRequests } from './delivery/index.ts';
import { chooseFolder, openDialog, showSaveDialog } from './dialogs.ts';
import { importProject } from './import/index.ts';
import { registerProjectDetailsRequests } from './liveSets/index.ts';
import { isSafeToOpen } from './opening.ts';
import { record, text, texts, yesNo } from './requestArguments.ts';
import { addWatchedFolder, type LibraryWatcher, listWatchedFolders, removeWatchedFolder } from './scanning/index.ts';
import { type SongSearch, searchSongs } from './search/index.ts';
import {
  type AttachmentKind,
  addTag,
  artistPhotosFolder,
  attachFiles,
  attachmentKinds,
  getAttachmentPath,
  getSong,
  imageFilter,
  listArtists,
  listTags,
  removeArtistPhoto,
  removeAttachment,
  removeTag,
  renameArtist,
  type SongChange,
  setArtistPhoto,
  setSongArtist,
  updateSong,
} from './songDetails/index.ts';
import { buildFolderForSong, findSongFolder, isInside } from './songFolders/index.ts';

/** Shows the folder dialog for the asking window; the chosen folder, or null when cancelled. */
export type ChooseFolder = (asker: Asker, title: string) => Promise<string | null>;
/** Shows an open dialog for the asking window; the chosen paths, or null when cancelled. */
export type OpenDialog = (asker: Asker, options: OpenDialogOptions) => Promise<string[] | null>;
/** Shows a save dialog for the asking window; the chosen path, or null when cancelled. */
export type SaveDialog = (
  asker: Asker,
  options: { title: string; defaultPath?: string; filters?: FileFilter[] },
) => Promise<string | null>;

/** What the handlers need of the shell; the app's own by default, fakes in tests. */
export interface LibraryRequestHost {
  handle(name: RequestName, handler: Handler): void;
  chooseFolder: ChooseFolder;
  openDialog: OpenDialog;
  showSaveDialog: SaveDialog;
  /** The folder a first delivery package is offered to go in. */
  downloadsPath(): string;
  openPath(fullPath: string): Promise<void>;
  showItemInFolder(fullPath: string): Promise<void>;
  /** Where kept artist photos go. */
  artistPhotosFolder: string;
  /** The error log's file, or null before it has been started. */
  errorLogPath(): string | null;
}

function appHost(): LibraryRequestHost {
  return {
    handle: bridgeHandle,
    chooseFolder,
    openDialog,
    showSaveDialog,
    downloadsPath,
    openPath,
    showItemInFolder,
    artistPhotosFolder: artistPhotosFolder(),
    errorLogPath,
  };
}

function kindOf(value: unknown): AttachmentKind {
  if (!attachmentKinds.includes(value as AttachmentKind)) {
    throw new Error(`Unknown kind of attachment: ${String(value)}`);
  }
  return value as AttachmentKind;
}

/**
 * Refuses a folder that lies in or around one already in use: scans skip the cloud folder, so letting
 * it overlap a projects folder or the song-folder root would remove songs everywhere.
 */
function refuseOverlap(chosen: string, inUse: readonly (string | null)[]): void {
  for (const folder of inUse) {
    if (folder && (isInside(chosen, folder) || isInside(folder, chosen))) {
      throw new Error(
        `That folder overlaps ${folder}, which Crateminder already uses, so choose one that neither lies inside it nor holds it.`,
      );
    }
  }
}

/** Installs the library's request handlers. */
export function registerIpcHandlers(
  database: Library,
  libraryWatcher: Pick<LibraryWatcher, 'drives' | 'foldersChanged'>,
  isCached?: CacheTest,
  host: LibraryRequestHost = appHost(),
): void {
  const db = database;
  const drives = () => libraryWatcher.drives;
  const folders = () => listWatchedFolders(db, drives());
  const song = (songId: string) => getSong(db, songId, drives());
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);

  // Settings, folders and the error log.
  on('getSettings', () => getSettings(db));
  on('chooseSongFolderRoot', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose your Crateminder folder');
    if (chosen) {
      refuseOverlap(chosen, [getSettings(db).cloudFolder]);
      setSetting(db, 'songFolderRoot', chosen);
    }
    return getSettings(db);
  });
  on('chooseCloudFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose your Crateminder Cloud folder');
    if (chosen) {
      refuseOverlap(chosen, [...folders().map((folder) => folder.fullPath), getSettings(db).songFolderRoot]);
      setSetting(db, 'cloudFolder', chosen);
    }
    return getSettings(db);
  });
  on('listWatchedFolders', () => folders());
  on('importProject', async (asker) => {
    const chosen = await host.openDialog(asker, {
      title: 'Choose an Ableton project to import',
      filters: [{ name: 'Ableton Live Set', extensions: ['als'] }],
    });
    const setPath = chosen?.[0];
    if (!setPath) return { status: 'cancelled' };
    const result = await importProject(db, setPath, drives(), (progress) => asker.send('onImportProgress', progress));
    if (result.status === 'imported') await libraryWatcher.foldersChanged();
    return result;
  });
  on('addWatchedFolder', async (asker) => {
    const chosen = await host.chooseFolder(asker, 'Choose a folder with Ableton projects in it');
    if (chosen) {
      // A projects folder inside the cloud folder would hold only copies; one that holds the cloud
      // folder is fine, as scans pass over the cloud folder and leave its fetched copies alone.
      const cloud = getSettings(db).cloudFolder;
      if (cloud && isInside(chosen, cloud)) refuseOverlap(chosen, [cloud]);
      addWatchedFolder(db, chosen, drives());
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
  on('showErrorLog', async () => {
    const file = host.errorLogPath();
    if (file) await host.showItemInFolder(file);
  });

  // The library, songs and versions.
  on('listSongs', () => listSongs(db, drives(), { isCached }));
  on('searchSongs', (_asker, search: unknown) => {
    const rows = searchSongs(db, record<SongSearch>(search, 'a search'));
    const cards = new Map(listSongs(db, drives(), { isCached }).map((card) => [card.id, card]));
    return rows.flatMap((row) => cards.get(row.id) ?? []);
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
  registerProjectDetailsRequests(db, host);
  registerActivityRequests(db, host);
  registerCommissionRequests(db, host);
  registerDeliveryRequests(db, libraryWatcher, host);
  on('openProjectFile', async (_asker, versionId: unknown) => {
    const location = locateVersion(db, text(versionId, 'a version id'), findOnDisk(db, drives()));
    if (!location?.fullPath) throw new Error("This project's drive isn't plugged in.");
    if (!/\.als$/i.test(location.fullPath)) throw new Error("This isn't an Ableton project.");
    await host.openPath(location.fullPath);
  });

  // Song folders: progress goes to the asking window alone.
  on('buildSongFolder', (asker, songId: unknown) =>
    buildFolderForSong(
      db,
      text(songId, 'a song id'),
      findOnDisk(db, drives()),
      (progress) => asker.send('onSongFolderProgress', progress),
      drives(),
    ),
  );
  on('openSongFolder', async (_asker, songId: unknown) => {
    const folder = findSongFolder(db, text(songId, 'a song id'));
    // The system's answer is not looked at: a folder it cannot open is no failure of the request.
    if (folder) await host.openPath(folder).catch(() => {});
  });

  // The song page: every answer is the song record, read after the work, so a song gone meanwhile fails.
  on('getSong', (_asker, songId: unknown) => song(text(songId, 'a song id')));
  on('updateSong', (_asker, songId: unknown, change: unknown) => {
    const id = text(songId, 'a song id');
    updateSong(db, id, record<SongChange>(change, 'a change'));
    return song(id);
  });
  on('attachFiles', (_asker, songId: unknown, kind: unknown, fullPaths: unknown) => {
    const id = text(songId, 'a song id');
    attachFiles(db, id, kindOf(kind), texts(fullPaths, 'the files'), drives());
    return song(id);
  });
  on('chooseAndAttachFiles', async (asker, songId: unknown, kind: unknown) => {
    const id = text(songId, 'a song id');
    const attachAs = kindOf(kind);
    const chosen = await host.openDialog(asker, {
      title: 'Attach files',
      multiple: true,
      filters: attachAs === 'artwork' ? imageFilter : undefined,
    });
    if (chosen) attachFiles(db, id, attachAs, chosen, drives());
    return song(id);
  });
  on('removeAttachment', (_asker, songId: unknown, attachmentId: unknown) => {
    const id = text(songId, 'a song id');
    removeAttachment(db, id, text(attachmentId, 'an attachment id'));
    return song(id);
  });
  const attachmentOnDisk = (attachmentId: unknown) => {
    const found = getAttachmentPath(db, text(attachmentId, 'an attachment id'), drives());
    if (found && !found.online) throw new Error("This attachment's drive isn't plugged in.");
    return found;
  };
  on('openAttachment', async (_asker, attachmentId: unknown) => {
    const found = attachmentOnDisk(attachmentId);
    if (!found) return;
    if (!isSafeToOpen(found.fullPath)) throw new Error("Crateminder doesn't open programs.");
    await host.openPath(found.fullPath);
  });
  on('showAttachmentInFolder', async (_asker, attachmentId: unknown) => {
    const found = attachmentOnDisk(attachmentId);
    if (found) await host.showItemInFolder(found.fullPath);
  });
  on('listTags', () => listTags(db));
  on('addTag', (_asker, songId: unknown, tagName: unknown) => {
    const id = text(songId, 'a song id');
    addTag(db, id, text(tagName, 'a tag name'));
    return song(id);
  });
  on('removeTag', (_asker, songId: unknown, tagName: unknown) => {
    const id = text(songId, 'a song id');
    removeTag(db, id, text(tagName, 'a tag name'));
    return song(id);
  });
  on('listArtists', () => listArtists(db));
  on('setSongArtist', (_asker, songId: unknown, artistName: unknown) => {
    const id = text(songId, 'a song id');
    setSongArtist(db, id, artistName === null ? null : text(artistName, 'an artist name'));
    return song(id);
  });
  on('renameArtist', (_asker, artistId: unknown, name: unknown) => {
    renameArtist(db, text(artistId, 'an artist id'), text(name, 'a name'));
    return listArtists(db);
  });
  on('chooseArtistPhoto', async (asker, artistId: unknown) => {
    const id = text(artistId, 'an artist id');
    const chosen = await host.openDialog(asker, { title: 'Choose a photo', filters: imageFilter });
    if (chosen?.[0]) await setArtistPhoto(db, id, chosen[0], host.artistPhotosFolder);
    return listArtists(db);
  });
  on('setArtistPhoto', async (_asker, artistId: unknown, fullPath: unknown) => {
    await setArtistPhoto(db, text(artistId, 'an artist id'), text(fullPath, 'a picture'), host.artistPhotosFolder);
    return listArtists(db);
  });
  on('removeArtistPhoto', (_asker, artistId: unknown) => {
    removeArtistPhoto(db, text(artistId, 'an artist id'));
    return listArtists(db);
  });
}
