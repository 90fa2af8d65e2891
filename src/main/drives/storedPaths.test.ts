/*
 * Runs the stored path functions against a real test library, with the plugged-in drives read from
 * a `drives.json` that the first test rewrites between steps. That test is one sequence: the row
 * written by the first `toStoredPath` is what the later offline and remounted lookups rely on. The
 * other tests pass drive lists directly and each open their own library.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import type { Library } from '../database/index.ts';
import { driveId, insertRow } from '../database/index.ts';
import { listConnectedDrives } from './list.ts';
import {
  driveFor,
  findDrive,
  findOnDisk,
  pluggedInDrives,
  rememberDrives,
  toStoredFullPath,
  toStoredPath,
} from './storedPaths.ts';

/**
 * The id `driveId` derives from the serial `ABCD-1234`, written out so that a change in the
 * derivation fails here. Stored paths refer to drives by this id.
 */
const D = '448be24a-323d-5c89-9bbe-653ad14898b1';

function driveRows(db: Library) {
  return db.prepare('SELECT id, volume_serial, last_root, last_seen_at FROM drives ORDER BY volume_serial').all() as {
    id: string;
    volume_serial: string;
    last_root: string;
    last_seen_at: string | null;
  }[];
}

describe('stored paths on drives from the test drive list', () => {
  it('stores, shows and resolves paths as drives come and go', async () => {
    const { db } = openTestLibrary();
    const shell = tempFolder('cm-shell-');
    // The listing reads `drives.json` from this folder; the same call with an empty `env` below
    // gives just the root drive.
    const env = { CRATEMINDER_SHELL_TEST_DIR: shell };
    const system = { env, platform: 'linux' as const };
    const listed = [
      { serial: 'ABCD-1234', root: '/tmp/t/E/' },
      { serial: 'posix-root', root: '/' },
    ];
    writeFileSync(join(shell, 'drives.json'), JSON.stringify(listed));
    let drives = await listConnectedDrives(system);
    expect(drives).toEqual(listed);
    expect(await listConnectedDrives({ env: {}, platform: 'linux' })).toEqual([{ root: '/', serial: 'posix-root' }]);

    // Both roots begin this path, and the longer `/tmp/t/E/` wins despite the different case. Only
    // the drive that was found is remembered, so the table then holds one row, not two.
    expect(toStoredPath(db, '/TMP/t/e/Music/Night Drive Project/', drives)).toEqual({
      driveId: D,
      path: 'Music/Night Drive Project',
    });
    expect(driveRows(db)).toEqual([
      { id: D, volume_serial: 'ABCD-1234', last_root: '/tmp/t/E/', last_seen_at: expect.any(String) },
    ]);
    const logged = db.prepare("SELECT field FROM changes WHERE table_name = 'drives' ORDER BY id").pluck().all();
    expect(logged).toContain('last_root');

    // Without the `/` drive nothing holds `/srv/x`. `toStoredPath` must throw before it remembers
    // any drive, so both the row count and the change log stay as they were.
    const onlyE = [listed[0]];
    const entries = db.prepare('SELECT count(*) FROM changes').pluck().get();
    expect(() => toStoredPath(db, '/srv/x', onlyE)).toThrow("Couldn't tell which drive /srv/x is on.");
    expect(driveRows(db)).toHaveLength(1);
    expect(db.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(entries);

    // With no drive plugged in, the path is still shown under the row's `last_root`, marked
    // offline, while `findOnDisk` gives null because it never falls back to that root.
    writeFileSync(join(shell, 'drives.json'), '[]');
    drives = await listConnectedDrives(system);
    expect(toStoredFullPath(db, D, 'Music/Night Drive Project', drives)).toEqual({
      fullPath: '/tmp/t/E/Music/Night Drive Project',
      online: false,
    });
    expect(findOnDisk(db, drives)(D, 'Music/Night Drive Project')).toBeNull();

    // The same serial returns under another root. The connected root is used instead of the row's
    // `last_root`, which still says `/tmp/t/E/` since nothing has remembered the drive again.
    writeFileSync(join(shell, 'drives.json'), JSON.stringify([{ serial: 'ABCD-1234', root: '/media/e/' }]));
    drives = await listConnectedDrives(system);
    expect(toStoredFullPath(db, D, 'Music/Night Drive Project', drives)).toEqual({
      fullPath: '/media/e/Music/Night Drive Project',
      online: true,
    });
    // A resolver keeps the drive list it was made with, so a new one is needed after the list
    // changes.
    const resolve = findOnDisk(db, drives);
    expect(resolve(D, 'Music/Night Drive Project')).toBe('/media/e/Music/Night Drive Project');
    expect(resolve(D, '')).toBe('/media/e/');
    // A `..` segment is refused with either slash, even though `Music/../x` would stay on the
    // drive.
    expect(resolve(D, 'Music/../x')).toBeNull();
    expect(resolve(D, 'Music\\..\\x')).toBeNull();
    expect(resolve('no-such-drive', 'x')).toBeNull();
    expect(driveFor(db, D, drives)).toEqual({ serial: 'ABCD-1234', root: '/media/e/' });
    expect(driveFor(db, D, [])).toBeNull();
    expect(findDrive(db, 'ABCD-1234')).toEqual({ id: D, serial: 'ABCD-1234' });
    expect(findDrive(db, 'FFFF-0000')).toBeNull();
  });

  it('updates the row of a known serial, deleted or not, and inserts a new one under its stable id', () => {
    const { db } = openTestLibrary();
    // The row has an id that `driveId` would not give and is marked deleted. It must be found by
    // serial, or remembering the drive would add a second row for the same volume.
    const old = insertRow(
      db,
      'drives',
      { volume_serial: 'ABCD-1234', last_root: 'E:/', deleted_at: '2026-01-01T00:00:00.000Z' },
      'old-id',
    );
    rememberDrives(db, [
      { serial: 'ABCD-1234', root: 'F:/' },
      { serial: 'posix-root', root: '/' },
    ]);
    const rows = driveRows(db);
    expect(rows.map((r) => [r.id, r.volume_serial, r.last_root])).toEqual([
      [old, 'ABCD-1234', 'F:/'],
      [driveId('posix-root'), 'posix-root', '/'],
    ]);
    // One call stamps all its drives with a single time, whether a row was updated or inserted.
    expect(rows[0].last_seen_at).toBe(rows[1].last_seen_at);
    // Only the serial counts here: the root `G:/` differs from the stored `F:/`, and the row is
    // still marked deleted.
    expect(pluggedInDrives(db, [{ serial: 'ABCD-1234', root: 'G:/' }])).toEqual(new Set([old]));
  });

  // The serial `posix-root` is not tied to one computer, so a path stored under it counts as
  // online wherever `/` is listed with that serial. The root's single slash is cut on storing and
  // put back on showing: `/home/someone` becomes `home/someone` and returns whole.
  it('counts a stored path from any other non-Windows computer as on a plugged-in drive', () => {
    const { db } = openTestLibrary();
    const here = [{ serial: 'posix-root', root: '/' }];
    const stored = toStoredPath(db, '/home/someone/Music/Set.als', here);
    expect(stored).toEqual({ driveId: driveId('posix-root'), path: 'home/someone/Music/Set.als' });
    expect(toStoredFullPath(db, stored.driveId, stored.path, here)).toEqual({
      fullPath: '/home/someone/Music/Set.als',
      online: true,
    });
    expect(toStoredPath(db, '/', here)).toEqual({ driveId: driveId('posix-root'), path: '' });
  });
});
