/*
 * Exercises the song-folder helpers for naming, path containment, listing files, merged songs and
 * copied folders. The first two groups are tables of input and expected answer, listFiles runs on
 * real files in a temporary folder, and the last two fill a test library with rows before asking.
 * Each test that needs a library or a folder makes its own, so no state passes between them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addSong } from '../../../../test/support/libraryRows.ts';
import { insertRow, setSetting, updateRow } from '../../database/index.ts';
import {
  copiedSongFolders,
  isInside,
  listFiles,
  safeFolderName,
  songAndMergedIds,
  songAndMergedIdsSql,
} from './index.ts';

describe('safeFolderName', () => {
  // Forbidden characters and control characters turn into spaces, runs of spaces shrink to one,
  // and dots and spaces at the end go. Names that Windows reserves for devices get " song" added,
  // even with an extension (aux.mix), while console and com10 only begin like one and stay.
  it.each([
    ['AC/DC: Live?', 'AC DC Live'],
    ['...', 'Untitled song'],
    ['', 'Untitled song'],
    ['  \t ', 'Untitled song'],
    ['nul', 'nul song'],
    ['CON', 'CON song'],
    ['aux.mix', 'aux.mix song'],
    ['COM1', 'COM1 song'],
    ['lpt9.wav', 'lpt9.wav song'],
    ['console', 'console'],
    ['com10', 'com10'],
    ['a<b>c|d*e"f', 'a b c d e f'],
    ['tab\there\nline', 'tab here line'],
    ['Song. . .', 'Song'],
    ['  Mix   two  ', 'Mix two'],
    ['Café Ärger', 'Café Ärger'],
  ])('%j gives %j', (name, expected) => {
    expect(safeFolderName(name)).toBe(expected);
  });
});

describe('isInside', () => {
  // "..old" is an ordinary folder name that starts with two dots, so a leading ".." in a relative
  // path is not enough to call it outside. "/a/bc" shares the text of "/a/b" but not the folder,
  // and "/a/b/../c" comes down to "/a/c".
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/b/..old', '/a/b', true],
    ['/a/b/..old/x', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/x/y', '/a/b', false],
  ])('posix: %s in %s is %s', (child, parent, expected) => {
    // Handing in the path rules lets the posix and win32 tables both run on whatever system runs
    // the tests.
    expect(isInside(child, parent, path.posix)).toBe(expected);
  });

  it.each([
    ['E:\\Music\\Song', 'E:\\Music', true],
    ['e:\\music\\Song', 'E:\\Music', true],
    ['E:\\Music\\..old', 'E:\\Music', true],
    ['E:\\Music', 'E:\\Music\\', true],
    ['E:\\Musical', 'E:\\Music', false],
    ['E:\\', 'E:\\Music', false],
    ['F:\\Music\\Song', 'E:\\Music', false],
    ['E:/Music/Song', 'E:\\Music', true],
  ])('win32: %s in %s is %s', (child, parent, expected) => {
    expect(isInside(child, parent, path.win32)).toBe(expected);
  });
});

describe('listFiles', () => {
  it('lists regular files at every depth in text order, leaving out folders and links', async () => {
    const root = tempFolder();
    mkdirSync(`${root}/b/deep`, { recursive: true });
    mkdirSync(`${root}/A`);
    for (const file of ['b/deep/z.wav', 'b/a.txt', 'A/x', 'c.als']) writeFileSync(`${root}/${file}`, 'x');
    symlinkSync(`${root}/c.als`, `${root}/link.als`);
    // Following this link would list the files of b a second time under another path.
    symlinkSync(`${root}/b`, `${root}/linked folder`);
    expect(await listFiles(root)).toEqual([`${root}/A/x`, `${root}/b/a.txt`, `${root}/b/deep/z.wav`, `${root}/c.als`]);
  });
});

describe('songAndMergedIds', () => {
  it('takes songs merged however deep, removed ones too, each once, and ends a loop of merges', () => {
    const { db } = openTestLibrary();
    const card = addSong(db, 'Card');
    const child = addSong(db, 'Child', { merged_into_id: card });
    const grandchild = addSong(db, 'Grandchild', { merged_into_id: child, deleted_at: '2026-01-01T00:00:00.000Z' });
    addSong(db, 'Elsewhere');
    expect(new Set(songAndMergedIds(db, card))).toEqual(new Set([card, child, grandchild]));
    // The search goes downwards only: the card that the child was merged into is not part of the
    // answer.
    expect(new Set(songAndMergedIds(db, child))).toEqual(new Set([child, grandchild]));

    // A loop: the card merged into its own grandchild.
    updateRow(db, 'songs', card, { merged_into_id: grandchild });
    const ids = songAndMergedIds(db, card);
    // The length is checked apart from the set, because a set would hide an id that the loop gave
    // twice.
    expect(ids).toHaveLength(3);
    expect(new Set(ids)).toEqual(new Set([card, child, grandchild]));

    // It filters other queries' rows as a list of ids.
    const names = db
      .prepare(`SELECT name FROM songs WHERE id IN (${songAndMergedIdsSql}) ORDER BY name`)
      .pluck()
      .all(child);
    // Asked from the child, the loop now leads on to the card as well, which the same question
    // left out before.
    expect(names).toEqual(['Card', 'Child', 'Grandchild']);
  });
});

describe('copiedSongFolders', () => {
  it('gives live built folders, not homes, then the cloud folder', () => {
    const { db } = openTestLibrary();
    const song = addSong(db, 'Song');
    insertRow(db, 'song_folders', { song_id: song, path: '/r/Projects/Song' });
    // Same song and same parent folder as the first row, so only is_home can keep this one out.
    insertRow(db, 'song_folders', { song_id: song, path: '/r/Projects/Home', is_home: 1 });
    const gone = insertRow(db, 'song_folders', { song_id: song, path: '/r/Projects/Gone' });
    updateRow(db, 'song_folders', gone, { deleted_at: '2026-01-01T00:00:00.000Z' });
    expect(copiedSongFolders(db)).toEqual(['/r/Projects/Song']);
    setSetting(db, 'cloudFolder', '/r/Cloud');
    expect(copiedSongFolders(db)).toEqual(['/r/Projects/Song', '/r/Cloud']);
  });
});
