/*
 * Checks the pure path functions with hand-made drives, so no disk or platform call is involved.
 * Two of those drives share a serial under different roots, and the expected results show that
 * matching goes by root text.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectedDrive } from '../../platform/drives.ts';
import { driveName, locatePath, toFullPath } from './paths.ts';

const c: ConnectedDrive = { root: 'C:/', serial: 'AAAA-0001' };
const e: ConnectedDrive = { root: 'E:/', serial: 'ABCD-1234' };
const mounted: ConnectedDrive = { root: '/tmp/t/E/', serial: 'ABCD-1234' };
const posix: ConnectedDrive = { root: '/', serial: 'posix-root' };

describe('locatePath', () => {
  // The longest matching root wins: with `mounted` and `posix` both beginning the path,
  // `/tmp/t/E/` beats `/`. Case is ignored for the match but kept in the result, and the root's
  // trailing slash keeps `/tmp/t/Elsewhere` off `/tmp/t/E/`.
  it.each<[string, ConnectedDrive[], ConnectedDrive | null, string]>([
    ['e:\\Music\\Night Drive Project\\', [c, e], e, 'Music/Night Drive Project'],
    ['E:/', [c, e], e, ''],
    ['E:', [c, e], e, ''],
    ['E:\\', [e], e, ''],
    ['/TMP/t/e/Music/Night Drive Project/', [mounted, posix], mounted, 'Music/Night Drive Project'],
    ['/tmp/t/Elsewhere/x', [mounted, posix], posix, 'tmp/t/Elsewhere/x'],
    ['/srv/x', [mounted], null, ''],
    ['D:/x', [c, e], null, ''],
  ])('%s', (full, drives, drive, path) => {
    const found = locatePath(full, drives);
    if (drive === null) expect(found).toBeNull();
    else expect(found).toEqual({ drive, path });
  });
});

describe('toFullPath', () => {
  it.each<[ConnectedDrive, string, string]>([
    [e, 'Music/x.als', 'E:/Music/x.als'],
    [e, '', 'E:/'],
    [posix, 'home/me', '/home/me'],
    [{ root: '/media/e', serial: 'x' }, 'Music', '/media/e/Music'],
  ])('%j with %s', (drive, path, full) => {
    expect(toFullPath(drive, path)).toBe(full);
  });
});

describe('driveName', () => {
  // Trailing slashes of either kind go, so the root `/` leaves an empty name.
  it.each([
    ['', 'E:/', 'E:'],
    ['Studio', 'E:/', 'Studio (E:)'],
    ['', '/', ''],
    ['Studio', '', 'Studio'],
    ['', 'E:\\\\', 'E:'],
  ])('(%j, %j) is %j', (label, root, name) => {
    expect(driveName(label, root)).toBe(name);
  });
});
