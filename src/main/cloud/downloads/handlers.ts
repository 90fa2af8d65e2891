// The window's requests for getting a song from the cloud and for the account's storage figures.
import { handle as bridgeHandle, type Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { apiUrl } from '../../account/apiUrl.ts';
import type { Library } from '../../database/index.ts';
import { downloadToFile, httpDownloadServer } from '../downloadServer.ts';
import { getCloudStorage } from '../storage.ts';
import { type DownloadClient, getSongFromCloud } from './getSong.ts';

export interface DownloadAccount {
  status(): { account: unknown | null };
  getAccessToken(): Promise<string | null>;
}

export interface DownloadHandlerOptions {
  handle?: (name: RequestName, handler: Handler) => void;
  /** A client for one request's token; the sync server's and the bucket's by default. */
  client?: (accessToken: string) => DownloadClient;
  /** After a get that brought files or recorded where its sets are now, so the windows show them here. */
  onGot?: () => void;
}

/** The link client and the bucket download for one access token. */
export function cloudClient(accessToken: string): DownloadClient {
  return {
    links: (hashes) => httpDownloadServer(apiUrl('/'), accessToken).links(hashes),
    download: (url, destination) => downloadToFile(url, destination),
  };
}

function optionalId(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '') throw new Error(`The request needs ${what} as text.`);
  return value;
}

export function registerDownloadHandlers(
  database: Library,
  accountService: DownloadAccount,
  libraryWatcher: { readonly drives: readonly ConnectedDrive[] },
  options: DownloadHandlerOptions = {},
): void {
  const on = options.handle ?? bridgeHandle;
  const client = options.client ?? cloudClient;
  on('getSongFromCloud', async (asker, songId: unknown, versionId: unknown) => {
    const song = optionalId(songId, 'a song id');
    if (song === null) throw new Error('The request needs a song id as text.');
    const version = optionalId(versionId, 'a version id');
    if (!accountService.status().account) return { status: 'signedOut' };
    const token = await accountService.getAccessToken();
    if (!token) return { status: 'signedOut' };
    const outcome = await getSongFromCloud(
      database,
      song,
      client(token),
      libraryWatcher.drives,
      (progress) => asker.send('onGetSongProgress', progress),
      version,
    );
    if (outcome.status === 'got') options.onGot?.();
    return outcome;
  });
  on('getCloudStorage', () => getCloudStorage(accountService));
}
