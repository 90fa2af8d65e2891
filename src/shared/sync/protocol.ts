// The sync protocol as both programs build it in: the app sends these, the server checks them.
import type { Change, PulledChange } from './changes.ts';

/** The version of the sync protocol, sent as the text "1". */
export const syncProtocol = 1;

/** The request header that carries `syncProtocol` on every app request and on both WebSocket upgrades. */
export const protocolHeader = 'x-sync-protocol';

/** The most changes in one push, and in one page of a pull. */
export const maxChangesPerRequest = 1000;

/** The close code, sent with the reason "Signed out", of a live socket whose device was signed out. */
export const signedOutCloseCode = 4401;

/** The app's link scheme: the browser sign-in ends on `crateminder://signed-in`. */
export const linkScheme = 'crateminder';

/** The body of every 426 answer: the app must be updated to speak the server's protocol. */
export interface OutdatedResponse {
  error: 'outdated';
  syncProtocol: number;
}

/** The author id that pulls give a change whose author's account has been deleted; never an account's id. */
export const deletedAccountId = 'deleted-account';

/** The name that pull pages give `deletedAccountId` among their people. */
export const deletedAccountName = 'A deleted account';

/** The body of `POST /sync/push`: changes as logged, with no author. */
export interface PushRequest {
  changes: Change[];
}

/** `applied`: changes newly stored, over all logs; `refused`: changes stored nowhere. */
export interface PushResponse {
  applied: number;
  refused: number;
}

/** An author named in a pull page. */
export interface Person {
  id: string;
  name: string;
}

/** One row of a library, by table and id. */
export interface SongRowRef {
  table: string;
  rowId: string;
}

/** The most bytes of changes in one pull page, as much as a push may carry; only a page's first changes, which
 * cannot be split, may pass it. */
export const maxPageBytes = 20 * 1024 * 1024;

/**
 * One page of a pull; ask again from `sequence` while `more` is true. A shared pull after a row left the song
 * also gives `rows`, every row the song holds now, so that the app can let go of those it no longer holds.
 */
export interface PullResponse {
  changes: PulledChange[];
  people: Person[];
  sequence: number;
  more: boolean;
  rows?: SongRowRef[];
}

/** From the app on `/sync/live`: which song's page is open, or null for none. */
export interface WatchMessage {
  type: 'watch';
  songId: string | null;
}

/** From the server on `/sync/live`: there are new changes to pull. */
export interface ChangedMessage {
  type: 'changed';
}

/** Someone with a song's page open, as the others on that page see them. */
export interface LivePerson {
  accountId: string;
  name: string;
}

/** From the server on `/sync/live`: who has the song's page open. */
export interface PresenceMessage {
  type: 'presence';
  songId: string;
  people: LivePerson[];
}
