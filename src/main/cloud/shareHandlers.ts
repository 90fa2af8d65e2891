// The window's sharing requests: a song's shares, sharing it, taking a share back, and the songs shared with
// this account. Every share is made on the song's card, so a merged song is shared through its card.
import { handle as bridgeHandle, type Handler } from '../../bridge/host.ts';
import type { RequestName } from '../../bridge/members.ts';
import type { ConnectedDrive } from '../../platform/drives.ts';
import { isEmailAddress, type ShareRole, type SongShare } from '../../shared/sync/shareProtocol.ts';
import { apiUrl } from '../account/apiUrl.ts';
import type { Library } from '../database/index.ts';
import { type CacheTest, cardFor, listSongs, type SongCard } from '../library/catalogue/index.ts';
import { httpShareServer, type ShareServer } from './shareServer.ts';

export const signInToShare = 'Sign in to share songs.';
export const notAnEmailAddress = "That isn't an email address.";

export interface ShareAccount {
  status(): { account: unknown | null };
  getAccessToken(): Promise<string | null>;
}

export interface ShareHandlerOptions {
  handle?: (name: RequestName, handler: Handler) => void;
  /** A client for one request's token; the sync server's by default. */
  server?: (accessToken: string) => ShareServer;
}

function songIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('The request needs a song id as text.');
  return value;
}

function roleOf(value: unknown): ShareRole {
  if (value !== 'editor' && value !== 'viewer') throw new Error('A song is shared as "editor" or "viewer".');
  return value;
}

export function registerShareHandlers(
  database: Library,
  accountService: ShareAccount,
  libraryWatcher: { readonly drives: readonly ConnectedDrive[] },
  isCached: CacheTest,
  options: ShareHandlerOptions = {},
): void {
  const handle = options.handle ?? bridgeHandle;
  const makeServer = options.server ?? ((token: string) => httpShareServer(apiUrl('/'), token));

  /** A client with a fresh token; refused before any request while no one is signed in. */
  const connect = async (): Promise<ShareServer> => {
    if (!accountService.status().account) throw new Error(signInToShare);
    const token = await accountService.getAccessToken();
    if (!token) throw new Error(signInToShare);
    return makeServer(token);
  };

  handle('listSongShares', async (_asker, songId: unknown): Promise<SongShare[]> => {
    const card = cardFor(database, songIdOf(songId));
    return (await connect()).sharesOf(card);
  });

  handle('shareSong', async (_asker, songId: unknown, email: unknown, role: unknown): Promise<SongShare[]> => {
    const card = cardFor(database, songIdOf(songId));
    const address = typeof email === 'string' ? email.trim() : '';
    // Checked as the server checks it, whose own refusal would say only "Bad Request".
    if (!isEmailAddress(address)) throw new Error(notAnEmailAddress);
    const wanted = roleOf(role);
    const server = await connect();
    await server.share(card, address, wanted);
    return server.sharesOf(card);
  });

  handle('removeSongShare', async (_asker, songId: unknown, shareId: unknown): Promise<SongShare[]> => {
    const card = cardFor(database, songIdOf(songId));
    if (typeof shareId !== 'string' || shareId === '') throw new Error('The request needs a share id as text.');
    const server = await connect();
    await server.remove(shareId);
    return server.sharesOf(card);
  });

  // Read from the library alone, so it answers signed out too.
  handle('listSharedWithMe', (): SongCard[] =>
    listSongs(database, libraryWatcher.drives, { isCached }).filter((card) => card.shared !== null),
  );
}
