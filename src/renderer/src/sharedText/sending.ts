// The editor's own changes on their way to the main process.
import * as Y from 'yjs';

/** The tag of the editor's own changes, the only ones sent on. */
export const typing = 'typing';
/** The tag of the opened state and of every change from elsewhere, never sent back. */
export const remote = 'remote';

/**
 * Sends each update typed into `doc`. Once a send fails, the document holds changes the other side never
 * got, and every later update would wait on them there: the next sends carry the whole document instead
 * (merging what is already known changes nothing) until one goes through.
 */
export function sendTyping(doc: Y.Doc, send: (update: Uint8Array) => Promise<unknown>): () => void {
  let missed = false;
  const listener = (update: Uint8Array, origin: unknown) => {
    if (origin !== typing) return;
    const sent = missed ? Y.encodeStateAsUpdate(doc) : update;
    send(sent).then(
      () => {
        if (sent !== update) missed = false;
      },
      () => {
        missed = true;
      },
    );
  };
  doc.on('update', listener);
  return () => doc.off('update', listener);
}
