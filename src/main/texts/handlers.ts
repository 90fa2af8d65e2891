// The window's requests on shared lyrics and notes.
import { handle as bridgeHandle, type Handler } from '../../bridge/host.ts';
import type { RequestName } from '../../bridge/members.ts';
import { isSharedTextField, type TextAddress, type TextCursor } from '../../shared/sync/textProtocol.ts';
import type { TextSync } from './textSync.ts';

export const notShareable = 'Only lyrics and notes can be shared';

/**
 * Values from the window arrive as unknown and are proved here before TextSync uses them: a song
 * id of 7 or a field of 'title' throws, so neither becomes part of a key or a row.
 */
function addressOf(songId: unknown, field: unknown): TextAddress {
  if (typeof songId !== 'string' || !isSharedTextField(field)) throw new Error(notShareable);
  return { songId, field };
}

function cursorOf(value: unknown): TextCursor | null {
  if (value === null || value === undefined) return null;
  const cursor = value as TextCursor;
  // Null has already returned above, which matters because typeof null is also 'object' and
  // reading its anchor would throw a TypeError.
  if (typeof cursor !== 'object' || typeof cursor.anchor !== 'string' || typeof cursor.head !== 'string') {
    throw new Error('A cursor is an anchor and a head, or none.');
  }
  // A new object keeps extra properties of the window's value out of the message sent to the
  // server.
  return { anchor: cursor.anchor, head: cursor.head };
}

export function registerTextHandlers(
  texts: Pick<TextSync, 'openText' | 'closeText' | 'edit' | 'moveCursor'>,
  handle: (name: RequestName, handler: Handler) => void = bridgeHandle,
): void {
  handle('openText', (_asker, songId: unknown, field: unknown, currentText: unknown) => {
    const address = addressOf(songId, field);
    // Anything but a string counts as no words, so a new text is then seeded empty.
    return texts.openText(address, typeof currentText === 'string' ? currentText : '');
  });
  handle('closeText', (_asker, songId: unknown, field: unknown) => {
    texts.closeText(addressOf(songId, field));
  });
  handle('editText', (_asker, songId: unknown, field: unknown, update: unknown) => {
    const address = addressOf(songId, field);
    if (!(update instanceof Uint8Array)) throw new Error('A text update must be bytes.');
    texts.edit(address, update);
  });
  handle('moveTextCursor', (_asker, songId: unknown, field: unknown, cursor: unknown) => {
    texts.moveCursor(addressOf(songId, field), cursorOf(cursor));
  });
}
