/*
 * Pins the stable ids to literal values, then checks which differences in the input must lead to
 * different ids. Computers agree on a row only by computing the same id, so a changed namespace,
 * kind text or normalising step has to fail here. New expected values would mean that rows already
 * stored no longer match.
 */
import { describe, expect, it } from 'vitest';
import { artistId, driveId, songId, tagId, versionFileId, versionId, versionLocationId } from './stableIds.ts';

/**
 * The id of drive 'ABCD-1234': expected by two cases below and fed into the song and version
 * cases.
 */
const D = '448be24a-323d-5c89-9bbe-653ad14898b1';
const V = 'fe610f54-b685-55bf-aabb-4effbde0db20';

describe('stable ids', () => {
  // Spellings that normalise alike share one expected id: 'Music\Night Drive Project\' and
  // 'music/night drive project' both become the latter.
  it.each([
    ['drive of posix-root', () => driveId('posix-root'), '42e24f92-2ade-59dd-a693-9fb09fb8a20c'],
    ['drive, spaced', () => driveId('  abcd-1234 '), D],
    ['drive, upper case', () => driveId('ABCD-1234'), D],
    [
      'song of a Windows folder',
      () => songId(D, 'Music\\Night Drive Project\\'),
      'd1e9a5fe-d371-57d5-bbf9-19655b03bbb0',
    ],
    [
      'song of the same folder, slashes',
      () => songId(D, 'music/night drive project'),
      'd1e9a5fe-d371-57d5-bbf9-19655b03bbb0',
    ],
    ['version, backslashes and case', () => versionId(D, 'MUSIC\\Night Drive Project\\night drive.ALS'), V],
    ['version, slashes', () => versionId(D, 'Music/Night Drive Project/Night Drive.als'), V],
    ['version file', () => versionFileId(V, 'Samples/Imported/Kick 01.WAV'), 'd86bcdc5-3da1-5605-9852-75ca66114740'],
    [
      'version location',
      () => versionLocationId(V, D, 'Music/Night Drive Project/Night Drive.als'),
      '995dc237-6856-50c3-b53f-c23b5ff09c35',
    ],
    ['tag', () => tagId(' Lo-Fi '), '47079d36-c2bd-5d62-91ed-ff719d061f12'],
    ['tag, lower case', () => tagId('lo-fi'), '47079d36-c2bd-5d62-91ed-ff719d061f12'],
    ['artist, without any locale', () => artistId(' İSTANBUL Straße '), '8c777b6a-4198-5bed-b12a-661d3cb409f6'],
  ])('%s', (_, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('keeps apart what differs in anything but case, spaces, slashes and a trailing slash', () => {
    expect(tagId('Lo-Fi')).not.toBe(tagId('LoFi'));
    expect(tagId('Lo-Fi')).not.toBe(artistId('Lo-Fi'));
    // Paths are not trimmed, so a space inside one counts.
    expect(versionId(D, 'a/b.als')).not.toBe(versionId(D, 'a/ b.als'));
    expect(versionId(D, 'a/b.als')).not.toBe(versionId(driveId('other'), 'a/b.als'));
    expect(songId(D, 'a/b')).not.toBe(songId(D, 'a'));
  });
});
