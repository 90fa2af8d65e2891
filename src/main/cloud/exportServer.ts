// The account export's link to the server: the account's record, its log page by page, and its files.
import type { ExportResponse } from '../../shared/sync/accountProtocol.ts';
import type { DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
import type { PullResponse } from '../../shared/sync/protocol.ts';
import { apiUrl } from '../account/apiUrl.ts';
import { downloadToFile, httpDownloadServer } from './downloadServer.ts';
import { UpdateNeededError } from './errors.ts';
import { type HttpClient, sendForJson } from './http.ts';
import { httpSyncServer } from './syncServer.ts';

/** Whatever gives a fresh access token, or null when there is none: the account service. */
export interface TokenSource {
  getAccessToken(): Promise<string | null>;
}

export type { ExportResponse };

export interface ExportServer {
  exportInfo(): Promise<ExportResponse>;
  pull(since: number): Promise<PullResponse>;
  links(hashes: string[]): Promise<DownloadLinksResponse>;
  download(url: string, destination: string): Promise<string>;
}

/**
 * The returned object holds no token or connection of its own: each method asks `account` for a
 * token when it is called, so signing out between two calls makes the next one fail.
 */
export function httpExportServer(account: TokenSource, http?: HttpClient): ExportServer {
  // Both null and an empty string count as signed out, and the throw comes before the calling
  // method sends its request.
  const token = async (): Promise<string> => {
    const accessToken = await account.getAccessToken();
    if (!accessToken) throw new Error('not signed in');
    return accessToken;
  };
  return {
    async exportInfo() {
      return sendForJson<ExportResponse>(
        {
          serverUrl: apiUrl('/'),
          accessToken: await token(),
          contentType: 'never',
          tests: [[426, () => new UpdateNeededError()]],
          // Used for statuses that `tests` has no entry for; a 426 becomes an `UpdateNeededError`
          // instead, which callers can tell by class.
          otherwise: (status) => `the server answered ${status}`,
          ...(http ? { http } : {}),
        },
        { method: 'GET', path: '/account/export' },
      );
    },
    async pull(since) {
      // The client is built anew for each page because it takes the token as a plain string, which
      // could expire during a long export.
      return httpSyncServer(apiUrl('/'), await token(), http).pull(since);
    },
    async links(hashes) {
      return httpDownloadServer(apiUrl('/'), await token(), http).links(hashes);
    },
    async download(url, destination) {
      // The token's value is dropped: `downloadToFile` gets only the link, so this line just stops
      // a download while signed out.
      await token();
      return downloadToFile(url, destination, http);
    },
  };
}
