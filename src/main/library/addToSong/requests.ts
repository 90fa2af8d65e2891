// The song page's add-to-song requests: what was dropped, or a project folder chosen in a dialog.
import { type Asker, handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Library } from '../../database/index.ts';
import type { AddedBy } from '../bounces/index.ts';
import { cardFor } from '../catalogue/index.ts';
import { chooseFolder } from '../dialogs.ts';
import { text, texts } from '../requestArguments.ts';
import { type AdditionCounts, addToSong, PartlyAdded, refuseViewer } from './addToSong.ts';

/**
 * The two things the handlers need from the app. Tests pass their own, so no dialog has to open.
 */
export interface AddToSongHost {
  handle(name: RequestName, handler: Handler): void;
  /**
   * Null means that no folder was chosen.
   */
  chooseFolder(asker: Asker, title: string): Promise<string | null>;
}

const appHost: AddToSongHost = { handle: bridgeHandle, chooseFolder };

interface SignedIn {
  status(): { account: { id: string; email: string; name: string | null } | null };
}

export function registerAddToSongHandlers(
  database: Library,
  accountService: SignedIn,
  library: { readonly drives: readonly ConnectedDrive[] },
  afterAdding: () => void,
  host: AddToSongHost = appHost,
): void {
  const db = database;
  // A function and not a value, because the account can change between requests. Null when nobody
  // is signed in; an empty name falls back to the email.
  const adder = (): AddedBy | null => {
    const account = accountService.status().account;
    return account ? { accountId: account.id, name: account.name || account.email } : null;
  };
  // The shared path of both requests. The viewer check comes before addToSong, which writes as it
  // goes and keeps what it wrote when a later path fails.
  const add = async (songId: unknown, paths: readonly string[]): Promise<AdditionCounts> => {
    const card = cardFor(db, text(songId, 'a song id'));
    refuseViewer(db, card);
    try {
      const counts = await addToSong(db, card, paths, library.drives, adder());
      // Also runs when the list of paths was empty, as that raises no error.
      afterAdding();
      return counts;
    } catch (error) {
      // What was added before the failing path is there: the windows, hashing and uploads hear of it.
      if (error instanceof PartlyAdded) afterAdding();
      // PartlyAdded carries the failing path's own message, so the asker reads the same text
      // whether or not something was added first.
      throw error;
    }
  };
  host.handle('addToSong', (_asker, songId: unknown, paths: unknown) => add(songId, texts(paths, 'the dropped paths')));
  host.handle('chooseVersion', async (asker, songId: unknown) => {
    // Asked here so that a viewer is refused before choosing a folder; add() checks once more
    // after the dialog closes.
    refuseViewer(db, cardFor(db, text(songId, 'a song id')));
    const folder = await host.chooseFolder(asker, 'Choose the project folder to add as a version');
    // A cancelled dialog answers with zero counts and skips add(), so nothing is announced.
    return folder ? add(songId, [folder]) : { versions: 0, bounces: 0 };
  });
}
