// The window's collection requests; most answer with the fresh summaries the sidebar shows.
import { type Asker, handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { OpenDialogOptions } from '../../../platform/index.ts';
import type { Library } from '../../database/index.ts';
import { listSongs } from '../catalogue/index.ts';
import { openDialog } from '../dialogs.ts';
import { text, texts } from '../requestArguments.ts';
import { imageFilter } from '../songDetails/index.ts';
import {
  addToCollection,
  coversFolder,
  createCollection,
  deleteCollection,
  listCollectionSongIds,
  listCollections,
  removeCollectionCover,
  removeFromCollection,
  reorderCollection,
  setCollectionCover,
  updateCollection,
} from './collections.ts';

/**
 * What the handlers need from their surroundings, so they can be registered with another bridge,
 * dialog or folder. The folder is a plain string, settled before any request comes in.
 */
export interface CollectionRequestHost {
  handle(name: RequestName, handler: Handler): void;
  openDialog(asker: Asker, options: OpenDialogOptions): Promise<string[] | null>;
  coversFolder: string;
}

/**
 * Runs as a default argument, so the user data path is asked for at registration and not when the
 * module loads, and not at all when a host is passed in.
 */
function appHost(): CollectionRequestHost {
  return { handle: bridgeHandle, openDialog, coversFolder: coversFolder() };
}

/**
 * Arguments arrive from the window as unknown, so ids, kinds and paths go through text or texts
 * before they reach the database functions. The drives are read from the library object at each
 * request, so a list replaced later is seen.
 */
export function registerCollectionHandlers(
  database: Library,
  library: { readonly drives: readonly ConnectedDrive[] },
  host: CollectionRequestHost = appHost(),
): void {
  const db = database;
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);
  // A function and not a stored list, so each answer is read after the change it reports.
  const summaries = () => listCollections(db);
  on('listCollections', summaries);
  // Answers with the new collection's id, not with summaries.
  on('createCollection', (_asker, kind: unknown) => createCollection(db, text(kind, 'a kind')));
  on('updateCollection', (_asker, id: unknown, change: unknown) => {
    // Checks just that there is an object to read from; updateCollection sorts out the field types
    // itself.
    if (typeof change !== 'object' || change === null) throw new Error('The request needs a change as a record.');
    updateCollection(db, text(id, 'a collection id'), change);
    return summaries();
  });
  on('deleteCollection', (_asker, id: unknown) => {
    deleteCollection(db, text(id, 'a collection id'));
    return summaries();
  });
  on('listCollectionSongs', (_asker, id: unknown) => {
    // Keyed by card id, so the collection's own order decides the result and the order of
    // listSongs doesn't matter.
    const cards = new Map(listSongs(db, library.drives).map((card) => [card.id, card]));
    // A card that listSongs doesn't return becomes an empty array, which flatMap drops, so the
    // answer can be shorter than the collection's songCount.
    return listCollectionSongIds(db, text(id, 'a collection id')).flatMap((cardId) => cards.get(cardId) ?? []);
  });
  on('addToCollection', (_asker, id: unknown, songId: unknown) => {
    addToCollection(db, text(id, 'a collection id'), text(songId, 'a song id'));
    return summaries();
  });
  on('removeFromCollection', (_asker, id: unknown, songId: unknown) => {
    removeFromCollection(db, text(id, 'a collection id'), text(songId, 'a song id'));
    return summaries();
  });
  // Sends nothing back, since a new order changes neither the summaries nor their counts.
  on('reorderCollection', (_asker, id: unknown, songIds: unknown) => {
    const order = texts(songIds, 'the song ids');
    reorderCollection(db, text(id, 'a collection id'), order);
  });
  on('chooseCollectionCover', async (asker, id: unknown) => {
    // Checked before the dialog opens, so a bad id fails before the user is asked to pick a
    // picture.
    const collectionId = text(id, 'a collection id');
    const chosen = await host.openDialog(asker, {
      title: 'Choose a cover',
      filters: imageFilter,
    });
    // A null or empty choice leaves the cover as it was, and the summaries are still sent.
    if (chosen?.[0]) await setCollectionCover(db, collectionId, chosen[0], host.coversFolder);
    return summaries();
  });
  // Takes the path from the request instead of a dialog. Waiting for the copy means the summaries
  // name the new cover, and a refused picture fails the request.
  on('setCollectionCover', async (_asker, id: unknown, path: unknown) => {
    await setCollectionCover(db, text(id, 'a collection id'), text(path, 'a file path'), host.coversFolder);
    return summaries();
  });
  on('removeCollectionCover', (_asker, id: unknown) => {
    removeCollectionCover(db, text(id, 'a collection id'));
    return summaries();
  });
}
