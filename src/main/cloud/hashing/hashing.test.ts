import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { writeSavedSet } from '../../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { type Library, setAuthor } from '../../database/index.ts';
import { logError } from '../../errorLog.ts';
import { BounceWatcher, updateBounceHashes } from '../../library/bounces/index.ts';
import { hashFile } from '../../library/copying/index.ts';
import { addWatchedFolder, LibraryWatcher } from '../../library/scanning/index.ts';
import {
  createHashWorker,
  HashScheduler,
  hashIfChanged,
  hashLibraryFiles,
  listFilesToHash,
  listProjectFiles,
  placedHere,
  prepareHashWorker,
  updateVersionFiles,
} from './index.ts';

vi.mock('../../errorLog.ts', () => ({ logError: vi.fn() }));

// Folders named here cannot be listed, as a folder without the read right cannot (whoever runs the tests).
const locked = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const readdir = (async (path: string, options: never) => {
    if (locked.has(String(path)))
      throw Object.assign(new Error(`EACCES: permission denied, scandir '${path}'`), { code: 'EACCES' });
    return real.readdir(path, options);
  }) as typeof real.readdir;
  return { ...real, readdir, default: { ...real, readdir } };
});

const logged = () => vi.mocked(logError).mock.calls.map(([message]) => message);
const noPause = async () => {};

function writeBytes(fullPath: string, bytes: Buffer | string = randomBytes(1000)): void {
  mkdirSync(dirname(fullPath), { recursive: true });
  writeFileSync(fullPath, bytes);
}

function sha256(fullPath: string): string {
  return createHash('sha256').update(readFileSync(fullPath)).digest('hex');
}

interface Studio {
  R: string;
  db: Library;
  drives: ConnectedDrive[];
  harbour: string;
  pictures: { artist: string; collection: string };
  scan(): Promise<void>;
  pass(hash?: (path: string) => Promise<string>): Promise<Awaited<ReturnType<typeof hashLibraryFiles>>>;
  hashes(): Record<string, { sha256: string; size: number; hashed_at: string }>;
  versionFiles(set: string): { id: string; path: string; sha256: string; size: number }[];
  changeCount(table: string): number;
}

const harbourFiles = [
  'Harbour.als',
  'Samples/Processed/Freeze/pad.wav',
  'Samples/Packs.wav',
  'Ableton Project Info/icon.png',
  'Stems/old backup/take.wav',
  'Stems/BackUp/take.wav',
  'Lib/PACKS/kit.wav',
  'Renders/Harbour.wav',
  'Ideas/Gull Project/Gull.als',
  'Ideas/Gull Project/Samples/g.wav',
];

/** Watched `E/Studio` and `F/`: the Harbour project with Gull inside it, and sets saved loose. */
async function studio(): Promise<Studio> {
  vi.mocked(logError).mockClear();
  const R = tempFolder('cm-hashing-');
  const shell = tempFolder('cm-shell-');
  const { db } = openTestLibrary();
  const drives = [
    { serial: 'C0DE-0001', root: `${R}/E/` },
    { serial: 'C0DE-0002', root: `${R}/F/` },
  ];
  writeFileSync(`${shell}/drives.json`, JSON.stringify(drives));
  const harbour = `${R}/E/Studio/Harbour Project`;
  for (const file of harbourFiles) {
    if (file.endsWith('.als')) writeSavedSet(`${harbour}/${file}`, '2026-05-01T09:00:00Z');
    else writeBytes(`${harbour}/${file}`);
  }
  writeSavedSet(`${R}/E/Studio/Sketches/idea.als`);
  writeBytes(`${R}/E/Studio/Sketches/idea.wav`);
  writeBytes(`${R}/E/Studio/Sketches/refs/mine.pdf`);
  writeSavedSet(`${R}/E/Studio/Tape/tape.als`);
  writeBytes(`${R}/E/Studio/Tape/Ableton Project Info/x.cfg`);
  writeBytes(`${R}/E/Studio/Tape/Samples/s.wav`);
  writeSavedSet(`${R}/F/Loose.als`);
  writeBytes(`${R}/F/Private/tax.pdf`);
  addWatchedFolder(db, `${R}/E/Studio`, drives);
  addWatchedFolder(db, `${R}/F/`, drives);
  const library = new LibraryWatcher(db, () => {}, {
    driveSystem: { env: { CRATEMINDER_SHELL_TEST_DIR: shell } },
    watchFolder: () => ({ ready: Promise.resolve(), close: async () => {} }),
  });
  const bounces = new BounceWatcher(
    db,
    () => drives,
    () => {},
    {
      watchFolder: () => ({ ready: Promise.resolve(), close: async () => {} }),
    },
  );
  const pictures = { artist: tempFolder('cm-photos-'), collection: tempFolder('cm-covers-') };
  const scan = async () => {
    await library.start();
    await library.stop();
    await bounces.scan();
  };
  await scan();
  const key = (row: { drive_id: string; path: string }) =>
    `${row.drive_id === db.prepare("SELECT id FROM drives WHERE volume_serial = 'C0DE-0001'").pluck().get() ? 'E' : 'F'}/${row.path}`;
  return {
    R,
    db,
    drives,
    harbour,
    pictures,
    scan,
    async pass(hash = hashFile) {
      const counts = await hashLibraryFiles(db, drives, pictures, hash, () => false, noPause);
      await updateVersionFiles(db, drives);
      updateBounceHashes(db);
      return counts;
    },
    hashes() {
      const rows = db.prepare('SELECT * FROM file_hashes').all() as {
        drive_id: string;
        path: string;
        sha256: string;
        size: number;
        hashed_at: string;
      }[];
      return Object.fromEntries(rows.map((row) => [key(row), row]));
    },
    versionFiles(set) {
      return db
        .prepare(
          `SELECT f.id, f.path, f.sha256, f.size FROM version_files f JOIN versions v ON v.id = f.version_id
           WHERE f.deleted_at IS NULL AND v.path = ? ORDER BY f.path`,
        )
        .all(set) as { id: string; path: string; sha256: string; size: number }[];
    },
    changeCount: (table) =>
      db.prepare('SELECT count(*) FROM changes WHERE table_name = ?').pluck().get(table) as number,
  };
}

describe("a project folder's files", () => {
  // What the folder holds → what is listed, by the folder's kind: walked at depth or only its own files.
  it.each([
    ['Song Project', ['a.wav', 'Samples/b.wav', 'Samples/Packs.wav', 'x/old backup/c.wav'], []],
    ['Song Project', ['Backup/a.wav', 'x/BACKUP/b.wav', 'Lib/PACKS/kit.wav', 'packs/y/z.wav'], []],
    ['Song Project', ['Backups/a.wav', 'My Packs/b.wav', 'Ableton Project Info/i.png'], []],
    ['Tape', ['t.als', 'Ableton Project Info/x.cfg', 'Samples/s.wav'], []],
    ['Sketches', ['idea.als', 'idea.wav'], ['refs/mine.pdf', 'Samples/s.wav']],
  ])('%s holding %j lists those, never %j', async (name, listed, notListed) => {
    const folder = `${tempFolder()}/E/${name}`;
    for (const file of [...listed, ...notListed]) writeBytes(`${folder}/${file}`, '');
    const { walksAtDepth } = await import('../../library/bounces/index.ts');
    const drives = [{ serial: 'C0DE-0001', root: `${dirname(folder)}/` }];
    const hidden = ['Backup/', 'BACKUP/', 'PACKS/', 'packs/'];
    const expected = listed.filter((file) => !hidden.some((part) => file.includes(part)));
    const listing = await listProjectFiles(folder, { atDepth: walksAtDepth(folder, drives), leaveOut: new Set() });
    expect(listing.files.map((file) => file.slice(folder.length + 1)).sort()).toEqual(expected.sort());
  });

  it('reports a folder below that cannot be listed and lists the rest; the folder itself failing is passed on', async () => {
    const folder = `${tempFolder()}/Song Project`;
    writeBytes(`${folder}/a.wav`, '');
    writeBytes(`${folder}/Locked/b.wav`, '');
    locked.add(`${folder}/Locked`);
    try {
      const listing = await listProjectFiles(folder);
      expect(listing.files).toEqual([`${folder}/a.wav`]);
      expect(listing.unlisted.map((entry) => entry.folder)).toEqual([`${folder}/Locked`]);
      await expect(listProjectFiles(`${folder}/Locked`)).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      locked.clear();
    }
  });
});

describe('a hashing pass', () => {
  it('hashes every file of the library placed here and lists each version its own folder', async () => {
    const s = await studio();
    const counts = await s.pass();
    const hashes = s.hashes();
    const harbourHashed = harbourFiles.filter((file) => !/BackUp|PACKS/.test(file));
    const expected = [
      ...harbourHashed.map((file) => `E/Studio/Harbour Project/${file}`),
      'E/Studio/Sketches/idea.als',
      'E/Studio/Sketches/idea.wav',
      'E/Studio/Tape/tape.als',
      'E/Studio/Tape/Ableton Project Info/x.cfg',
      'E/Studio/Tape/Samples/s.wav',
      'F/Loose.als',
    ];
    expect(Object.keys(hashes).sort()).toEqual(expected.sort());
    for (const file of expected) {
      expect(hashes[file].sha256).toBe(sha256(`${s.R}/${file}`));
      expect(hashes[file].size).toBe(readFileSync(`${s.R}/${file}`).length);
    }
    expect(counts).toEqual({ hashed: expected.length, unchanged: 0, failed: 0 });

    // Gull's files are Gull's alone, though its folder lies inside Harbour's.
    const harbourList = harbourHashed.filter((file) => !file.startsWith('Ideas/'));
    expect(s.versionFiles('Studio/Harbour Project/Harbour.als').map((row) => row.path)).toEqual(harbourList.sort());
    expect(s.versionFiles('Studio/Harbour Project/Ideas/Gull Project/Gull.als').map((row) => row.path)).toEqual([
      'Gull.als',
      'Samples/g.wav',
    ]);
    expect(s.versionFiles('Studio/Sketches/idea.als').map((row) => row.path)).toEqual(['idea.als', 'idea.wav']);
    expect(s.versionFiles('Loose.als').map((row) => row.path)).toEqual(['Loose.als']);
    const pad = s.versionFiles('Studio/Harbour Project/Harbour.als').find((row) => row.path.endsWith('pad.wav'));
    expect(pad?.sha256).toBe(sha256(`${s.harbour}/Samples/Processed/Freeze/pad.wav`));

    const bounce = s.db.prepare("SELECT sha256, size FROM bounces WHERE path LIKE '%Renders/Harbour.wav'").get();
    expect(bounce).toEqual({ sha256: sha256(`${s.harbour}/Renders/Harbour.wav`), size: 1000 });
    expect(logged()).toEqual([]);
  });

  it('hashes again only what moved, and writes version files only where they differ', async () => {
    const s = await studio();
    await s.pass();
    const before = s.hashes();
    const logBefore = s.db.prepare('SELECT max(id) FROM changes').pluck().get();
    const setRow = (rows: ReturnType<Studio['versionFiles']>) => rows.find((row) => row.path === 'Harbour.als');
    const harbourSet = 'Studio/Harbour Project/Harbour.als';
    const padPath = `${s.harbour}/Samples/Processed/Freeze/pad.wav`;

    // The same bytes touched, and the set saved again with new bytes.
    utimesSync(padPath, new Date(), new Date());
    writeSavedSet(`${s.harbour}/Harbour.als`, '2026-05-02T09:00:00Z');
    writeFileSync(`${s.harbour}/Harbour.als`, randomBytes(300), { flag: 'a' });
    utimesSync(`${s.harbour}/Harbour.als`, new Date('2026-05-02T09:00:00Z'), new Date('2026-05-02T09:00:00Z'));
    const counts = await s.pass();
    expect(counts.hashed).toBe(2);
    const after = s.hashes();
    const moved = Object.keys(after).filter((file) => after[file].hashed_at !== before[file].hashed_at);
    expect(moved.sort()).toEqual([
      'E/Studio/Harbour Project/Harbour.als',
      'E/Studio/Harbour Project/Samples/Processed/Freeze/pad.wav',
    ]);
    const newChanges = s.db
      .prepare('SELECT DISTINCT row_id FROM changes WHERE table_name = ? AND id > ?')
      .pluck()
      .all('version_files', logBefore) as string[];
    expect(newChanges).toEqual([setRow(s.versionFiles(harbourSet))?.id]);

    // Only the letter case changed: the same row, its new path.
    const padId = s.versionFiles(harbourSet).find((row) => row.path.endsWith('/pad.wav'))?.id;
    renameSync(padPath, `${dirname(padPath)}/Pad.WAV`);
    await s.pass();
    const renamed = s.versionFiles(harbourSet).find((row) => row.id === padId);
    expect(renamed?.path).toBe('Samples/Processed/Freeze/Pad.WAV');

    // Another name: the old row deleted, a new live one.
    renameSync(`${dirname(padPath)}/Pad.WAV`, `${dirname(padPath)}/pad2.wav`);
    await s.pass();
    const rows = s.versionFiles(harbourSet);
    expect(rows.some((row) => row.id === padId)).toBe(false);
    expect(rows.find((row) => row.path.endsWith('pad2.wav'))?.sha256).toBe(sha256(`${dirname(padPath)}/pad2.wav`));
    expect(s.db.prepare('SELECT deleted_at FROM version_files WHERE id = ?').pluck().get(padId)).not.toBeNull();

    // Nothing moved: no file opened, nothing written.
    const logNow = s.db.prepare('SELECT max(id) FROM changes').pluck().get();
    const opened: string[] = [];
    const hash = async (path: string) => {
      opened.push(path);
      return hashFile(path);
    };
    expect(await s.pass(hash)).toMatchObject({ hashed: 0, failed: 0 });
    expect(opened).toEqual([]);
    expect(s.db.prepare('SELECT max(id) FROM changes').pluck().get()).toBe(logNow);
  });

  it('leaves a version list alone until every file of its folder is hashed', async () => {
    const s = await studio();
    await s.pass();
    const harbourSet = 'Studio/Harbour Project/Harbour.als';
    const listed = s.versionFiles(harbourSet);
    writeBytes(`${s.harbour}/Samples/late.wav`);
    writeBytes(`${s.harbour}/Samples/later.wav`);
    // The late file fails to hash, so the folder has a file without a hash.
    await s.pass(async (path) => {
      if (path.endsWith('late.wav')) throw new Error('The disk went away.');
      return hashFile(path);
    });
    expect(s.versionFiles(harbourSet)).toEqual(listed);
    expect(logged()).toEqual([`Couldn't hash ${s.harbour}/Samples/late.wav`]);
    await s.pass();
    expect(s.versionFiles(harbourSet).map((row) => row.path)).toContain('Samples/late.wav');
  });

  it('goes on past a folder that cannot be listed, logging it, and keeps that folder’s version lists', async () => {
    const s = await studio();
    await s.pass();
    const harbourSet = 'Studio/Harbour Project/Harbour.als';
    const listed = s.versionFiles(harbourSet);
    writeBytes(`${s.harbour}/Locked/secret.wav`);
    writeBytes(`${s.harbour}/Ideas/Gull Project/Samples/new.wav`);
    locked.add(`${s.harbour}/Locked`);
    try {
      await s.pass();
    } finally {
      locked.clear();
    }
    expect(logged()).toEqual([`Couldn't hash ${s.harbour}/Locked`]);
    expect(s.hashes()).toHaveProperty(['E/Studio/Harbour Project/Ideas/Gull Project/Samples/new.wav']);
    expect(s.hashes()).not.toHaveProperty(['E/Studio/Harbour Project/Locked/secret.wav']);
    expect(s.versionFiles(harbourSet)).toEqual(listed);
  });

  it('counts a file gone before its failure is handled without a word, and logs one that is still there', async () => {
    const s = await studio();
    const gone = `${s.R}/E/Studio/Sketches/idea.wav`;
    const counts = await s.pass(async (path) => {
      if (path === gone) {
        renameSync(gone, `${gone}.moved`);
        throw new Error('It went.');
      }
      if (path.endsWith('/s.wav')) throw new Error('A bad sector.');
      return hashFile(path);
    });
    expect(counts.failed).toBe(2);
    expect(logged()).toEqual([`Couldn't hash ${s.R}/E/Studio/Tape/Samples/s.wav`]);
    expect(vi.mocked(logError).mock.calls[0][1]).toEqual(new Error('A bad sector.'));
  });

  it('ends the pass when the library fails, rather than blame each file', async () => {
    const s = await studio();
    s.db.exec('ALTER TABLE file_hashes RENAME TO gone');
    await expect(s.pass()).rejects.toThrow(/no such table: file_hashes/);
    expect(logged()).toEqual([]);
  });

  it('hashes only files whose place was written here or by the account signed in now', async () => {
    const s = await studio();
    const tapeLocation = s.db
      .prepare("SELECT id FROM version_locations WHERE path = 'Studio/Tape/tape.als'")
      .pluck()
      .get() as string;
    const bounce = s.db
      .prepare("SELECT id FROM bounces WHERE path LIKE '%Renders/Harbour.wav'")
      .pluck()
      .get() as string;
    s.db
      .prepare(
        "UPDATE changes SET author_id = 'acc-9' WHERE table_name = 'version_locations' AND field = 'path' AND row_id = ?",
      )
      .run(tapeLocation);
    s.db
      .prepare(
        "UPDATE changes SET author_id = 'acc-1' WHERE table_name = 'bounces' AND field = 'drive_id' AND row_id = ?",
      )
      .run(bounce);
    const listed = async () =>
      (await listFilesToHash(s.db, s.drives, s.pictures)).map((file) => file.fullPath.slice(s.R.length + 1));

    // Signed out: neither the collaborator's set nor the bounce written under an account.
    let files = await listed();
    expect(files.filter((file) => file.includes('/Tape/'))).toEqual([]);
    expect(files).toContain('E/Studio/Harbour Project/Renders/Harbour.wav');
    // Its bounce is a file of its project folder too, listed once.
    expect(files.filter((file) => file.endsWith('Harbour.wav'))).toEqual([
      'E/Studio/Harbour Project/Renders/Harbour.wav',
    ]);
    expect(placedHere(s.db, 'bounces')(bounce)).toBe(false);
    setAuthor(s.db, { id: 'acc-1', name: 'Ada' });
    expect(placedHere(s.db, 'bounces')(bounce)).toBe(true);
    files = await listed();
    expect(files.filter((file) => file.includes('/Tape/'))).toEqual([]);
    setAuthor(s.db, { id: 'acc-9', name: 'Col' });
    files = await listed();
    expect(files.filter((file) => file.includes('/Tape/')).sort()).toEqual([
      'E/Studio/Tape/Ableton Project Info/x.cfg',
      'E/Studio/Tape/Samples/s.wav',
      'E/Studio/Tape/tape.als',
    ]);
  });
});

describe('hashing one file', () => {
  it('records nothing for a file that changed while it was hashed', async () => {
    const { db } = openTestLibrary();
    db.prepare(
      "INSERT INTO drives (id, volume_serial, last_root, created_at, updated_at) VALUES ('d', 'S', '/', '', '')",
    ).run();
    const fullPath = `${tempFolder()}/take.wav`;
    writeBytes(fullPath, 'first');
    const file = { driveId: 'd', path: 'take.wav', fullPath };
    await expect(
      hashIfChanged(db, file, async (path) => {
        writeFileSync(path, 'rewritten while read');
        return hashFile(path);
      }),
    ).rejects.toThrow(`${fullPath} changed while it was being hashed.`);
    expect(db.prepare('SELECT count(*) FROM file_hashes').pluck().get()).toBe(0);
    expect(await hashIfChanged(db, file, hashFile)).toBe('hashed');
    expect(await hashIfChanged(db, file, hashFile)).toBe('unchanged');
  });
});

describe('the hash worker', () => {
  it('answers each path with its hash or its failure and keeps running', async () => {
    expect((await prepareHashWorker()).bundled).toBe(true);
    const folder = tempFolder();
    writeBytes(`${folder}/a.wav`, 'abc');
    const worker = createHashWorker();
    try {
      const ask = (path: string) =>
        new Promise((resolve) => {
          worker.once('message', resolve);
          worker.postMessage(path);
        });
      expect(await ask(`${folder}/a.wav`)).toEqual({
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      });
      expect(await ask(`${folder}/gone.wav`)).toEqual({ error: expect.stringContaining('ENOENT') });
      expect(await ask(`${folder}/a.wav`)).toMatchObject({ sha256: expect.any(String) });
    } finally {
      await worker.terminate();
    }
  });
});

describe('the hash scheduler', () => {
  /** Counts the workers the passes start: the real worker unless a test gives others first. */
  function workers(...first: (() => Worker)[]) {
    const started: Worker[] = [];
    return {
      started,
      create: () => {
        const worker = first.shift()?.() ?? createHashWorker();
        started.push(worker);
        return worker;
      },
    };
  }

  const silentWorker = () =>
    new Worker('require("node:worker_threads").parentPort.on("message", () => {})', { eval: true });
  const dyingWorker = () =>
    new Worker('require("node:worker_threads").parentPort.on("message", () => process.exit(1))', { eval: true });

  async function scheduled(...first: (() => Worker)[]) {
    const s = await studio();
    await prepareHashWorker();
    const started = workers(...first);
    const scheduler = new HashScheduler(
      s.db,
      () => s.drives,
      () => s.pictures,
      { createWorker: started.create },
    );
    onTestFinished(() => scheduler.stop());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const hashedAt = (file: string) => s.hashes()[file]?.hashed_at;
    return { ...s, scheduler, started: started.started, hashedAt };
  }

  it('runs one pass 30 s after the last of three requests', async () => {
    const s = await scheduled();
    const start = Date.now();
    s.scheduler.schedulePass();
    await vi.advanceTimersByTimeAsync(10_000);
    s.scheduler.schedulePass();
    await vi.advanceTimersByTimeAsync(10_000);
    s.scheduler.schedulePass();
    await vi.advanceTimersByTimeAsync(29_900);
    expect(s.hashes()).toEqual({});
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(s.hashedAt('E/Studio/Tape/Samples/s.wav')).toBeDefined(), { timeout: 20_000 });
    const hashedAt = Date.parse(s.hashedAt('E/Studio/Tape/Samples/s.wav'));
    expect(hashedAt).toBeGreaterThanOrEqual(start + 50_000);
    expect(hashedAt).toBeLessThan(start + 60_000);
    await vi.waitFor(() => expect(s.versionFiles('Loose.als')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.started).toHaveLength(1);
    await vi.waitFor(() => expect(s.started[0].threadId).toBe(-1));
  });

  it('passes every 30 min once started, and one over an unchanged library starts no worker', async () => {
    const s = await scheduled();
    s.scheduler.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(s.versionFiles('Loose.als')).toHaveLength(1), { timeout: 20_000 });
    await vi.advanceTimersByTimeAsync(1_800_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.started).toHaveLength(1);
    writeBytes(`${s.harbour}/Samples/late.wav`);
    await vi.advanceTimersByTimeAsync(1_800_000);
    await vi.waitFor(() => expect(s.hashedAt('E/Studio/Harbour Project/Samples/late.wav')).toBeDefined(), {
      timeout: 20_000,
    });
    expect(s.started).toHaveLength(2);
  });

  it('goes on with a new worker when its worker dies during a pass', async () => {
    const s = await scheduled(dyingWorker);
    s.scheduler.schedulePass();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(s.versionFiles('Loose.als')).toHaveLength(1), { timeout: 20_000 });
    expect(s.started).toHaveLength(2);
    const [[message, error]] = vi.mocked(logError).mock.calls;
    const failed = String(message).replace("Couldn't hash ", '');
    expect(error).toEqual(new Error(`Hashing ${failed} stopped.`));
    // The next pass hashes the file the dead worker had.
    s.scheduler.schedulePass();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(s.hashes()[failed.slice(s.R.length + 1)]).toBeDefined(), { timeout: 20_000 });
  });

  it('stops mid-pass: its worker ended, nothing written after, no timer left', async () => {
    const s = await scheduled(silentWorker);
    s.scheduler.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(s.started).toHaveLength(1));
    const changes = s.changeCount('version_files');
    await s.scheduler.stop();
    expect(s.started[0].threadId).toBe(-1);
    expect(vi.getTimerCount()).toBe(0);
    s.scheduler.schedulePass();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.hashes()).toEqual({});
    expect(s.changeCount('version_files')).toBe(changes);
    expect(logged()).toEqual([]);
  });
});
