// The window's requests about songs kept on this computer.
import { handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { SongOfflineState } from '../../../shared/catalogue.ts';
import type { Library } from '../../database/index.ts';
import { availability, type CacheTest, cardFor, keptCards, setSongKept } from '../../library/catalogue/index.ts';
import type { Keeper, KeepStatus } from './keeper.ts';

/**
 * Registers the handlers that tell and change whether a song is kept, and that report the keeper's
 * status. Song ids are resolved to their card, so a request about a merged song tells of the card
 * it went into. A change is written to the library first and handed to the keeper after, because
 * the keeper's round works out what to fetch afresh.
 */
export function registerOfflineHandlers(
  database: Library,
  keeper: Pick<Keeper, 'status' | 'keepNow' | 'reconsider'>,
  driveList: () => readonly ConnectedDrive[],
  isCached: CacheTest,
  handle: (name: RequestName, handler: Handler) => void = bridgeHandle,
): void {
  const songIdOf = (value: unknown): string => {
    if (typeof value !== 'string' || value === '') throw new Error('The request needs a song id as text.');
    return value;
  };

  handle('getSongOffline', (_asker, songId: unknown): SongOfflineState => {
    const card = cardFor(database, songIdOf(songId));
    const state = availability(database, { connected: driveList(), isCached }).get(card);
    return {
      kept: keptCards(database).has(card),
      // A card with nothing listed has nothing missing.
      availability: state?.availability ?? 'here',
      missing: state?.missing ?? [],
    };
  });

  handle('setSongKept', (_asker, songId: unknown, kept: unknown): void => {
    const id = songIdOf(songId);
    if (typeof kept !== 'boolean') throw new Error('A song is kept or not: true or false.');
    setSongKept(database, id, kept);
    // Must come before the round: a card passed over earlier with an unchanged stamp would
    // otherwise be skipped again.
    keeper.reconsider(cardFor(database, id));
    // Not awaited, so the window gets its answer without waiting for downloads.
    void keeper.keepNow();
  });

  handle('getKeepStatus', (): KeepStatus => keeper.status());
}
