/*
 * Checks how volume serials are read from the output of `vol`, and how drives are listed on
 * Windows, elsewhere and in test mode. Platform, environment, command runner and root check are
 * passed in as overrides, so the Windows cases run on any system. The test-mode cases use a real
 * temporary folder instead, whose `drives.json` replaces the platform's own answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CommandRunner, listDriveLetters, listDrives, parseVolumeSerial, readVolumeSerial } from './drives.ts';

describe('parseVolumeSerial', () => {
  // Lines are searched from the last up, so the label `CAFE-F00D`, itself shaped like a serial,
  // loses to the line below it. In `1A2B-3C4D-5E6F` neither pair counts: the first is followed by
  // a hyphen and the second has one before it.
  it.each([
    [' Volume in drive E is CAFE-F00D\r\n Volume Serial Number is 1a2b-3c4d\r\n', '1A2B-3C4D'],
    [' Volume in drive C has no label.\r\n Volume Serial Number is 0A1B-2C3D\r\n', '0A1B-2C3D'],
    [' Volumeseriennummer: 0A1B-2C3D', '0A1B-2C3D'],
    [' Volume Serial Number is 1A2B-3C4D-5E6F\r\n', null],
    [' Volume Serial Number is X1A2B-3C4D\r\n', null],
    ['The device is not ready.', null],
    ['', null],
  ])('reads %j as %j', (text, serial) => {
    expect(parseVolumeSerial(text)).toBe(serial);
  });
});

describe('on Windows', () => {
  const outputs: Record<string, string> = {
    'C:': ' Volume in drive C is OS\r\n Volume Serial Number is abcd-1234\r\n',
    'E:': ' Volume in drive E is CAFE-F00D\r\n Volume Serial Number is 1111-2222\r\n',
    'F:': 'The device is not ready.\r\n',
  };
  const calls: Array<readonly string[]> = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    // The arguments are `/d`, `/c`, `vol` and the letter with its colon, so index 3 picks the
    // drive.
    const out = outputs[args[3]];
    if (args[3] === 'G:') throw new Error('cmd.exe failed');
    return out ?? '';
  };
  const system = {
    platform: 'win32' as const,
    env: {},
    run,
    // F and G have a root but give no serial, one through its output and the other by a rejected
    // run, so four letters are asked and two drives listed.
    exists: (root: string) => ['C:\\', 'E:\\', 'F:\\', 'G:\\'].includes(root),
  };

  it('lists each letter whose serial can be read, by its serial, with a forward-slash root', async () => {
    // The tests in this block share `calls`; emptying it lets the exact comparison below see this
    // listing alone.
    calls.length = 0;
    expect(listDriveLetters(system)).toEqual(['C', 'E', 'F', 'G']);
    expect(await listDrives(system)).toEqual([
      { root: 'C:/', serial: 'ABCD-1234' },
      { root: 'E:/', serial: '1111-2222' },
    ]);
    expect(calls).toEqual(['C:', 'E:', 'F:', 'G:'].map((l) => ['cmd.exe', '/d', '/c', 'vol', l]));
  });

  it('gives null for a letter it cannot read', async () => {
    expect(await readVolumeSerial('G', system)).toBeNull();
    expect(await readVolumeSerial('F', system)).toBeNull();
    // E can be read, but `E:` is not a single letter, so it is turned down before any command
    // runs.
    expect(await readVolumeSerial('E:', system)).toBeNull();
  });
});

describe('elsewhere', () => {
  it('is one drive, the root', async () => {
    const system = { platform: 'linux' as const, env: {} };
    expect(listDriveLetters(system)).toEqual(['/']);
    expect(await listDrives(system)).toEqual([{ root: '/', serial: 'posix-root' }]);
  });
});

describe('in test mode', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cm-drives-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the list afresh each time, so drives come and go', async () => {
    const system = { platform: 'linux' as const, env: { CRATEMINDER_SHELL_TEST_DIR: dir } };
    // With no `drives.json` in the folder, the listing falls back to the platform's answer.
    expect(await listDrives(system)).toEqual([{ root: '/', serial: 'posix-root' }]);
    const listed = [
      { serial: 'ABCD-1234', root: '/tmp/t/E/' },
      { serial: 'posix-root', root: '/' },
    ];
    writeFileSync(join(dir, 'drives.json'), JSON.stringify(listed));
    expect(await listDrives(system)).toEqual(listed);
    expect(listDriveLetters(system)).toEqual(['/tmp/t/E/ ABCD-1234', '/ posix-root']);
    // An empty list is still a list: it means no drives at all, not a return to the root drive.
    writeFileSync(join(dir, 'drives.json'), '[]');
    expect(await listDrives(system)).toEqual([]);
    expect(listDriveLetters(system)).toEqual([]);
  });

  it.each(['{"serial":"x","root":"/"}', '[{"serial":"x"}]', 'not json', '[{"serial":1,"root":"/"}]'])(
    'fails the listing, naming the file, for %s',
    async (text) => {
      writeFileSync(join(dir, 'drives.json'), text);
      const system = { platform: 'linux' as const, env: { CRATEMINDER_SHELL_TEST_DIR: dir } };
      const message = `The drive list ${join(dir, 'drives.json')} is not a list of drives, each with a serial and a root.`;
      // `listDrives` is async, so the error arrives as a rejection; `listDriveLetters` throws it
      // directly and needs the wrapping function.
      await expect(listDrives(system)).rejects.toThrow(message);
      expect(() => listDriveLetters(system)).toThrow(message);
    },
  );
});
