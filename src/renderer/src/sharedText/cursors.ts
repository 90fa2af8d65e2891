// A person's selection as positions tied to characters of the shared text, so it stays beside the same
// characters while others type; written as base64 of the CRDT's relative positions, as every window reads them.
import * as Y from 'yjs';
import type { TextCursor } from '../../../shared/sync/textProtocol.ts';

function encode(text: Y.Text, index: number): string {
  const bytes = Y.encodeRelativePosition(Y.createRelativePositionFromTypeIndex(text, index));
  return btoa(String.fromCharCode(...bytes));
}

/** The selection from `selectionStart` to `selectionEnd`; the caret others see is at its end. */
export function cursorAt(text: Y.Text, selectionStart: number, selectionEnd: number): TextCursor {
  return { anchor: encode(text, selectionStart), head: encode(text, selectionEnd) };
}

/** Where an encoded position stands in the document's current text, or null when it cannot be told. */
export function cursorIndex(doc: Y.Doc, position: string): number | null {
  try {
    const bytes = Uint8Array.from(atob(position), (c) => c.charCodeAt(0));
    const absolute = Y.createAbsolutePositionFromRelativePosition(Y.decodeRelativePosition(bytes), doc);
    return absolute ? absolute.index : null;
  } catch {
    return null;
  }
}
