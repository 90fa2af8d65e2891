/*
 * Stores pairs of hash and path in a bounce row and checks which ones `findBounceHash` gives back
 * and which count as no hash.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong } from '../../../../test/support/libraryRows.ts';
import { insertRow } from '../../database/index.ts';
import { findBounceHash } from './bounceRows.ts';

/**
 * Sixty-four lower-case hex digits are accepted; the upper-case copy and the one ending in a
 * newline are refused.
 */
const hash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('the hash of a bounce, which names its cached file', () => {
  // Both values may arrive by sync from anyone sharing the song.
  it.each([
    [hash, 'Renders/Take.WAV', { sha256: hash, extension: '.wav' }],
    [hash, 'x.mp3', { sha256: hash, extension: '.mp3' }],
    [hash.toUpperCase(), 'x.mp3', null],
    ['../../library', 'x.mp3', null],
    [`${hash}\n`, 'x.mp3', null],
    [hash, 'x.db', null],
    [hash, 'Renders/.wav', null],
    [null, 'x.wav', null],
  ])('%j with the path %j gives %j', (sha256, path, expected) => {
    const { db } = openTestLibrary();
    const drive = addDrive(db, 'C0DE-0001', '/media/e/');
    const song = addSong(db, 'Harbour');
    // The extension comes from this path, lower-cased: `Take.WAV` gives `.wav`, while
    // `Renders/.wav` is a bare name without an extension and gives null.
    const bounce = insertRow(db, 'bounces', { song_id: song, drive_id: drive, path, linked_by: 'auto', sha256 });
    expect(findBounceHash(db, bounce)).toEqual(expected);
  });
});
