// The song page's delivery requests: the picked files, and making a package where the producer saves it.
import nodePath from 'node:path';
import type { Asker, Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { FileFilter, OpenDialogOptions } from '../../../platform/index.ts';
import { getSetting, type Library, setSetting } from '../../database/index.ts';
import { findOnDisk } from '../../drives/index.ts';
import { text, texts } from '../requestArguments.ts';
import {
  addDeliveryFiles,
  audioExtensions,
  type DeliveryRole,
  findLastPackage,
  getDelivery,
  removeDeliveryFile,
  useBounceAsMaster,
} from './deliveryFiles.ts';
import { makePackageForSong, type PackageChoice } from './package.ts';

/**
 * Both dialog methods answer null when the producer cancels, and the handlers below take null as
 * nothing chosen rather than as an error.
 */
export interface DeliveryRequestHost {
  handle(name: RequestName, handler: Handler): void;
  openDialog(asker: Asker, options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(
    asker: Asker,
    options: { title: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<string | null>;
  showItemInFolder(fullPath: string): Promise<void>;
  downloadsPath(): string;
}

/**
 * Dialog filters take extensions without the dot, so the first character of each is cut off, as
 * '.wav' becomes 'wav'.
 */
const audioFilter: FileFilter[] = [
  { name: 'Audio', extensions: audioExtensions.map((extension) => extension.slice(1)) },
];

/**
 * Narrows a value from the page to one of the two roles and throws on any other, so an unknown
 * role never reaches the database.
 */
function roleOf(value: unknown): DeliveryRole {
  if (value !== 'master' && value !== 'stem') throw new Error(`Unknown delivery role: ${String(value)}`);
  return value;
}

export function registerDeliveryRequests(
  db: Library,
  library: { readonly drives: readonly ConnectedDrive[] },
  host: DeliveryRequestHost,
): void {
  const on = (name: RequestName, handler: Handler) => host.handle(name, handler);
  // Reads `library.drives` at each call, so the answer follows drives that come and go after
  // registration. The handlers that change files end with it, which gives the page the state after
  // its change.
  const delivery = (songId: string) => getDelivery(db, songId, library.drives);
  on('getDelivery', (_asker, songId: unknown) => delivery(text(songId, 'a song id')));
  on('addDeliveryFiles', (_asker, songId: unknown, role: unknown, paths: unknown) => {
    const id = text(songId, 'a song id');
    const files = texts(paths, 'the files');
    addDeliveryFiles(db, id, roleOf(role), files, library.drives);
    return delivery(id);
  });
  on('chooseDeliveryFiles', async (asker, songId: unknown, role: unknown) => {
    const id = text(songId, 'a song id');
    // The role is checked before the dialog opens, so a bad request fails without asking the
    // producer for files. Cancelling adds nothing and still answers the current delivery.
    const as = roleOf(role);
    const chosen = await host.openDialog(asker, {
      title: as === 'master' ? 'Choose the master' : 'Choose the stems',
      multiple: true,
      filters: audioFilter,
    });
    if (chosen) addDeliveryFiles(db, id, as, chosen, library.drives);
    return delivery(id);
  });
  on('useBounceAsMaster', (_asker, songId: unknown, bounceId: unknown) => {
    const id = text(songId, 'a song id');
    useBounceAsMaster(db, id, text(bounceId, 'a bounce id'));
    return delivery(id);
  });
  on('removeDeliveryFile', (_asker, songId: unknown, fileId: unknown) => {
    const id = text(songId, 'a song id');
    removeDeliveryFile(db, id, text(fileId, 'a file id'));
    return delivery(id);
  });
  on('makeDeliveryPackage', (asker, songId: unknown, choice: unknown) => {
    const id = text(songId, 'a song id');
    // A missing choice becomes an empty object, and below only a literal true counts: { master:
    // true, stems: 'yes' } packs the master but neither stems nor lyrics.
    const picked = (choice ?? {}) as Partial<PackageChoice>;
    const chooseZipPath = async (suggested: string) => {
      // An unset or empty folder setting falls back to the downloads folder.
      const folder = getSetting(db, 'deliveryFolder') || host.downloadsPath();
      const chosen = await host.showSaveDialog(asker, {
        title: 'Save the delivery package',
        defaultPath: nodePath.join(folder, suggested),
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      });
      // Remembered before the path is handed back, so the next dialog starts in this folder even
      // if packaging then fails. Saving to /a/b/Song.zip stores /a/b, while a cancel keeps the
      // earlier folder.
      if (chosen) setSetting(db, 'deliveryFolder', nodePath.dirname(chosen));
      return chosen;
    };
    return makePackageForSong(
      db,
      id,
      { master: picked.master === true, stems: picked.stems === true, lyrics: picked.lyrics === true },
      findOnDisk(db, library.drives),
      chooseZipPath,
      (progress) => asker.send('onDeliveryProgress', progress),
    );
  });
  on('showDeliveryPackage', async (_asker, songId: unknown) => {
    const last = findLastPackage(db, text(songId, 'a song id'));
    // A song without an earlier package shows nothing and raises no error.
    if (last) await host.showItemInFolder(last.path);
  });
}
