// Bounces in the running app: found at start-up, searched again after files change in a watched folder,
// answered through the bridge and played through the bounce scheme.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/main/database/index.ts';
import { addWatchedFolder } from '../../src/main/library/scanning/index.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { writeBounce } from '../support/audioFiles.ts';
import { appProgram, bridgeProgram, until } from '../support/runningApp.ts';

/**
 * Runs the built app as a child process on a throwaway folder and drives it from outside. The test
 * seeds drives, saved sets, one bounce and a watched folder before the spawn. After that it
 * changes files on disk, calls the bridge program and fetches from the app's scheme address.
 * Results are read back through read-only queries on the app's database, the bridge's output and
 * an event listener. The steps build on each other: later ones reuse the first bounce's row and
 * the scripted dialog answers in order.
 */
let R: string;
let userData: string;
let testDir: string;
let env: NodeJS.ProcessEnv;
/**
 * Each process the test spawns is pushed here at once, so afterEach can end it even when an
 * expectation throws halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  R = mkdtempSync(join(tmpdir(), 'cm-bounces-e2e-'));
  userData = join(R, 'user data');
  testDir = join(R, 'shell');
  for (const dir of [userData, testDir]) mkdirSync(dir);
  // The app and the bridge get this same environment, which points both at one user data folder
  // and one shell test folder.
  env = {
    ...process.env,
    CRATEMINDER_USER_DATA: userData,
    CRATEMINDER_WINDOW: 'none',
    CRATEMINDER_SHELL_TEST_DIR: testDir,
  };
});
afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none. SIGKILL on a child that has already exited does nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(R, { recursive: true, force: true });
});

/**
 * Opens a new read-only connection per call, so it sees what the app has committed by then and
 * cannot write. A missing database file throws instead of being created.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(userData, 'library.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** One bridge call from outside, as `bin/crateminder-bridge` makes it. */
function b(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Resolves on failure too, so a test can check an expected error. A non-zero exit arrives as the
  // error's code; when that code is null, as after a signal, the result is 1.
  return new Promise((done) => {
    execFile(bridgeProgram, args, { env }, (error, out, err) => {
      done({ code: error ? Number(error.code ?? 1) : 0, out: out.trim(), err: err.trim() });
    });
  });
}

/**
 * Keys are dialog titles. Each title holds a queue with one entry per opening: the chosen paths,
 * or null for a cancel. A call replaces the whole file.
 */
function answerDialogs(answers: Record<string, (string[] | null)[]>): void {
  writeFileSync(join(testDir, 'dialogs.json'), JSON.stringify(answers));
}

it('finds, lists, links and plays bounces, and searches once after a burst of new files', async () => {
  // Both roots lie inside the temporary folder. Stored paths are relative to a root, so a set
  // under E/Songs is recorded as Songs/... without the E part.
  const drives = [
    { serial: 'C0DE-0001', root: `${R}/E/` },
    { serial: 'C0DE-0002', root: `${R}/F/` },
  ];
  writeFileSync(join(testDir, 'drives.json'), JSON.stringify(drives));
  const songs = `${R}/E/Songs`;
  // The bounce below is dated 2 May 20:00, 35 hours after Lantern.als and 13 hours before Lantern
  // b.als, so the automatic link must pick the later set.
  writeSavedSet(`${songs}/Lantern Project/Lantern.als`, '2026-05-01T09:00:00Z');
  writeSavedSet(`${songs}/Lantern Project/Lantern b.als`, '2026-05-03T09:00:00Z');
  writeSavedSet(`${songs}/Comet/Comet.als`, '2026-06-10T10:00:00Z');
  writeSavedSet(`${songs}/Comet Trail/Comet Trail.als`, '2026-06-10T14:00:00Z');
  const final = `${songs}/Lantern Project/Renders/Lantern final.wav`;
  writeBounce(final, '2026-05-02T20:00:00Z');
  // The watched folder has to be in the database before the app starts, because the first search
  // is expected without any request. The connection is closed before the app opens the same file.
  const seed = openDatabase(join(userData, 'library.db'));
  addWatchedFolder(seed, songs, drives);
  seed.close();

  const child = spawn(appProgram, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // Attached right after the spawn, so an exit at any point is kept until the end of the test
  // awaits it.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

  // Beside the set: linked to the version saved closest in time.
  interface Row {
    id: string;
    song_id: string;
    version_id: string | null;
    linked_by: string;
    modified_at: string;
  }
  const live = () => query<Row>('SELECT * FROM bounces WHERE deleted_at IS NULL');
  // The check gives false until there is exactly one live row, then the rows themselves, which
  // until passes on.
  const [row] = await until(() => live().length === 1 && live(), 'the first bounce search');
  const songId = (name: string) => query<{ id: string }>('SELECT id FROM songs WHERE name = ?', name)[0].id;
  const lantern = songId('Lantern');
  const [lanternB] = query<{ id: string }>(
    'SELECT id FROM versions WHERE path = ?',
    'Songs/Lantern Project/Lantern b.als',
  );
  expect(row).toMatchObject({
    song_id: lantern,
    version_id: lanternB.id,
    linked_by: 'auto',
    modified_at: '2026-05-02T20:00:00.000Z',
  });
  const listed = await b('listSongBounces');
  expect(listed.code, listed.err).toBe(0);
  // The answer is keyed by song id, and songs without a bounce are left out: Comet and Comet Trail
  // have no entry.
  expect(JSON.parse(listed.out)).toStrictEqual({
    [lantern]: {
      count: 1,
      latest: {
        id: row.id,
        songId: lantern,
        fileName: 'Lantern final.wav',
        fullPath: final,
        modifiedAt: '2026-05-02T20:00:00.000Z',
        linkedBy: 'auto',
        online: true,
        streamable: false,
        addedBy: null,
      },
    },
  });

  // Played from the disk through the scheme, with ranges.
  const running = JSON.parse(readFileSync(join(testDir, 'app.json'), 'utf8')) as { url: string; schemeKey: string };
  // The address and key come from the app.json the running app wrote. Without a range argument no
  // Range header is sent.
  const play = (id: string, range?: string) =>
    fetch(new URL(`/scheme/bounce/play/${encodeURIComponent(id)}`, running.url), {
      headers: { 'x-crateminder-scheme-key': running.schemeKey, ...(range ? { Range: range } : {}) },
    });
  // Both ends of a byte range are included, so 0-3 is four bytes: the RIFF mark that opens a WAV
  // file, out of 444 in total.
  const part = await play(row.id, 'bytes=0-3');
  expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 0-3/444', 'RIFF']);
  const unknown = await play('no-such-bounce');
  expect([unknown.status, await unknown.text()]).toEqual([404, 'This bounce could not be found.']);

  // The project details pass sends its own event; let it finish before counting events.
  await until(
    () => query<{ n: number }>("SELECT count(*) AS n FROM versions WHERE fingerprint = ''")[0].n === 0,
    'the details',
  );

  const mixes = `${R}/E/Mixes`;
  mkdirSync(mixes);
  // The three answers for the second title serve the three linkBounce calls below in turn: a file,
  // a cancel, and a path under neither drive root.
  answerDialogs({
    'Choose a folder you export bounces to': [[mixes]],
    'Choose the bounce for this song': [[final], null, [`${R}/x.wav`]],
  });
  const added = await b('addExportsFolder');
  expect(added.code, added.err).toBe(0);
  // The id is not known beforehand, so it is taken from the answer and put into the expected
  // value; the other fields are what is checked.
  const [folder] = JSON.parse(added.out);
  expect(JSON.parse(added.out)).toEqual([{ id: folder.id, fullPath: mixes, isFavourites: false, online: true }]);

  const events: string[] = [];
  const listener = spawn(bridgeProgram, ['--listen', 'onLibraryChanged'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(listener);
  // The listener prints one line per event, and one chunk may carry several lines, so the chunk is
  // split before counting.
  listener.stdout?.on('data', (chunk: Buffer) => events.push(...chunk.toString().trim().split('\n')));
  let listening = '';
  listener.stderr?.on('data', (chunk) => {
    listening += chunk;
  });
  // The takes are written only after the listener reports itself ready, since an event sent
  // earlier would be missed and the count would be off.
  await until(() => listening.includes('Listening for onLibraryChanged'), 'the listener');

  // Six takes written within a second: one search, one event, a row each.
  for (let n = 1; n <= 6; n++) writeBounce(`${mixes}/Lantern take ${n}.mp3`, new Date());
  await until(() => events.length === 1, 'the search after the takes');
  const takes = query<{ song_id: string }>(
    "SELECT song_id FROM bounces WHERE deleted_at IS NULL AND path LIKE 'Mixes/%'",
  );
  expect(takes.map((take) => take.song_id)).toEqual(Array(6).fill(lantern));
  // A picture asks for nothing; a folder named like a bounce asks for one search.
  writeFileSync(`${mixes}/cover.png`, 'png');
  mkdirSync(`${mixes}/idea.WAV`);
  await until(() => events.length === 2, 'the search after the folder');
  expect(events).toEqual(['null', 'null']);

  // By hand: the dialog's choice moves the file to the chosen song; a cancel and an unknown drive write nothing.
  const trail = songId('Comet Trail');
  const linked = await b('linkBounce', JSON.stringify(trail));
  expect([linked.code, linked.out, linked.err]).toEqual([0, '', '']);
  // The row keeps its id: linking by hand changes the existing bounce and clears its automatic
  // version link.
  expect(query('SELECT song_id, linked_by, version_id, added_by FROM bounces WHERE id = ?', row.id)).toEqual([
    { song_id: trail, linked_by: 'manual', version_id: null, added_by: null },
  ]);
  const dialogs = readFileSync(join(testDir, 'calls.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((call) => call.call === 'dialog');
  expect(dialogs.map((call) => call.title)).toEqual([
    'Choose a folder you export bounces to',
    'Choose the bounce for this song',
  ]);
  expect(dialogs[1]).toMatchObject({ filters: [{ name: 'Bounces', extensions: ['wav', 'mp3'] }] });
  // A cancel exits with 0 and no output, just like a successful link, so only an unchanged row
  // count in changes shows that nothing was written.
  const logged = query<{ n: number }>('SELECT count(*) AS n FROM changes')[0].n;
  expect(await b('linkBounce', JSON.stringify(trail))).toEqual({ code: 0, out: '', err: '' });
  expect(await b('linkBounce', JSON.stringify(trail))).toMatchObject({
    code: 1,
    err: expect.stringContaining(`Couldn't tell which drive ${R}/x.wav is on.`),
  });
  expect(query<{ n: number }>('SELECT count(*) AS n FROM changes')[0].n).toBe(logged);

  child.kill('SIGTERM');
  // A clean quit gives exit code 0, while a process ended by the signal itself would give null.
  // The collected stderr becomes the failure message.
  expect(await exited, stderr).toBe(0);
  const log = join(userData, 'logs', 'errors.log');
  // The log file may not exist, which counts as having no entries.
  expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toMatch(/bounce/i);
});
