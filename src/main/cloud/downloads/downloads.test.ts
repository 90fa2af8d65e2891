/*
 * Fetches songs from the cloud into real temporary folders, with a test library as the database
 * and a loopback bucket for the bytes. `cloudLibrary` builds the scene, and each test adds songs
 * to it, sets any failure it wants and then calls `get`. The outcome is checked in three places:
 * the returned result, the files on disk and the set locations in the database. Stalls go by
 * hand-driven timers and links expire after a life the test can change, so no test waits for real
 * time limits. The last groups try the link cache and the registered request handlers directly.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeBucket, manualTimers, type ObjectMode, sha256Hex } from '../../../../test/support/fakeBucket.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import { until } from '../../../../test/support/runningApp.ts';
import type { Handler } from '../../../bridge/host.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { DownloadLinksResponse } from '../../../shared/sync/fileProtocol.ts';
import { deleteRow, insertRow, setSetting } from '../../database/index.ts';
import { listFiles } from '../../library/songFolders/index.ts';
import { streamToFile } from '../downloadServer.ts';
import { type DownloadClient, getSongFromCloud, LinkCache, placeInside, registerDownloadHandlers } from './index.ts';

const minute = 60_000;

/**
 * A library on B: songs whose sets are on A's drive E (not plugged in here), and B's drive F with the cloud
 * folder; the link client answers for what `put` stored in a loopback bucket.
 */
async function cloudLibrary() {
  const { db } = openTestLibrary();
  const R = tempFolder('cm-downloads-');
  // E has a row in the database but is not among the drives handed to `getSongFromCloud`, so its
  // sets are known without being reachable.
  const E = addDrive(db, 'C0DE-0001', `${R}/A/E/`);
  // F is given as a connected drive and gets no row here. Its root is not created either, which
  // lets tests prove that nothing was written by checking that the root still does not exist.
  const F: ConnectedDrive = { serial: 'C0DE-0002', root: `${R}/B/F/` };
  const cloudFolder = join(F.root, 'Cloud');
  setSetting(db, 'cloudFolder', cloudFolder);
  const bucket = await fakeBucket();
  // What the cloud holds, by hash. A hash that is not in this map is reported as missing by the
  // client below.
  const stored = new Map<string, { url: string; size: number }>();
  const asked: string[][] = [];
  const timers = manualTimers();
  // An object, so a test can shorten the life after the scene is built; the client reads it afresh
  // for each answer.
  const linkLife = { ms: 15 * minute };
  /** Link questions fail from this one on (counted from 1). */
  const failLinks: { error: Error | null; from: number } = { error: null, from: 1 };
  const client: DownloadClient = {
    async links(hashes): Promise<DownloadLinksResponse> {
      // Recorded before the failure check, so a failing question counts too: with `from` at 3, two
      // questions succeed, the third throws, and `asked` ends with three entries.
      asked.push(hashes);
      if (failLinks.error && asked.length >= failLinks.from) throw failLinks.error;
      return {
        links: hashes.flatMap((hash) => {
          const link = stored.get(hash);
          return link ? [{ hash, ...link }] : [];
        }),
        missing: hashes.filter((hash) => !stored.has(hash)),
        expiresAt: new Date(Date.now() + linkLife.ms).toISOString(),
      };
    },
    // The real download code runs here, with just its stall limit put under the test's control.
    download: (url, destination) => streamToFile(url, destination, { timers }),
  };
  let objects = 0;
  /** Puts the bytes in the bucket (as `mode` says) and gives the row values of a file listing them. */
  const put = (bytes: Uint8Array, mode: ObjectMode = 'ok') => {
    const object = bucket.put(`o${++objects}`, bytes, mode);
    // A `missing` object keeps its hash and gets its file row, but the client offers no link for
    // it.
    if (mode !== 'missing') stored.set(object.sha256, { url: object.url, size: object.size });
    return object;
  };
  /** A song with a version per set in `folder` on E; the first version lists the files. */
  const song = (name: string, folder: string, sets: string[], files: Record<string, Uint8Array | ObjectMode>) => {
    // A string in `files` is a bucket mode and gets 3000 random bytes as content. Random content
    // gives every file its own hash, so files do not share a link by accident.
    const songId = addSong(db, name);
    const versions = sets.map((set) => addVersion(db, songId, E, `${folder}/${set}`, '2026-05-01T10:00:00.000Z'));
    for (const [path, content] of Object.entries(files)) {
      const bytes = typeof content === 'string' ? randomBytes(3000) : content;
      const object = put(bytes, typeof content === 'string' ? content : 'ok');
      // The whole list hangs on the first version. Further sets of the same folder have no list of
      // their own, which is how the tests see that a folder's list serves all its sets.
      insertRow(db, 'version_files', { version_id: versions[0], path, sha256: object.sha256, size: bytes.length });
    }
    return { songId, versions };
  };
  // Leaves out deleted rows and sorts by serial, so E's location comes before F's and whole arrays
  // can be compared.
  const locations = (versionId: string) =>
    db
      .prepare(
        `SELECT d.volume_serial AS serial, l.path FROM version_locations l JOIN drives d ON d.id = l.drive_id
         WHERE l.version_id = ? AND l.deleted_at IS NULL ORDER BY d.volume_serial, l.path`,
      )
      .all(versionId) as { serial: string; path: string }[];
  return {
    db,
    R,
    F,
    cloudFolder,
    client,
    asked,
    timers,
    failLinks,
    song,
    put,
    stored,
    locations,
    linkLife,
    // Only F is plugged in. Without a version id the whole song is asked for.
    get: (songId: string, progress?: (p: unknown) => void, versionId?: string) =>
      getSongFromCloud(db, songId, client, [F], progress, versionId ?? null),
  };
}

/**
 * The names are chosen for their order: a space sorts before a dot, so `Ferry alt.als` comes
 * before `Ferry.als`, although it is listed second here.
 */
const ferryFiles = () => ({
  'Ferry.als': randomBytes(2000),
  'Ferry alt.als': randomBytes(2100),
  'Samples/Imported/horn.wav': randomBytes(5000),
  'Samples/vox.aif': randomBytes(4000),
});

/**
 * Comparing times shows that a file was not written again, which comparing its contents could not.
 */
async function mtimes(folder: string): Promise<Record<string, number>> {
  return Object.fromEntries((await listFiles(folder)).map((file) => [file, statSync(file).mtimeMs]));
}

describe('getSongFromCloud', () => {
  // Three fetches run on one scene, each building on the files the one before left: first all four
  // are downloaded, then all four are found unchanged, then one has been edited.
  it('gets every file under its hash, locates both sets, then finds them unchanged and keeps an edited one', async () => {
    const t = await cloudLibrary();
    const files = ferryFiles();
    const ferry = t.song('Ferry', 'Ferry Project', ['Ferry.als', 'Ferry alt.als'], files);
    const progress: unknown[] = [];

    const got = await t.get(ferry.songId, (p) => progress.push(p));
    const folder = join(t.cloudFolder, 'Ferry');
    expect(got).toEqual({ status: 'got', folder, downloaded: 4, unchanged: 0, keptEdited: [], failed: [] });
    const paths = Object.keys(files).sort();
    const project = join(folder, 'Ferry Project');
    // Cuts off the project folder and its separator, then joins the parts with slashes, the form
    // the library uses for paths on every platform.
    expect(
      (await listFiles(project)).map((file) =>
        file
          .slice(project.length + 1)
          .split(sep)
          .join('/'),
      ),
    ).toEqual(paths.sort());
    for (const [path, bytes] of Object.entries(files))
      expect(sha256Hex(readFileSync(join(project, path)))).toBe(sha256Hex(bytes));
    // Nine reports for four files: one at the start, then two per file. `Ferry alt.als` comes
    // first with `done` 0 before its download and 1 after it.
    expect(progress).toEqual([
      { done: 0, total: 4, file: '' },
      ...Object.keys(files)
        .sort()
        .flatMap((file, i) => [
          { done: i, total: 4, file },
          { done: i + 1, total: 4, file },
        ]),
    ]);
    // The second set has no file list of its own and is located all the same, because its file is
    // in the folder's list. The location on E stays beside the new one, whose path is counted from
    // F's root.
    for (const [version, set] of [
      [ferry.versions[0], 'Ferry.als'],
      [ferry.versions[1], 'Ferry alt.als'],
    ])
      expect(t.locations(version as string)).toEqual([
        { serial: 'C0DE-0001', path: `Ferry Project/${set}` },
        { serial: 'C0DE-0002', path: `Cloud/Ferry/Ferry Project/${set}` },
      ]);

    const times = await mtimes(project);
    const again = await t.get(ferry.songId);
    expect(again).toMatchObject({ downloaded: 0, unchanged: 4, keptEdited: [], failed: [] });
    expect(await mtimes(project)).toEqual(times);

    // One added byte changes the file's size and hash. It is then kept as edited and left out of
    // `unchanged`, which drops from 4 to 3. The sets keep both locations, since the edited file is
    // a sample and not a set.
    const horn = join(project, 'Samples', 'Imported', 'horn.wav');
    appendFileSync(horn, 'x');
    expect(await t.get(ferry.songId)).toMatchObject({ downloaded: 0, unchanged: 3, keptEdited: [horn], failed: [] });
    expect(readFileSync(horn).at(-1)).toBe('x'.charCodeAt(0));
    expect(t.locations(ferry.versions[0] as string)).toHaveLength(2);
  });

  it('gives each outcome that fetches nothing, writing nothing', async () => {
    const t = await cloudLibrary();
    const ferry = t.song('Ferry', 'Ferry Project', ['Ferry.als'], { 'Ferry.als': randomBytes(100) });
    // One file that the cloud lacks stops the whole song: `b.wav` could be downloaded, yet the
    // answer names `a.wav` and nothing is fetched.
    const reed = t.song('Reed', 'Reed Project', ['Reed.als'], {
      'Reed.als': randomBytes(100),
      'Samples/a.wav': 'missing',
      'Samples/b.wav': randomBytes(100),
    });
    const bare = t.song('Bare', 'Bare Project', ['Bare.als'], {});

    expect(await t.get(reed.songId)).toEqual({ status: 'notInCloud', files: ['Samples/a.wav'] });
    expect(await t.get(bare.songId)).toEqual({ status: 'nothingToGet' });
    // The version belongs to another song, so it selects nothing of this one.
    expect(await t.get(ferry.songId, undefined, bare.versions[0])).toEqual({ status: 'nothingToGet' });
    // When the first question for links fails, the whole call rejects, as no file has been started
    // yet. A later failure counts against single files instead.
    t.failLinks.error = new Error('The server answered 500');
    await expect(t.get(ferry.songId)).rejects.toThrow('The server answered 500');
    setSetting(t.db, 'cloudFolder', '');
    // The link failure is still switched on, so getting this answer shows that the folder setting
    // is looked at before links are asked for.
    expect(await t.get(ferry.songId)).toEqual({ status: 'noCloudFolder' });
    expect(existsSync(t.F.root)).toBe(false);
  });

  it('lists a damaged or stalled file in failed, leaving no temporary and locating nothing of its folder', async () => {
    // The failures below are expected to be logged; the spy keeps them out of the test output and
    // records them for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await cloudLibrary();
    const gale = t.song('Gale', 'Gale Project', ['Gale.als'], {
      'Gale.als': randomBytes(900),
      'Renders/damaged.wav': 'damaged',
      'Renders/stalled.wav': 'stall',
    });
    const project = join(t.cloudFolder, 'Gale', 'Gale Project');
    // Not awaited yet, because the stalled download would wait until its timer is fired by hand.
    const fetching = t.get(gale.songId);
    // The temporary file shows that the stalled download has begun. Firing the timers earlier
    // could hit another file's download, or come before this one had set its timer.
    await until(() => existsSync(join(project, 'Renders', '.stalled.wav.crateminder-copy')), 'the stalled download');
    t.timers.fireAll();
    expect(await fetching).toMatchObject({
      downloaded: 1,
      failed: [join(project, 'Renders', 'damaged.wav'), join(project, 'Renders', 'stalled.wav')],
    });
    // Neither the damaged bytes nor the half-written temporary file may stay behind.
    expect(readdirSync(join(project, 'Renders'))).toEqual([]);
    // `Gale.als` itself arrived, but its folder is incomplete, so the set gets no location on F
    // and E's stays the only one.
    expect(t.locations(gale.versions[0] as string)).toHaveLength(1);
    // The stall is logged with the reason given to `abort`, not with a general abort error, so the
    // log tells why the download ended.
    expect(errors.mock.calls.map((call) => `${call[0]}: ${(call[1] as Error).message}`)).toEqual([
      'Getting Renders/damaged.wav from the cloud failed: The download of Renders/damaged.wav was damaged.',
      'Getting Renders/stalled.wav from the cloud failed: The download stopped: no bytes came for 60 seconds.',
    ]);
    errors.mockRestore();
  });

  it('fails only the files whose links could not be asked for again once the downloads began', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await cloudLibrary();
    const song = t.song('Tern', 'Tern Project', ['Tern.als'], {
      'Tern.als': randomBytes(100),
      'b.wav': randomBytes(100),
    });
    // Links that are already within a minute of running out are asked for again before each file.
    t.linkLife.ms = 30_000;
    t.failLinks.error = new Error('The server answered 503');
    // The first question covers both files before any download. The second comes before `Tern.als`
    // and covers both again, since it starts at that file's place. The third comes before `b.wav`,
    // covers just that one, and fails. That gives batches of 2, 2 and 1.
    t.failLinks.from = 3;
    const project = join(t.cloudFolder, 'Tern', 'Tern Project');
    expect(await t.get(song.songId)).toMatchObject({ downloaded: 1, failed: [join(project, 'b.wav')] });
    expect(t.asked).toEqual([
      [expect.any(String), expect.any(String)],
      [expect.any(String), expect.any(String)],
      [expect.any(String)],
    ]);
    expect(t.locations(song.versions[0] as string)).toHaveLength(1);
    errors.mockRestore();
  });

  // `Mix` and `mix` would be one folder on a disk that ignores case, so the second becomes `mix
  // 2`. `Top.als` lies in no folder that could lend its name.
  it('names project folders uniquely without regard to case, a set at the root of its drive "Untitled song"', async () => {
    const t = await cloudLibrary();
    const songId = addSong(t.db, 'Mix tape');
    const G = addDrive(t.db, 'C0DE-0003', `${t.R}/A/G/`);
    const versions = [
      addVersion(t.db, songId, G, 'Top.als', null),
      addVersion(t.db, songId, G, 'a/Mix/One.als', null),
      addVersion(t.db, songId, G, 'b/mix/Two.als', null),
    ];
    const files: Record<string, string> = {
      [versions[0] as string]: 'Top.als',
      [versions[1] as string]: 'One.als',
      [versions[2] as string]: 'Two.als',
    };
    // Each version gets a list of its own here because the three sets lie in different folders,
    // where the `song` helper would put all the files on the first version.
    for (const [versionId, path] of Object.entries(files)) {
      const bytes = randomBytes(50);
      const object = t.put(bytes);
      insertRow(t.db, 'version_files', { version_id: versionId, path, sha256: object.sha256, size: bytes.length });
    }
    expect(await t.get(songId)).toMatchObject({ downloaded: 3, failed: [] });
    const folder = join(t.cloudFolder, 'Mix tape');
    // The sort puts capitals before small letters, hence `mix 2` at the end.
    expect(readdirSync(folder).sort()).toEqual(['Mix', 'Untitled song', 'mix 2']);
    expect(t.locations(versions[2] as string)).toContainEqual({
      serial: 'C0DE-0002',
      path: 'Cloud/Mix tape/mix 2/Two.als',
    });
  });

  // The names differ only in case and the project folders and file names are the same, so without
  // a second folder the two songs would meet in the same files.
  it('gives a second song of the same name a folder of its own, and locates no set its folder does not list', async () => {
    const t = await cloudLibrary();
    const first = t.song('Ferry', 'Ferry Project', ['Ferry.als'], {
      'Ferry.als': randomBytes(100),
      'horn.wav': randomBytes(100),
    });
    const second = t.song('ferry', 'Old/Ferry Project', ['Ferry.als'], {
      'Ferry.als': randomBytes(100),
      'horn.wav': randomBytes(100),
    });
    expect(await t.get(first.songId)).toMatchObject({ folder: join(t.cloudFolder, 'Ferry'), downloaded: 2 });
    const firstFiles = await mtimes(join(t.cloudFolder, 'Ferry'));
    // An empty `keptEdited` matters here: had the first song's files been taken for this song's,
    // their different hashes would have made them look edited.
    expect(await t.get(second.songId)).toMatchObject({
      folder: join(t.cloudFolder, 'ferry 2'),
      downloaded: 2,
      keptEdited: [],
    });
    expect(await mtimes(join(t.cloudFolder, 'Ferry'))).toEqual(firstFiles);
    expect(t.locations(second.versions[0] as string)).toContainEqual({
      serial: 'C0DE-0002',
      path: 'Cloud/ferry 2/Ferry Project/Ferry.als',
    });
    // A fetch again finds the card's own folder by its location.
    expect(await t.get(second.songId)).toMatchObject({ folder: join(t.cloudFolder, 'ferry 2'), unchanged: 2 });

    const E = t.db.prepare("SELECT id FROM drives WHERE volume_serial = 'C0DE-0001'").pluck().get() as string;
    // This set is added after the song was fetched and no file list names it. The next fetch
    // succeeds without it, and it must not be given a location where no file exists.
    const ghost = addVersion(t.db, first.songId, E, 'Ferry Project/ghost.als', null);
    expect(await t.get(first.songId)).toMatchObject({ unchanged: 2, failed: [] });
    expect(t.locations(ghost)).toEqual([{ serial: 'C0DE-0001', path: 'Ferry Project/ghost.als' }]);
  });

  // Both sets are edited, but only the first still has its location on F. The fetch must neither
  // take that one away nor make a new one for the second, whose file differs from what the version
  // lists.
  it('keeps the location of a set kept as edited only where it already had one', async () => {
    const t = await cloudLibrary();
    const ferry = t.song('Ferry', 'Ferry Project', ['Ferry.als', 'Ferry alt.als'], {
      'Ferry.als': randomBytes(100),
      'Ferry alt.als': randomBytes(100),
    });
    await t.get(ferry.songId);
    const project = join(t.cloudFolder, 'Ferry', 'Ferry Project');
    appendFileSync(join(project, 'Ferry.als'), 'edited');
    appendFileSync(join(project, 'Ferry alt.als'), 'edited');
    // The prefix picks the location on F, since the path on E begins with the project folder.
    const cloudCopy = t.db
      .prepare("SELECT id FROM version_locations WHERE version_id = ? AND path LIKE 'Cloud/%'")
      .pluck()
      .get(ferry.versions[1]) as string;
    deleteRow(t.db, 'version_locations', cloudCopy);
    // Both lists are sorted by path, so the space in `Ferry alt.als` puts it first again.
    expect(await t.get(ferry.songId)).toMatchObject({
      keptEdited: [join(project, 'Ferry alt.als'), join(project, 'Ferry.als')],
    });
    expect(t.locations(ferry.versions[0] as string)).toHaveLength(2);
    expect(t.locations(ferry.versions[1] as string)).toEqual([
      { serial: 'C0DE-0001', path: 'Ferry Project/Ferry alt.als' },
    ]);
  });

  it('ends the fetch before writing anything when the server wants a newer app, and gives no storage figures', async () => {
    // Answers every request with 426, so the fetch and the storage figures meet the same refusal
    // and can be seen to treat it differently.
    const stub = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'application/json' }).end('{"error":"outdated","syncProtocol":1}');
    });
    // Port 0 lets the system choose a free one, which is then read back for the address.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    vi.stubEnv('CRATEMINDER_API_URL', `http://127.0.0.1:${(stub.address() as AddressInfo).port}`);
    try {
      const t = await cloudLibrary();
      const ferry = t.song('Ferry', 'Ferry Project', ['Ferry.als'], { 'Ferry.als': randomBytes(100) });
      const handlers = new Map<string, Handler>();
      const account = { status: () => ({ account: { id: 'x' } }), getAccessToken: async () => 'token' };
      // No `client` is passed, so the handlers build their own and its requests go to the address
      // set above.
      registerDownloadHandlers(
        t.db,
        account,
        { drives: [t.F] },
        { handle: (name, handler) => handlers.set(name, handler) },
      );
      const asker = { window: null, send: () => {} };
      await expect((handlers.get('getSongFromCloud') as Handler)(asker, ferry.songId)).rejects.toThrow(
        'Please update Crateminder',
      );
      // The same refusal that rejects the fetch just leaves the figures out here.
      expect(await (handlers.get('getCloudStorage') as Handler)(asker)).toBeNull();
      expect(existsSync(t.F.root)).toBe(false);
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the address of a closed
      // server.
      vi.unstubAllEnvs();
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it('refuses every synced path that could leave its project folder, writing nothing outside', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await cloudLibrary();
    const bytes = randomBytes(100);
    // All the bad rows share one object that is in the bucket. Their links can be had, so what
    // makes them fail is the path and not a file the cloud lacks.
    const object = t.put(bytes);
    const gale = t.song('Gale', 'Gale Project', ['Gale.als'], { 'Gale.als': randomBytes(100) });
    // `Samples/../../../up2.txt` would climb from `Samples` through `Gale Project` and `Gale` and
    // land in `Cloud`. The last two would stay inside the project, but an empty part or a dot is
    // refused as well.
    const bad = [
      '..\\..\\up.txt',
      'Samples/../../../up2.txt',
      'Samples\\..\\..\\up3.txt',
      '/etc/up4.txt',
      'a//b.txt',
      './c.txt',
    ];
    for (const path of bad)
      insertRow(t.db, 'version_files', {
        version_id: gale.versions[0],
        path,
        sha256: object.sha256,
        size: bytes.length,
      });
    const project = join(t.cloudFolder, 'Gale', 'Gale Project');
    const result = await t.get(gale.songId);
    expect(result).toMatchObject({ downloaded: 1 });
    // The expected names are put together as text because `join` would resolve the dots and hide
    // the refused path. Any status other than `got` makes the left side false and fails the check.
    expect(result.status === 'got' && result.failed).toEqual(bad.map((path) => `${project}/${path}`).sort());
    // Searches from the drive's root and not from the project folder, so that a file which had
    // climbed into `Cloud` would be found.
    expect(await listFiles(t.F.root)).toEqual([join(project, 'Gale.als')]);
    expect(t.locations(gale.versions[0] as string)).toHaveLength(1);
    expect(errors.mock.calls.map((call) => (call[1] as Error).message)).toContain(
      "..\\..\\up.txt isn't inside the project folder.",
    );
    errors.mockRestore();
  });

  // The columns are path, whether Windows rules apply, and whether the path is accepted. A colon
  // is refused under Windows rules, where it can name a drive or a stream of a file, and accepted
  // elsewhere; a control character is refused even without those rules.
  it.each<[string, boolean, boolean]>([
    ['C:x', true, false],
    ['x:y', true, false],
    ['a\u0001b', false, false],
    ['Samples/x:y.wav', false, true],
    ['Samples/ok.wav', true, true],
  ])('placeInside takes %j (on Windows: %s) only as a plain name: %s', (path, windows, fine) => {
    // Wrapped in a function so that `toThrow` can catch the refusal.
    const place = () => placeInside('/p', path, windows);
    if (fine) expect(place()).toBe(join('/p', path));
    else expect(place).toThrow(`${path} isn't inside the project folder.`);
  });

  // Both fetches start together, and the large file keeps the first one busy for a while. The
  // second can report two unchanged files only if it looks at the folder after the first has
  // finished.
  it('runs two fetches of one song one after the other', async () => {
    const t = await cloudLibrary();
    const tern = t.song('Tern', 'Tern Project', ['Tern.als'], {
      'Tern.als': randomBytes(100),
      'long.wav': randomBytes(3_000_000),
    });
    const [one, two] = await Promise.all([t.get(tern.songId), t.get(tern.songId)]);
    expect([one, two]).toMatchObject([
      { status: 'got', downloaded: 2, failed: [] },
      { status: 'got', downloaded: 0, unchanged: 2, failed: [] },
    ]);
    expect(readdirSync(join(t.cloudFolder, 'Tern', 'Tern Project')).sort()).toEqual(['Tern.als', 'long.wav']);
  });
});

describe('LinkCache', () => {
  it('asks 100 hashes at a time, and again from a link’s place when it is within a minute of running out', async () => {
    // The cache reads the time through a function, so the test moves the clock by changing this
    // number.
    let now = 0;
    const asked: string[][] = [];
    const hashes = Array.from({ length: 150 }, (_, i) => i.toString(16).padStart(64, '0'));
    // The link text ends in the number of the question that produced it, so `/1` and `/3` tell a
    // remembered link from a new one. The last hash is reported as missing.
    const server = {
      async links(batch: string[]): Promise<DownloadLinksResponse> {
        asked.push(batch);
        const kept = batch.filter((hash) => hash !== hashes[149]);
        return {
          links: kept.map((hash) => ({ hash, url: `u/${hash}/${asked.length}`, size: 1 })),
          missing: batch.filter((hash) => hash === hashes[149]),
          expiresAt: new Date(now + 15 * minute).toISOString(),
        };
      },
    };
    const cache = new LinkCache(server, hashes, () => now);
    expect(await cache.fetchAll()).toEqual(new Set([hashes[149]]));
    expect(asked.map((batch) => batch.length)).toEqual([100, 50]);
    // The links run out at 900,000 ms. At 839,999 there are 60,001 ms left and the remembered link
    // is used; one millisecond later exactly 60,000 are left, which is already too few, and the
    // third question is sent.
    now += 14 * minute - 1;
    expect(await cache.get(hashes[10] as string)).toBe(`u/${hashes[10]}/1`);
    now += 1;
    expect(await cache.get(hashes[10] as string)).toBe(`u/${hashes[10]}/3`);
    // The new batch starts at the wanted hash and takes the next 100, so files fetched in order
    // find their links renewed ahead of them.
    expect(asked[2]).toEqual(hashes.slice(10, 110));
    await expect(cache.get(hashes[149] as string)).rejects.toThrow('The cloud no longer has this file.');
  });
});

describe('the download requests', () => {
  it('answer signedOut without an account or a token, send the progress to the asking window only, and tell of a get', async () => {
    const t = await cloudLibrary();
    const ferry = t.song('Ferry', 'Ferry Project', ['Ferry.als'], { 'Ferry.als': randomBytes(100) });
    const handlers = new Map<string, Handler>();
    // The handlers read the account and the token through functions, so the test can sign in and
    // out between calls without registering them again.
    let account: { account: unknown | null } = { account: null };
    let token: string | null = 'token';
    let gotten = 0;
    registerDownloadHandlers(
      t.db,
      { status: () => account, getAccessToken: async () => token },
      { drives: [t.F] },
      {
        handle: (name, handler) => handlers.set(name, handler),
        client: () => t.client,
        onGot: () => {
          gotten += 1;
        },
      },
    );
    const sent: [string, unknown][] = [];
    const asker = { window: null, send: (event: string, value: unknown) => sent.push([event, value]) };
    const get = handlers.get('getSongFromCloud') as Handler;
    expect(await get(asker, ferry.songId)).toEqual({ status: 'signedOut' });
    account = { account: { id: 'x' } };
    token = null;
    expect(await get(asker, ferry.songId, null)).toEqual({ status: 'signedOut' });
    token = 'token';
    // Neither signed-out answer may tell the windows of a fetch.
    expect(gotten).toBe(0);
    expect(await get(asker, ferry.songId, ferry.versions[0])).toMatchObject({ status: 'got', downloaded: 1 });
    // One report at the start and two for the single file make three, all sent to the asker of
    // this request.
    expect(sent.map(([event]) => event)).toEqual(['onGetSongProgress', 'onGetSongProgress', 'onGetSongProgress']);
    // the windows hear of it, so the song's page shows its files here
    expect(gotten).toBe(1);
    // The account is signed in by now, so this rejection comes from the id not being text.
    await expect(get(asker, 7)).rejects.toThrow('The request needs a song id as text.');
    token = null;
    expect(await (handlers.get('getCloudStorage') as Handler)(asker)).toBeNull();
  });
});
