// The text protocol of `/texts/live` as both programs build it in: the song fields typed together, the
// messages both ways, and the base64 that carries Yjs updates and state vectors on the wire.

/** The song fields typed together, in this order. */
export const sharedTextFields = ['lyrics', 'notes'] as const;

export type SharedTextField = (typeof sharedTextFields)[number];

/** The name of the one text inside every shared lyrics or notes document. */
export const yTextName = 'text';

export function isSharedTextField(field: unknown): field is SharedTextField {
  return (sharedTextFields as readonly unknown[]).includes(field);
}

/** One shared text. */
export interface TextAddress {
  songId: string;
  field: SharedTextField;
}

/** Positions made and read only by the window's editor; passed on as they come. */
export interface TextCursor {
  anchor: string;
  head: string;
}

export type TextClientMessage = TextAddress &
  (
    | { type: 'sync'; id: number; stateVector: string; update: string; seed: boolean; watch: boolean }
    | { type: 'update'; id: number; update: string }
    | { type: 'unwatch' }
    | { type: 'cursor'; cursor: TextCursor | null }
  );

export type TextServerMessage = TextAddress &
  (
    | { type: 'synced'; id: number; update: string }
    | { type: 'refused'; id: number | null }
    | { type: 'update'; update: string }
    | { type: 'saved'; id: number }
    | { type: 'cursor'; from: string; name: string; cursor: TextCursor | null }
  );

/** The update of a new document with nothing in it: no structs and no deletions, in the Yjs encoding. */
export const emptyDocument: Uint8Array = new Uint8Array([0, 0]);

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 (RFC 4648) with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The bytes of standard padded base64; anything else is refused rather than read loosely. */
export function fromBase64(text: string): Uint8Array {
  if (!base64Text.test(text)) throw new Error('This is not base64 text.');
  const buffer = Buffer.from(text, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
