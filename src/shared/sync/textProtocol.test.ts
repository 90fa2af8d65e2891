/*
 * Checks the base64 codec both ways, the constant for an empty document against what Yjs itself
 * encodes, and the guard for shared field names, which is case-sensitive and must cope with null.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { emptyDocument, fromBase64, isSharedTextField, toBase64 } from './textProtocol.ts';

describe('base64 of updates', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 0], 'AAA='],
    [[251, 255, 191], '+/+/'],
    [[1, 2, 3, 4], 'AQIDBA=='],
  ])('%j travels as %j and back', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it('writes only the bytes of a view into a larger buffer', () => {
    // The view's offset and length must reach the encoder; encoding the whole underlying buffer
    // would also send the 9 on either side.
    const view = new Uint8Array([9, 1, 2, 9]).subarray(1, 3);
    expect(toBase64(view)).toBe('AQI=');
  });

  it.each(['AA', 'AQIDBA', 'AA==AA==', '-_8', 'AA=\n', ' AA==', 'A==='])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow('This is not base64 text.');
  });
});

it('the empty document is what a new Yjs document encodes to', () => {
  expect([...emptyDocument]).toEqual([...Y.encodeStateAsUpdate(new Y.Doc())]);
});

it.each([
  ['lyrics', true],
  ['notes', true],
  ['title', false],
  ['Lyrics', false],
  [null, false],
])('%j is a shared text field: %s', (field, shared) => {
  expect(isSharedTextField(field)).toBe(shared);
});
