// The details pass as the library watcher's change callback runs it: real scans of real folders, real drive
// listings from the test drive list, and every set read in a worker of its own.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startErrorLog } from '../../src/main/errorLog.ts';
import { listProjectDetails, readChangedDetails } from '../../src/main/library/liveSets/index.ts';
import { addWatchedFolder, type FolderWatch, LibraryWatcher } from '../../src/main/library/scanning/index.ts';
import { kestrelSetXml, minimalSetXml, writeAls } from '../support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../support/libraryFiles.ts';

/**
 * Runs the library watcher and the details pass inside the test process, without the app. Each
 * test gets fresh folders, a drive list file and an error log; startWatcher then scans the watched
 * folders and waits for the details pass its change callback starts. The database outlives a
 * watcher, so a second start shows what a later run does with details already read.
 */
let R: string;
let testDir: string;
let logFile: string;
/**
 * Functions rather than constants, because R gets its value only in beforeEach.
 */
const E = () => ({ serial: 'C0DE-0001', root: `${R}/E/` });
const F = () => ({ serial: 'C0DE-0002', root: `${R}/F/` });

function plug(drives: { serial: string; root: string }[]): void {
  writeFileSync(join(testDir, 'drives.json'), JSON.stringify(drives));
}

beforeEach(() => {
  R = tempFolder('cm-details-e2e-');
  testDir = tempFolder('cm-details-shell-');
  logFile = join(R, 'errors.log');
  // Sends errors to a file the test can search afterwards; the console is silenced separately
  // below.
  startErrorLog(logFile);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  plug([E(), F()]);
});

/** Starts a watcher whose change callback runs the details pass; resolves once its first pass is done. */
async function startWatcher(db: ReturnType<typeof openTestLibrary>['db'], libraryChanged: () => void) {
  const passes: Promise<void>[] = [];
  const watchFolder = (): FolderWatch => ({ ready: Promise.resolve(), close: async () => {} });
  // The callback reads watcher.drives from the variable being initialised, so it may run only
  // after the constructor returns, and the variable needs its written type for TypeScript to
  // accept it.
  const watcher: LibraryWatcher = new LibraryWatcher(
    db,
    () => passes.push(readChangedDetails(db, watcher.drives, libraryChanged)),
    { driveSystem: { env: { CRATEMINDER_SHELL_TEST_DIR: testDir } }, watchFolder },
  );
  await watcher.start();
  // The callback cannot be awaited by the watcher, so its passes are collected and awaited here,
  // before the watcher stops.
  await Promise.all(passes);
  await watcher.stop();
}

function versionChanges(db: ReturnType<typeof openTestLibrary>['db']): number {
  return db.prepare("SELECT count(*) FROM changes WHERE table_name = 'versions'").pluck().get() as number;
}

describe('the details pass after a library change', () => {
  it('reads every set the scan found, and reads nothing again while the drive is away', async () => {
    const { db } = openTestLibrary();
    const project = `${R}/E/Studio/Kestrel Project`;
    writeAls(`${project}/Kestrel.als`, kestrelSetXml(project));
    writeAls(`${R}/E/Studio/Moth Project/Moth.als`, minimalSetXml());
    addWatchedFolder(db, `${R}/E/Studio`, [E(), F()]);
    const changed = vi.fn();

    await startWatcher(db, changed);

    // One notice covers the whole pass, although two sets were read.
    expect(changed).toHaveBeenCalledTimes(1);
    const kestrel = listProjectDetails(db).find((d) => d.fileName === 'Kestrel.als');
    expect(kestrel).toMatchObject({
      abletonVersion: 'Ableton Live 12.0.5',
      tempo: 98.5,
      trackCount: 4,
      plugins: ['Kilo Comp', 'Mantis Verb', 'Pico Gate', 'echo Tape'],
      sampleCount: 7,
      outsideSamples: ['/srv/kits/Shared Kits/Clap.wav', '/home/other/Loops/Pad.wav'],
      hasBeenRead: true,
    });
    expect(listProjectDetails(db).find((d) => d.fileName === 'Moth.als')).toMatchObject({ trackCount: 1 });

    // Only F is listed now, so E counts as away although its files still exist on disk.
    plug([F()]);
    const before = versionChanges(db);
    await startWatcher(db, changed);
    expect(versionChanges(db)).toBe(before);
    // The mock is shared by both runs, so a total of 1 means that the second run sent no notice.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(readFileSync(logFile, 'utf8')).not.toContain('Could not read');
  });
});
