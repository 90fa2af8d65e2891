/*
 * Checks how a byte-range header becomes inclusive offsets, and how those offsets decide whether a
 * local file is answered with status 200, 206 or 416. The range cases call the parser alone, while
 * the response cases read a real ten-byte file in a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileResponse, parseRange } from './schemes.ts';

// A null result means the header is ignored and the whole file is served, as for several ranges or
// another unit; 'unsatisfiable' is for one well-formed range that selects no byte.
describe('byte ranges', () => {
  it.each([
    [null, 100, null],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('a local file as a response', () => {
  const folder = mkdtempSync(join(tmpdir(), 'cm-file-'));
  const file = join(folder, 'Bounce.WAV');
  writeFileSync(file, Buffer.from('0123456789'));

  it('serves the whole file, or the asked range as 206', async () => {
    const whole = await fileResponse(file);
    expect(whole.status).toBe(200);
    // The name ends in upper-case .WAV, so this also covers the lookup ignoring case.
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(await whole.text()).toBe('0123456789');
    const part = await fileResponse(file, 'bytes=2-4');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');
    // Ten bytes end at offset 9, so a range from 10 selects nothing.
    expect((await fileResponse(file, 'bytes=10-')).status).toBe(416);
  });

  it('rejects a file that cannot be read, so the page sees a failed load', async () => {
    await expect(fileResponse(join(folder, 'gone.wav'))).rejects.toThrow();
    await expect(fileResponse(folder)).rejects.toThrow();
  });
});
