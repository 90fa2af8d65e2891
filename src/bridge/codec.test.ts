/*
 * Round-trips values through encode and decode and compares them strictly, so a lost or altered
 * value shows up. Another group feeds decode hand-written wire text, which pins the tagged format
 * itself and not just the agreement between the two functions. The rest covers part buffers, Node
 * buffers, and the values and tags that must throw.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from './codec.ts';

const bytes = new Uint8Array([0, 1, 127, 128, 255]);

describe('the bridge codec', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'héllo "quoted" \u0000 ✓'],
    ['a number', 3.25],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
    ['booleans', [true, false]],
    ['bytes', bytes],
    ['empty bytes', new Uint8Array()],
    ['undefined inside a list', [1, undefined, null, 2]],
    ['undefined inside a record', { a: undefined, b: null }],
    ['bytes deep inside', { update: bytes, list: [[bytes]] }],
    ['a record with a "$" key', { $: 'u', v: 1 }],
    ['a record with a "$" key inside', [{ $: 'b', v: 'AAAA' }]],
    ['a date', new Date('2026-10-06T14:05:00.000Z')],
  ])('keeps %s as it was', (_what, value) => {
    const back = decode(encode(value));
    // toStrictEqual also compares keys that hold undefined, which toEqual would ignore, and the
    // classes of the objects.
    expect(back).toStrictEqual(value);
  });

  it('keeps a record key that holds undefined, and tells it from a missing one', () => {
    const back = decode(encode({ a: undefined })) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['a']);
    expect(decode(encode([undefined])) as unknown[]).toHaveLength(1);
  });

  it('sends a part of a larger buffer as just that part, and Node buffers as plain bytes', () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // subarray(2, 5) is a view with offset 2 and length 3 on a six-byte buffer, so encoding the
    // buffer without both would let the 9s through.
    expect(decode(encode(whole.subarray(2, 5)))).toStrictEqual(new Uint8Array([1, 2, 3]));
    const back = decode(encode(Buffer.from('abc'))) as Uint8Array;
    expect(back.constructor).toBe(Uint8Array);
    expect([...back]).toEqual([97, 98, 99]);
  });

  it.each([
    ['{"$":"b","v":"AAEC"}', new Uint8Array([0, 1, 2])],
    ['{"$":"u"}', undefined],
    ['[{"$":"u"},null]', [undefined, null]],
    ['{"$":"o","v":{"$":"text"}}', { $: 'text' }],
    ['{"a":{"$":"n","v":"NaN"}}', { a: Number.NaN }],
  ])('reads %s', (text, value) => {
    expect(decode(text)).toStrictEqual(value);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a big integer', 1n],
    ['a map', new Map()],
    ['other typed arrays', new Int16Array(2)],
  ])('refuses %s', (_what, value) => {
    // Int16Array is a buffer view but no Uint8Array, so toWire must skip its record branch and
    // reach the final throw.
    expect(() => encode(value)).toThrow(/can't cross the bridge/);
  });

  it('refuses a tag it does not know', () => {
    expect(() => decode('{"$":"x"}')).toThrow('The bridge received a value it does not know.');
  });
});
