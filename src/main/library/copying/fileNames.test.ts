/*
 * Tables of accepted and refused values pin isFileHash and bounceExtension at their edges, among
 * them a trailing line break, both path separators and a name that is nothing but its extension.
 */
import { describe, expect, it } from 'vitest';
import { bounceExtension, fileTimeText, isFileHash } from './index.ts';

const hash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('synced values as parts of file names', () => {
  it.each([
    [hash, true],
    [hash.toUpperCase(), false],
    [hash.slice(1), false],
    [`${hash}0`, false],
    [`${hash}\n`, false],
    [`${hash.slice(0, 63)}g`, false],
    ['../library', false],
    ['', false],
    [null, false],
    [42, false],
  ])('isFileHash(%j) is %s', (value, expected) => {
    expect(isFileHash(value)).toBe(expected);
  });

  it.each([
    ['a/Take.WAV', '.wav'],
    ['x.mp3', '.mp3'],
    ['D:\\Renders\\Mix.Mp3', '.mp3'],
    ['Song.final.wav', '.wav'],
    ['x.db', null],
    ['x', null],
    ['.wav', null],
    ['Renders/.wav', null],
    ['x.wav/', null],
    ['x.wav.exe', null],
  ])('bounceExtension(%j) is %j', (path, expected) => {
    expect(bounceExtension(path)).toBe(expected);
  });
});

describe('fileTimeText', () => {
  it('gives the time to the whole millisecond below', () => {
    // The added 999.9 ms is cut to 999, so the text ends in .999Z; rounding would carry into the
    // next second and give 10:00:01.000Z.
    expect(fileTimeText({ mtimeMs: Date.parse('2025-03-01T10:00:00.000Z') + 999.9 })).toBe('2025-03-01T10:00:00.999Z');
  });
});
