// The sync protocol as both programs build it in: the app sends these, the server checks them.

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
