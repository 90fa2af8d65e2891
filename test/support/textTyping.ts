// Typing into a window's copy of a shared text, as the tests play the window.
import type * as Y from 'yjs';
import { yTextName } from '../../src/shared/sync/textProtocol.ts';

/** One piece of typing: at most one delete and one insert, as the update the window sends. */
export function typeInto(doc: Y.Doc, at: number, words: string, remove = 0): Uint8Array {
  let update: Uint8Array = new Uint8Array();
  const keep = (bytes: Uint8Array) => {
    update = bytes;
  };
  doc.on('update', keep);
  doc.transact(() => {
    const text = doc.getText(yTextName);
    if (remove > 0) text.delete(at, remove);
    if (words !== '') text.insert(at, words);
  });
  doc.off('update', keep);
  return update;
}
