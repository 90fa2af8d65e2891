/*
 * Runs detail passes over real gzipped sets in temporary folders that stand in for two drives, E
 * and F, with a fresh library for each test. A test writes sets, adds version rows that point at
 * them, runs a pass with a chosen list of connected drives, then checks the outcome counts, the
 * stored row, the change log and the error log. Which drives are handed to the resolver decides
 * whether a version is read from its own set, read from a copy or counted as offline. Most tests
 * pass the reader in directly; a few go through worker threads.
 */
import { mkdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { entitySetXml, kestrelSetXml, minimalSetXml, writeAls } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { BridgeHost } from '../../../bridge/host.ts';
import {
  driveId,
  insertRow,
  insertStableRow,
  type Library,
  versionId,
  versionLocationId,
} from '../../database/index.ts';
import { type ConnectedDrive, findOnDisk, rememberDrives } from '../../drives/index.ts';
import { startErrorLog } from '../../errorLog.ts';
import { readAlsInBackground } from './background.ts';
import {
  listProjectDetails,
  readChangedDetails,
  refreshAllProjectDetails,
  refreshDetails,
  refreshProjectDetails,
  registerProjectDetailsRequests,
} from './projectDetails.ts';
import { readAls } from './readAls.ts';

let R: string;
let E: ConnectedDrive;
let F: ConnectedDrive;
let logFile: string;
let db: Library;

beforeEach(() => {
  R = tempFolder('cm-details-');
  E = { serial: 'C0DE-0001', root: `${R}/E/` };
  F = { serial: 'C0DE-0002', root: `${R}/F/` };
  logFile = join(R, 'logs', 'errors.log');
  startErrorLog(logFile);
  // Keeps expected failures out of the test output; the assertions read the log file instead.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  db = openTestLibrary().db;
  rememberDrives(db, [E, F]);
});

function logged(): string {
  // Tests that expect an empty string need the file to exist already, since reading a missing one
  // would throw; so the log has to be started before this is called.
  return readFileSync(logFile, 'utf8');
}

/** A song and a version whose set lies at `path` on drive E, with that one location. */
function addVersion(path: string, drive = E): string {
  const song = insertRow(db, 'songs', { name: path });
  const drv = driveId(drive.serial);
  const id = insertStableRow(db, 'versions', versionId(drv, path), { song_id: song, drive_id: drv, path });
  // The location repeats the version's own drive and path, which makes the pass treat the file as
  // the version's own set and take the save time from it.
  addLocation(id, drive, path);
  return id;
}

function addLocation(version: string, drive: ConnectedDrive, path: string): void {
  // A location whose drive or path differs from the version row stands for a fetched copy: its
  // bytes may be read, but its file time does not become the save time.
  const drv = driveId(drive.serial);
  insertStableRow(db, 'version_locations', versionLocationId(version, drv, path), {
    version_id: version,
    drive_id: drv,
    path,
  });
}

function row(id: string) {
  return db.prepare('SELECT * FROM versions WHERE id = ?').get(id) as Record<string, unknown>;
}

function versionChanges(): number {
  // The log gets a row for each column written, so an update of nine columns adds nine. Tests
  // compare this number before and after a pass to prove that nothing was written.
  return db.prepare("SELECT count(*) FROM changes WHERE table_name = 'versions'").pluck().get() as number;
}

/**
 * Plain joining works because the drive roots end in a slash.
 */
const full = (drive: ConnectedDrive, path: string) => `${drive.root}${path}`;

describe('a version read for the first time', () => {
  it('gets every detail of its set in one logged update', async () => {
    const project = `${R}/E/Studio/Kestrel Project`;
    writeAls(`${project}/Kestrel.als`, kestrelSetXml(project));
    utimesSync(`${project}/Kestrel.als`, 1_788_944_949, new Date('2026-09-09T09:09:09.500Z'));
    const id = addVersion('Studio/Kestrel Project/Kestrel.als');
    const before = versionChanges();
    // Marks the end of the log before the read, so that the stamp query further down sees just the
    // changes made by the read itself.
    const lastChange = db.prepare('SELECT max(id) FROM changes').pluck().get();

    expect(await refreshProjectDetails(db, id, findOnDisk(db, [E]), readAls)).toBe('read');

    const r = row(id);
    expect(r.ableton_version).toBe('Ableton Live 12.0.5');
    expect(r.tempo).toBe(98.5);
    expect(r.track_count).toBe(4);
    // The names are in code unit order, which puts the lower-case "echo Tape" after the capitals.
    // The plugin refs below have an order of their own, with "echo Tape" first, and hold five
    // entries against four names, so the two lists can't be matched by index.
    expect(r.plugins).toBe('["Kilo Comp","Mantis Verb","Pico Gate","echo Tape"]');
    const refs = JSON.parse(r.plugin_refs as string);
    expect(refs).toHaveLength(5);
    expect(refs[0]).toEqual({ name: 'echo Tape', format: 'vst3', path: '' });
    expect(refs.find((p: { format: string; name: string }) => p.format === 'vst2' && p.name === 'Kilo Comp').path).toBe(
      'C:/VST/KiloComp.dll',
    );
    expect(refs.find((p: { name: string }) => p.name === 'Pico Gate')).toEqual({
      name: 'Pico Gate',
      format: 'vst2',
      path: '',
    });
    // The same project folder in upper case with backslashes must still count as inside the
    // project.
    const ride = `${project.replaceAll('/', '\\').toUpperCase()}\\Samples\\Ride.aif`;
    // Comparing the JSON text also fixes the order of samples and keys. A sample can have a
    // relative path and still be outside, as Clap.wav is, while Hat.wav in the Core Library is not
    // outside although it lies elsewhere. Samples that fail the relative path check have no
    // relativePath key at all.
    expect(r.samples).toBe(
      JSON.stringify([
        {
          path: `${project}/Samples/Freeze/Freeze Keys.wav`,
          outside: false,
          relativePath: 'Samples/Freeze/Freeze Keys.wav',
        },
        { path: `${project}/Samples/Recorded/Take 1.wav`, outside: false, relativePath: 'Samples/Recorded/Take 1.wav' },
        { path: '/srv/kits/Shared Kits/Clap.wav', outside: true, relativePath: '../Shared Kits/Clap.wav' },
        { path: ride, outside: false },
        { path: '/usr/share/Ableton/Core Library/Drums/Hat.wav', outside: false },
        { path: '/home/other/Loops/Pad.wav', outside: true },
        {
          path: `${project}/Samples/Imported/Señal & Ruido.wav`,
          outside: false,
          relativePath: 'Samples/Imported/Señal & Ruido.wav',
        },
      ]),
    );
    expect(r.saved_at).toBe('2026-09-09T09:09:09.500Z');
    expect(r.fingerprint).toMatch(/^\d+-1788944949500-[0-9a-f]{40}$/);
    // One update: the eight columns and updated_at under one stamp.
    const stamps = db
      .prepare("SELECT DISTINCT stamp FROM changes WHERE table_name = 'versions' AND id > ?")
      .pluck()
      .all(lastChange);
    expect(stamps).toHaveLength(1);
    expect(versionChanges() - before).toBe(9);

    expect(listProjectDetails(db)).toEqual([
      {
        versionId: id,
        fileName: 'Kestrel.als',
        abletonVersion: 'Ableton Live 12.0.5',
        tempo: 98.5,
        trackCount: 4,
        plugins: ['Kilo Comp', 'Mantis Verb', 'Pico Gate', 'echo Tape'],
        sampleCount: 7,
        outsideSamples: ['/srv/kits/Shared Kits/Clap.wav', '/home/other/Loops/Pad.wav'],
        savedAt: '2026-09-09T09:09:09.500Z',
        hasBeenRead: true,
      },
    ]);
  });

  it('shows no details until it is read', () => {
    // The inserted row sets none of the detail columns, so these values show what the table's
    // defaults look like in the list. An empty fingerprint is what makes hasBeenRead false.
    const id = addVersion('Studio/New Project/New.als');
    expect(listProjectDetails(db)).toEqual([
      {
        versionId: id,
        fileName: 'New.als',
        abletonVersion: '',
        tempo: null,
        trackCount: 0,
        plugins: [],
        sampleCount: 0,
        outsideSamples: [],
        savedAt: null,
        hasBeenRead: false,
      },
    ]);
  });
});

describe('a pass', () => {
  it('reads a set again only when its fingerprint changed, touching included', async () => {
    const path = 'Studio/A Project/A.als';
    writeAls(full(E, path), minimalSetXml());
    const id = addVersion(path);
    const resolve = findOnDisk(db, [E]);
    const read = vi.fn(readAls);

    expect(await refreshAllProjectDetails(db, resolve, read)).toEqual({ read: 1, unchanged: 0, offline: 0, failed: 0 });
    const after = versionChanges();
    expect(await refreshAllProjectDetails(db, resolve, read)).toEqual({ read: 0, unchanged: 1, offline: 0, failed: 0 });
    expect(versionChanges()).toBe(after);
    expect(read).toHaveBeenCalledTimes(1);

    // Only the time changes here, yet the set is read again: the time is part of the fingerprint,
    // and the shortcut for equal bytes applies to copies, not to a version's own set. The second
    // read is what moves saved_at forward.
    utimesSync(full(E, path), new Date(), new Date('2026-10-01T08:00:00.123Z'));
    expect(await refreshAllProjectDetails(db, resolve, read)).toMatchObject({ read: 1 });
    expect(row(id).saved_at).toBe('2026-10-01T08:00:00.123Z');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('logs each broken set, leaves it unread, and reads the good ones', async () => {
    const xml = minimalSetXml();
    // Each entry holds a path, the file's bytes and a piece of the expected error; an empty piece
    // accepts any message. The second is a complete gzip stream whose XML stops inside the Tracks
    // tag, the third a gzip stream cut at 40 bytes. The empty file can still be fingerprinted, so
    // its failure comes from the reader.
    const broken: [string, Buffer, string][] = [
      ['Sets/b-plain.als', Buffer.from(xml), 'incorrect header check'],
      ['Sets/c-cut.als', gzipSync(xml.slice(0, xml.indexOf('<Tracks') + 4)), ''],
      ['Sets/d-truncated.als', gzipSync(xml).subarray(0, 40), 'unexpected end of file'],
      ['Sets/e-empty.als', Buffer.alloc(0), ''],
    ];
    for (const [path, bytes] of broken) {
      mkdirSync(dirname(full(E, path)), { recursive: true });
      writeFileSync(full(E, path), bytes);
      addVersion(path);
    }
    writeAls(full(E, 'Sets/a-good.als'), xml);
    writeAls(full(E, 'Sets/f-good.als'), xml);
    const good = [addVersion('Sets/a-good.als'), addVersion('Sets/f-good.als')];

    const counts = await refreshAllProjectDetails(db, findOnDisk(db, [E]), readAls);

    expect(counts).toEqual({ read: 2, unchanged: 0, offline: 0, failed: 4 });
    const log = logged();
    for (const [path, , message] of broken) {
      const entries = log.split(`Could not read ${full(E, path)}\n`);
      // Splitting at the message gives two parts exactly when it occurs once, so a set logged
      // twice would fail here too.
      expect(entries).toHaveLength(2);
      expect(entries[1]).toContain(message);
    }
    const details = listProjectDetails(db);
    for (const d of details) {
      const isGood = good.includes(d.versionId);
      expect(d).toMatchObject(isGood ? { hasBeenRead: true, trackCount: 1 } : { hasBeenRead: false, trackCount: 0 });
    }
    // A failed read leaves the fingerprint empty, so the next pass tries the set again instead of
    // taking it as unchanged.
    expect(db.prepare("SELECT count(*) FROM versions WHERE fingerprint = ''").pluck().get()).toBe(4);
  });

  it('keeps the details of a read set that was then overwritten by a broken one', async () => {
    const path = 'Sets/Kept.als';
    writeAls(full(E, path), minimalSetXml());
    const id = addVersion(path);
    const resolve = findOnDisk(db, [E]);
    await refreshAllProjectDetails(db, resolve, readAls);
    const before = row(id);
    // Cutting the file changes its size and so its fingerprint, which forces a new read. That read
    // fails before the update, so the old details and the old fingerprint both stay.
    truncateSync(full(E, path), 30);

    expect(await refreshAllProjectDetails(db, resolve, readAls)).toMatchObject({ failed: 1 });
    expect(row(id)).toEqual(before);
    expect(logged()).toContain(`Could not read ${full(E, path)}`);
  });

  it.each([
    ['exits 0 without a message', 'process.exit(0)'],
    ['throws', 'throw new Error("The worker broke.")'],
  ])('gives "failed" for a worker that %s and goes on to the next set', async (_case, code) => {
    // Inside a worker, process.exit ends that thread and not the test process. Without a message
    // or an error from the worker, the read has to settle on the exit alone, or the pass would
    // wait forever.
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    writeAls(full(E, 'Sets/b.als'), minimalSetXml());
    const a = addVersion('Sets/a.als');
    const b = addVersion('Sets/b.als');
    // Sets are read several at once, so the broken worker is a's by its path, not by which starts first.
    const read = (path: string) =>
      readAlsInBackground(path, (options) =>
        path.endsWith('a.als')
          ? new Worker(code, { ...options, eval: true })
          : new Worker(new URL('./alsWorker.mjs', import.meta.url), options),
      );

    expect(await refreshAllProjectDetails(db, findOnDisk(db, [E]), read)).toEqual({
      read: 1,
      unchanged: 0,
      offline: 0,
      failed: 1,
    });
    expect(row(a).fingerprint).toBe('');
    expect(row(b).track_count).toBe(1);
  });

  it('counts a version on an unplugged drive as offline and writes and logs nothing', async () => {
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    addVersion('Sets/a.als');
    const before = versionChanges();
    // Only F is connected and the version has its one location on E, so no path is found and the
    // pass returns before it opens a file.
    expect(await refreshAllProjectDetails(db, findOnDisk(db, [F]), readAls)).toEqual({
      read: 0,
      unchanged: 0,
      offline: 1,
      failed: 0,
    });
    expect(versionChanges()).toBe(before);
    expect(logged()).toBe('');
  });

  it('ends quietly when the library closes while a set is read', async () => {
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    writeAls(full(E, 'Sets/b.als'), minimalSetXml());
    addVersion('Sets/a.als');
    addVersion('Sets/b.als');
    const read = async (path: string) => {
      const details = await readAls(path);
      // Closing after the read but before the write hits the check for an open library, which
      // gives "failed" without an update or a log entry. The loop then stops, so the counts add up
      // to 1 although there are two versions.
      db.close();
      return details;
    };
    // One set at a time, so the second is never started once the library is closed.
    expect(await refreshAllProjectDetails(db, findOnDisk(db, [E]), read, 1)).toEqual({
      read: 0,
      unchanged: 0,
      offline: 0,
      failed: 1,
    });
    expect(logged()).toBe('');
  });

  it('gives "failed" for a version without a row, logging nothing', async () => {
    // The missing row ends the refresh before a location is looked up, so there is no path that
    // could be logged.
    expect(await refreshProjectDetails(db, 'no-such-version', findOnDisk(db, [E]), readAls)).toBe('failed');
    expect(logged()).toBe('');
  });

  it('never writes the text of a file that a set names as an entity', async () => {
    const secret = join(R, 'hostname');
    writeFileSync(secret, 'secret-host-name');
    // The entity points at a real file with known text. The reader is expected to reject the set
    // with an "undefined entity" error rather than put the file's text in its place.
    const xml = entitySetXml(`<!ENTITY x SYSTEM "file://${secret}">`);
    writeAls(full(E, 'Sets/hostile.als'), xml);
    addVersion('Sets/hostile.als');
    expect(await refreshAllProjectDetails(db, findOnDisk(db, [E]), readAls)).toMatchObject({ failed: 1 });
    expect(logged()).toContain('undefined entity');
    // Serialising whole rows covers every column of the table, not just the ones a read writes.
    const everything = JSON.stringify(db.prepare('SELECT * FROM versions').all());
    expect(everything).not.toContain('secret-host-name');
  });
});

describe('a version with a fetched copy', () => {
  async function readOnEThenCopyToF(copyBytes: (original: Buffer) => Buffer) {
    const path = 'Studio/Gull Project/Gull.als';
    writeAls(full(E, path), minimalSetXml());
    utimesSync(full(E, path), new Date(), new Date('2026-05-01T10:00:00.000Z'));
    const id = addVersion(path);
    // The copy's location is added after this pass, so the stored fingerprint and save time come
    // from the file on E, dated 1 May.
    await refreshAllProjectDetails(db, findOnDisk(db, [E, F]), readAls);
    const copy = 'Cloud/Gull/Gull Project/Gull.als';
    mkdirSync(dirname(full(F, copy)), { recursive: true });
    writeFileSync(full(F, copy), copyBytes(readFileSync(full(E, path))));
    utimesSync(full(F, copy), new Date(), new Date('2026-06-15T12:00:00.000Z'));
    addLocation(id, F, copy);
    // The snapshot is taken after the copy is registered, so later differences come from the next
    // pass alone.
    return { id, before: row(id) };
  }

  it('counts a byte-identical copy with another time as unchanged', async () => {
    const { id, before } = await readOnEThenCopyToF((bytes) => bytes);
    const changes = versionChanges();
    // With only F connected the copy is used. Its fingerprint differs in the time field, but size
    // and digest match and it isn't the version's own set, so it counts as unchanged. The stored
    // fingerprint keeps the time from E.
    expect(await refreshAllProjectDetails(db, findOnDisk(db, [F]), readAls)).toMatchObject({ unchanged: 1 });
    expect(row(id)).toEqual(before);
    expect(versionChanges()).toBe(changes);
  });

  it('reads a copy with other bytes but keeps the save time of the version’s own set', async () => {
    // The callback ignores the original bytes and returns a different set, so size and digest no
    // longer match and the copy must be read.
    const { id, before } = await readOnEThenCopyToF(() => gzipSync(kestrelSetXml('/elsewhere')));
    expect(await refreshAllProjectDetails(db, findOnDisk(db, [F]), readAls)).toMatchObject({ read: 1 });
    const after = row(id);
    expect(after.track_count).toBe(4);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    // The number is the copy's own time, 15 June 2026 at 12:00 UTC, in milliseconds. The
    // fingerprint follows the file that was read, while saved_at is passed as undefined for a copy
    // and keeps its May value.
    expect(after.fingerprint).toMatch(/-1781524800000-/);
    expect(after.saved_at).toBe('2026-05-01T10:00:00.000Z');
  });
});

describe('refreshDetails', () => {
  it('reads in workers and tells the library changed once, only when a set was read', async () => {
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    writeAls(full(E, 'Sets/b.als'), kestrelSetXml(`${R}/E/Sets`));
    addVersion('Sets/a.als');
    const b = addVersion('Sets/b.als');
    const changed = vi.fn();

    // No reader is passed, so the default one runs each set in a worker thread. Two sets are read,
    // but the callback fires once, after the whole pass.
    expect(await refreshDetails(db, [E], changed)).toEqual({ read: 2, unchanged: 0, offline: 0, failed: 0 });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(row(b).track_count).toBe(4);

    expect(await refreshDetails(db, [E], changed)).toMatchObject({ unchanged: 2 });
    // Without drives both versions are offline. Neither this pass nor the unchanged one before it
    // reads a set, so the callback count stays at 1.
    expect(await refreshDetails(db, [], changed)).toMatchObject({ offline: 2 });
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('readChangedDetails', () => {
  it('logs a pass that fails as a whole and never fails its caller', async () => {
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    addVersion('Sets/a.als');
    // On a closed library the pass throws before it reaches any single version, outside the
    // handling for one set. The error therefore travels up to readChangedDetails, which logs it
    // and still resolves.
    db.close();
    await expect(readChangedDetails(db, [E], () => {}, readAls)).resolves.toBeUndefined();
    expect(logged()).toMatch(/\] Reading project details failed\n.*database connection is not open/);
  });

  it('runs a pass for the drives it is given', async () => {
    writeAls(full(E, 'Sets/a.als'), minimalSetXml());
    const id = addVersion('Sets/a.als');
    const changed = vi.fn();
    await readChangedDetails(db, [E], changed, readAls);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(row(id).track_count).toBe(1);
    expect(logged()).toBe('');
  });
});

describe('listProjectDetails', () => {
  it('lists live versions newest save first and those without a save time last', () => {
    const ids = ['a.als', 'b.als', 'c.als', 'd.als', 'gone.als'].map((p) => addVersion(`Sets/${p}`));
    // Null and an empty string both mean no save time and must sort last. The fifth version has
    // the newest save time but is deleted, so it must not appear.
    const set = db.prepare('UPDATE versions SET saved_at = ?, deleted_at = ? WHERE id = ?');
    set.run('2026-01-01T00:00:00.000Z', null, ids[0]);
    set.run(null, null, ids[1]);
    set.run('2026-03-01T00:00:00.000Z', null, ids[2]);
    set.run('', null, ids[3]);
    set.run('2026-04-01T00:00:00.000Z', '2026-04-02T00:00:00.000Z', ids[4]);
    const order = listProjectDetails(db).map((d) => d.fileName);
    expect(order.slice(0, 2)).toEqual(['c.als', 'a.als']);
    // The two versions without a save time are ordered by id, which doesn't follow the file names,
    // so they are sorted before comparing.
    expect(order.slice(2).sort()).toEqual(['b.als', 'd.als']);
  });

  it('shows damaged lists from another computer as empty', () => {
    const id = addVersion('Sets\\Win.als');
    // The two values fail in different ways: the first isn't JSON, the second parses but is an
    // object rather than an array. Both must come out as empty lists. The backslash in the path
    // also checks that the file name is split off for Windows paths.
    db.prepare("UPDATE versions SET plugins = 'not json', samples = '{\"x\":1}' WHERE id = ?").run(id);
    expect(listProjectDetails(db)[0]).toMatchObject({ fileName: 'Win.als', plugins: [], sampleCount: 0 });
  });

  it('answers the window’s request', async () => {
    addVersion('Sets/a.als');
    const host = new BridgeHost();
    registerProjectDetailsRequests(db, host);
    // The handler queries the library when it is called, so the answer equals a direct call made
    // at the same moment.
    expect(await host.call('listProjectDetails', [])).toEqual(listProjectDetails(db));
  });
});
