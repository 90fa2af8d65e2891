/*
 * Checks which samples count as outside a set's project, using plain path strings and no files.
 * The sample's type is looked at first, then its relative path, and its absolute path only when
 * those two leave the question open, so the cases pair paths that disagree to show which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { SampleFile } from './readAls.ts';
import { findOutsideSamples, isRelativeToProject } from './samples.ts';

const set = '/Music/Kestrel Project/Kestrel.als';
const sample = (path: string, relativePath: string, relativePathType: number): SampleFile => ({
  path,
  relativePath,
  relativePathType,
});

describe('isRelativeToProject', () => {
  it.each([
    [1, 'Samples/a.wav', true],
    [3, 'Samples/a.wav', true],
    [3, '', false],
    [0, 'Samples/a.wav', false],
    [2, 'Samples/a.wav', false],
  ])('type %i with relative path %j: %s', (type, relativePath, expected) => {
    expect(isRelativeToProject(sample('/x/a.wav', relativePath, type))).toBe(expected);
  });
});

describe('findOutsideSamples', () => {
  // Both sides are lowercased with forward slashes, and the project keeps a closing slash. That is
  // why "/music/kestrel project 2/a.wav" does not match "/music/kestrel project/".
  it.each([
    ['relative into a subfolder', sample('/elsewhere/a.wav', 'Samples/a.wav', 1), false],
    ['relative by "../"', sample('/Music/Shared/a.wav', '../Shared/a.wav', 1), true],
    [
      '"../" but under the project by its path',
      sample('/Music/Kestrel Project/a.wav', '../Kestrel Project/a.wav', 3),
      false,
    ],
    ['absolute, other case', sample('/MUSIC/kestrel project/Samples/a.wav', '', 0), false],
    ['absolute, with backslashes', sample('\\Music\\Kestrel Project\\Samples\\a.wav', '', 0), false],
    ['absolute, a sibling folder sharing the prefix', sample('/Music/Kestrel Project 2/a.wav', '', 0), true],
    ['type 3 with no relative path, elsewhere', sample('/home/other/a.wav', '', 3), true],
    ["Live's library (type 2)", sample('/Library/Core/a.wav', '../../Core/a.wav', 2), false],
    ["Live's library (type 6)", sample('/Library/Core/a.wav', '', 6), false],
  ])('%s', (_case, s, outside) => {
    expect(findOutsideSamples(set, [s])).toEqual(outside ? [s] : []);
  });

  it('keeps the order and takes a set path written with backslashes and a trailing slash in its folder', () => {
    const a = sample('/srv/a.wav', '', 0);
    const b = sample('C:/Music/P/b.wav', '', 0);
    const c = sample('/srv/c.wav', '', 3);
    // The doubled backslash leaves "C:/Music/P/" as the folder; its slash is stripped and one
    // added back, so b matches "c:/music/p/" and is dropped.
    expect(findOutsideSamples('C:\\Music\\P\\\\set.als', [a, b, c])).toEqual([a, c]);
  });
});
