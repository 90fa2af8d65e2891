/*
 * Checks which paths isSafeToOpen lets through, first by name alone and then by real files in a
 * temporary folder. The platform is passed in, so the Linux and Windows rules are both tested on
 * whatever system runs them.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { isSafeToOpen, programExtensions } from './opening.ts';

describe('isSafeToOpen by name', () => {
  it('knows the 61 program extensions of Windows', () => {
    expect(programExtensions.size).toBe(61);
  });

  // Trailing dots and spaces are dropped before the extension is taken, so "setup.exe . ." still
  // ends in exe. A colon refuses a path only in its last part, which is why "C:/Mixes/notes.txt"
  // passes.
  it.each([
    ['C:/Mixes/notes.txt', true],
    ['/Mixes/take 3', true],
    ['/Mixes/mix.v2.wav', true],
    ['/Mixes/setup.exe', false],
    ['/Mixes/SETUP.EXE', false],
    ['/Mixes/setup.exe...', false],
    ['/Mixes/setup.exe . .', false],
    ['C:\\Mixes\\run.ps1', false],
    ['/Mixes/site.URL', false],
    ['/Mixes/.cmd', false],
    ['/Mixes/Setup.MsI..', false],
    ['/Mixes/notes.txt:hidden', false],
    ['C:\\Mixes\\a.txt:stream.exe', false],
    ['/Mixes/build.sh', false],
    ['/Mixes/Launcher.desktop', false],
    ['/Mixes/App.AppImage', false],
    ['/Mixes/go.command.', false],
    ['/Mixes/site.webloc', false],
  ])('on Linux %s is %s', (path, expected) => {
    expect(isSafeToOpen(path, 'linux')).toBe(expected);
  });

  // The Unix list is not consulted for win32, and the answer comes before any file is touched.
  it.each([
    ['C:/Mixes/build.sh', true],
    ['C:/Mixes/Launcher.desktop', true],
    ['C:/Mixes/setup.exe', false],
  ])('on Windows %s is %s', (path, expected) => {
    expect(isSafeToOpen(path, 'win32')).toBe(expected);
  });
});

describe('isSafeToOpen by content', () => {
  it('refuses folders and executable programs, and not files whose bit alone is set', () => {
    const root = tempFolder();
    const write = (name: string, bytes: Buffer | string, mode = 0o644) => {
      writeFileSync(`${root}/${name}`, bytes);
      chmodSync(`${root}/${name}`, mode);
      return `${root}/${name}`;
    };
    mkdirSync(`${root}/Bundle`);
    const script = write('go', '#!/bin/sh\necho hi\n', 0o755);
    const elf = write('tool', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), 0o700);
    // Read big-endian these bytes give 0xcffaedfe, one of the listed magic numbers; the photo's
    // 0xffd8ffe0 is not.
    const macho = write('mac', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), 0o755);
    const photo = write('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 0o755);
    const plainScript = write('notes', '#!/bin/sh\n', 0o644);
    const empty = write('empty', '', 0o755);
    symlinkSync(script, `${root}/innocent`);
    symlinkSync(`${root}/Bundle`, `${root}/bundle link`);
    const plainRun = write('install.sh', 'echo hi\n');
    // The target has no executable bit, so only its resolved name, install.sh, gets this link
    // refused.
    symlinkSync(plainRun, `${root}/read me.txt`);
    // The empty file has no first bytes to match, and for the missing one realpathSync throws,
    // which is caught and ends in true.
    expect(
      [
        `${root}/Bundle`,
        script,
        elf,
        macho,
        `${root}/innocent`,
        `${root}/bundle link`,
        `${root}/read me.txt`,
        photo,
        plainScript,
        empty,
        `${root}/gone`,
      ].map((path) => isSafeToOpen(path, 'linux')),
    ).toEqual([false, false, false, false, false, false, false, true, true, true, true]);
  });
});
