// The sharing client: a song's shares, sharing it with an address, and taking a share back.
import type { ShareRole, SongShare, SongSharesResponse } from '../../shared/sync/shareProtocol.ts';
import { UpdateNeededError } from './errors.ts';
import { type HttpClient, type ServerClientOptions, sendForJson, sendForNothing } from './http.ts';

export interface ShareServer {
  sharesOf(songId: string): Promise<SongShare[]>;
  share(songId: string, email: string, role: ShareRole): Promise<void>;
  remove(shareId: string): Promise<void>;
}

/** The server's "No such song", in the app's own words. */
export const songNotInCloud = "This song hasn't reached the cloud yet. Once it has synced, try again.";

/**
 * The server's own sentence. A refusal in the framework's form (a `statusCode` and `message` beside
 * `error`) says only "Bad Request" or the like, so it is told by its status instead.
 */
async function serverSentence(response: Response): Promise<Error> {
  let text: unknown;
  try {
    const body = (await response.json()) as { error?: unknown; statusCode?: unknown; message?: unknown };
    text = 'statusCode' in body && 'message' in body ? undefined : body.error;
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string' || text === '') return new Error(`The server answered ${response.status}`);
  return new Error(text === 'No such song' ? songNotInCloud : text);
}

export function httpShareServer(serverUrl: string, accessToken: string, http?: HttpClient): ShareServer {
  const options: ServerClientOptions = {
    serverUrl,
    accessToken,
    contentType: 'withBody',
    tests: [
      [426, () => new UpdateNeededError()],
      [400, serverSentence],
      [429, serverSentence],
    ],
    otherwise: (status) => `The server answered ${status}`,
    ...(http ? { http } : {}),
  };
  return {
    async sharesOf(songId) {
      const answer = await sendForJson<SongSharesResponse>(options, {
        method: 'GET',
        path: `/shares/song/${encodeURIComponent(songId)}`,
      });
      return answer.shares;
    },
    share: (songId, email, role) =>
      sendForNothing(options, { method: 'POST', path: '/shares', body: { songId, email, role } }),
    remove: (shareId) => sendForNothing(options, { method: 'DELETE', path: `/shares/${encodeURIComponent(shareId)}` }),
  };
}
