/*
 * Runs the upload queue against an in-memory server, a test library and files on disk, then checks
 * the server calls, the statuses sent, the rows left behind and the log. Each test builds its own
 * setup, lets a round run, and steers later rounds by changing the setup's pause, sign-in or
 * failure hook and moving a fake clock to the exact millisecond. Disk reads finish in real time
 * while timers do not, so waiting is split in two: `until` lets real work settle with the clock
 * still, and `whileSleeping` moves the clock only when a timer is pending.
 */
import { randomBytes } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import {
  addHashedFile,
  memoryUploadServer,
  type UploadLibrary,
  uploadLibrary,
} from '../../../../test/support/uploadFiles.ts';
import { filePartSize, maxFileSize } from '../../../shared/sync/fileProtocol.ts';
import { insertRow, setSetting } from '../../database/index.ts';
import { type PauseReason, StorageFullError, UpdateNeededError } from '../errors.ts';
import { setUploadSpeedLimit } from './speedLimit.ts';
import { UploadQueue, type UploadStatus, uploadFailed } from './uploadQueue.ts';

beforeEach(() => {
  // Only these three are faked. `setImmediate` has to stay real because `until` waits on it to let
  // disk reads finish; faked, it would not fire until the clock was moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  lib: UploadLibrary;
  memory: ReturnType<typeof memoryUploadServer>;
  queue: UploadQueue;
  events: UploadStatus[];
  logged: [string, unknown][];
  /**
   * An object and not a plain value, like `signedIn`: the queue's callbacks read the field on each
   * call, so a test can change it between rounds.
   */
  pause: { reason: PauseReason | null };
  signedIn: { yes: boolean };
}

function setUp(options: { syncOn?: boolean } = {}): Setup {
  const lib = uploadLibrary();
  // A round with syncing off ends in state `off` before it asks the server anything, so tests get
  // it switched on unless they pass false.
  if (options.syncOn ?? true) setSetting(lib.db, 'syncEnabled', '1');
  const memory = memoryUploadServer();
  const events: UploadStatus[] = [];
  const logged: [string, unknown][] = [];
  const pause = { reason: null as PauseReason | null };
  const signedIn = { yes: true };
  const queue = new UploadQueue(lib.db, {
    connect: async () => (signedIn.yes ? memory.server : null),
    getDrives: () => [lib.drive],
    pauseReason: () => pause.reason,
    // The queue hands out a copy of its status, so the collected events keep the numbers of their
    // moment while the queue goes on changing its own object.
    onStatus: (status) => events.push(status),
    log: (message, error) => logged.push([message, error]),
  });
  return { lib, memory, queue, events, logged, pause, signedIn };
}

const names = (setup: Setup) => setup.memory.calls.map(([name]) => name);
const puts = (setup: Setup) =>
  setup.memory.calls
    .filter(([name]) => name === 'putPart')
    .map(([, detail]) => detail as { uploadId: string; part: number; length: number });
/**
 * Undefined means the hash has no row. A row with two nulls is a file still to go up with no
 * upload begun.
 */
const uploadRow = (setup: Setup, sha256: string) =>
  setup.lib.db.prepare('SELECT upload_id, uploaded_at FROM uploads WHERE sha256 = ?').get(sha256) as
    | { upload_id: string | null; uploaded_at: string | null }
    | undefined;

/** Waits, in real time and without moving the fake clock, until the check passes. */
async function until(check: () => void): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      check();
      return;
    } catch (error) {
      // Gives up after about 2,000 turns and throws the check's own error, so a failing test shows
      // the mismatch and not a bare timeout.
      if (tries > 2_000) throw error;
      // Yields a turn of the event loop, which lets file reads complete; awaiting a resolved
      // promise would run only microtasks and starve them.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Moves the fake clock only while the queue sleeps, so its reads and requests take no time on it. */
async function whileSleeping(round: Promise<void>): Promise<void> {
  let done = false;
  void round.then(() => {
    done = true;
  });
  while (!done) {
    // With no timer pending the queue is reading or sending, and moving the clock then would count
    // as time spent on the part.
    await until(() => expect(done || vi.getTimerCount() > 0).toBe(true));
    // Checked again because the round may have ended during the wait. The timer then pending is
    // the one for the next round, and firing it would start that round.
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
}

describe('a round', () => {
  it('while signed out or with syncing off asks nothing and sets no timer', async () => {
    // The sign-in is checked before the setting, so being both signed out and switched off reads
    // as `signedOut`; only once signed in does the state become `off`.
    const setup = setUp({ syncOn: false });
    addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(100));
    setup.signedIn.yes = false;
    await setup.queue.start();
    expect(setup.queue.getStatus()).toEqual({ state: 'signedOut', pausedBecause: null, filesLeft: 0, bytesLeft: 0 });
    setup.signedIn.yes = true;
    await setup.queue.uploadNow();
    expect(setup.queue.getStatus()).toEqual({ state: 'off', pausedBecause: null, filesLeft: 0, bytesLeft: 0 });
    expect(setup.memory.calls).toEqual([]);
    expect(setup.queue.timerSet).toBe(false);
  });

  it.each([
    [0, [0]],
    [filePartSize, [filePartSize]],
    [filePartSize + 1, [filePartSize, 1]],
    [2 * filePartSize + 5, [filePartSize, filePartSize, 5]],
  ])('sends a file of %i bytes as parts of %j, each straight after its link', async (size, lengths) => {
    const setup = setUp();
    const bytes = randomBytes(size);
    const hash = addHashedFile(setup.lib, 'Tide Project/Samples/file.wav', bytes);
    await setup.queue.start();
    expect(puts(setup).map((put) => put.length)).toEqual(lengths);
    expect(setup.memory.stored.has(hash)).toBe(true);
    const order = names(setup).filter((name) => name === 'partLink' || name === 'putPart');
    // One link, then its part, repeated: links are not fetched ahead. An empty file still makes
    // one part of 0 bytes, so it too gives one pair.
    expect(order).toEqual(lengths.flatMap(() => ['partLink', 'putPart']));
    // Equal to the millisecond because the fake clock stands still during the round. The upload id
    // saved at the start is cleared by the same update that sets the time.
    expect(uploadRow(setup, hash)).toEqual({ upload_id: null, uploaded_at: new Date().toISOString() });
  });

  it('counts the files and bytes to go, lowers them as parts and files go up, and comes back in 5 minutes', async () => {
    const setup = setUp();
    addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(10));
    addHashedFile(setup.lib, 'Tide Project/Samples/rain.wav', randomBytes(filePartSize * 2 + 1));
    await setup.queue.start();
    const total = 10 + filePartSize * 2 + 1;
    const left = setup.events.map((status) => [status.state, status.filesLeft, status.bytesLeft]);
    // The round sets the counts without sending them, so the first event is the `uploading` of the
    // first file, with both files and their full sizes still to go.
    expect(left[0]).toEqual(['uploading', 2, total]);
    expect(left.at(-1)).toEqual(['upToDate', 0, 0]);
    const bytes = left.map(([, , b]) => b as number);
    // Sorting a copy in falling order must change nothing, which shows that the bytes left never
    // rise from one event to the next.
    expect(bytes).toEqual([...bytes].sort((a, b) => b - a));
    // The two files make 1 + 3 parts, so the total and the four values after them give 5 different
    // numbers, whichever file goes first.
    expect(new Set(bytes).size).toBeGreaterThanOrEqual(4);
    expect(setup.queue.timerSet).toBe(true);
    const before = setup.events.length;
    // One millisecond short of the 300,000 of `uploadInterval`, so nothing may have run yet.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(setup.events.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // A round with nothing to send reports once, at its end, hence exactly one more event.
    await until(() => expect(setup.events.length).toBe(before + 1));
    await setup.queue.stop();
  });

  it('marks a file the cloud has without sending it, from the question or from a 409', async () => {
    const setup = setUp();
    const asked = addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(10));
    const late = addHashedFile(setup.lib, 'Tide Project/late.wav', randomBytes(20));
    setup.memory.stored.add(asked);
    setup.memory.hooks.fail = (name) => {
      // The hook throws nothing here. It puts the file in the cloud after the queue has been told
      // it is missing, so `startUpload` answers null and the queue marks the file without sending
      // parts.
      if (name === 'startUpload') setup.memory.stored.add(late);
    };
    await setup.queue.start();
    expect(puts(setup)).toEqual([]);
    expect(uploadRow(setup, asked)?.uploaded_at).toBeTruthy();
    expect(uploadRow(setup, late)?.uploaded_at).toBeTruthy();
    // The bytes left fall only in the loop over the parts, which a file without an upload id does
    // not reach, so its 20 bytes stay in the count while the file itself is taken off.
    expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 0, bytesLeft: 20 });
  });

  it('takes up a begun upload first and sends only the parts the bucket lacks', async () => {
    const setup = setUp();
    const first = addHashedFile(setup.lib, 'Tide Project/a.wav', randomBytes(10));
    const bytes = randomBytes(filePartSize * 4 + 3);
    const begun = addHashedFile(setup.lib, 'Tide Project/z.wav', bytes);
    // The upload was cut off after 3 of 5 parts.
    const id = await setup.memory.server.startUpload(begun, bytes.length);
    // Parts count from 1, so part 3 is the bytes from 2 to 3 times `filePartSize`. Four full parts
    // and 3 bytes over make 5 parts, which leaves 4 and 5 to send.
    for (const part of [1, 2, 3])
      await setup.memory.server.putPart(
        `memory://${id}/${part}`,
        bytes.subarray((part - 1) * filePartSize, part * filePartSize),
      );
    setup.lib.db.prepare('INSERT INTO uploads VALUES (?, ?, NULL)').run(begun, id);
    // Drops the calls made above to prepare the begun upload, so that what follows counts the
    // queue's own.
    setup.memory.calls.length = 0;
    await setup.queue.start();
    const started = setup.memory.calls
      .filter(([name]) => name === 'startUpload')
      .map(([, d]) => (d as { hash: string }).hash);
    // The begun file goes on under its saved id, so a new upload is started for the other file
    // alone.
    expect(started).toEqual([first]);
    expect(puts(setup).map((put) => [put.uploadId, put.part])).toEqual([
      [id, 4],
      [id, 5],
      [expect.any(String), 1],
    ]);
    expect(setup.memory.stored.has(begun)).toBe(true);
  });

  it('starts a gone upload again in the next round, after one log line', async () => {
    const setup = setUp();
    const hash = addHashedFile(setup.lib, 'Tide Project/late.wav', randomBytes(30));
    // The server knows no such upload. Asking for its parts fails, and the queue forgets the id
    // and skips the file for this round.
    setup.lib.db.prepare("INSERT INTO uploads VALUES (?, 'u-lost', NULL)").run(hash);
    await setup.queue.start();
    const fullPath = join(setup.lib.drive.root, 'Tide Project/late.wav');
    expect(setup.logged.map(([message]) => message)).toEqual([`Uploading ${fullPath} has to start again`]);
    expect(uploadRow(setup, hash)).toEqual({ upload_id: null, uploaded_at: null });
    // The round still ends well: a skipped file does not stop it, but it stays in the count.
    expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 1 });
    await setup.queue.uploadNow();
    expect(setup.memory.stored.has(hash)).toBe(true);
    expect(setup.logged).toHaveLength(1);
  });

  it('skips a file saved again since it was hashed and forgets its upload, unlogged', async () => {
    const setup = setUp();
    const hash = addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(30));
    setup.lib.db.prepare("INSERT INTO uploads VALUES (?, 'u-1', NULL)").run(hash);
    // The size stays the same, so the changed modification time alone must tell the queue that the
    // content may not match the hash.
    utimesSync(join(setup.lib.drive.root, 'Tide Project/Tide.als'), new Date(2030, 1, 1), new Date(2030, 1, 1));
    await setup.queue.start();
    // The row already exists, so the hash is not asked about, and the copy is checked before the
    // queue turns to the server for an upload.
    expect(names(setup)).toEqual([]);
    expect(uploadRow(setup, hash)).toEqual({ upload_id: null, uploaded_at: null });
    expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 1, bytesLeft: 30 });
    expect(setup.logged).toEqual([]);
  });

  it('never lists a file larger than the cloud takes, nor asks a hash that is no hash', async () => {
    const setup = setUp();
    const { db, driveId } = setup.lib;
    const huge = 'e'.repeat(64);
    db.prepare("INSERT INTO file_hashes VALUES (?, 'Tide Project/huge.wav', ?, 'x', ?, 'x')").run(
      driveId,
      maxFileSize + 1,
      huge,
    );
    // Puts the huge file in a song that may go up and gives it a size of 1 here; the size one byte
    // above the limit stands in `file_hashes`.
    insertRow(db, 'version_files', {
      version_id: setup.lib.versionId,
      path: 'Tide Project/huge.wav',
      sha256: huge,
      size: 1,
    });
    db.prepare("INSERT INTO file_hashes VALUES (?, 'Tide Project/odd.wav', 1, 'x', 'NOT-A-HASH', 'x')").run(driveId);
    await setup.queue.start();
    // The huge file is still asked about by its hash and dropped only from the list to send; the
    // malformed hash is in no question at all.
    expect(setup.memory.calls).toEqual([['missing', { hashes: [huge], songId: null }]]);
    expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 0, bytesLeft: 0 });
  });
});

describe('what goes up', () => {
  it('leaves out files of "Don\'t upload" songs and files of no song, but not one also in a song that may go up', async () => {
    const setup = setUp();
    const { db, driveId } = setup.lib;
    const quarry = addSong(db, 'Quarry', { no_upload: 1 });
    const quarryVersion = addVersion(db, quarry, driveId, 'Quarry Project/Quarry.als', null);
    const kept = addHashedFile(setup.lib, 'Quarry Project/Quarry.als', randomBytes(11), quarryVersion);
    const both = addHashedFile(setup.lib, 'Quarry Project/b.wav', randomBytes(12), quarryVersion);
    // The same content under a second path, in a song that may go up. This one use is enough to
    // send it.
    insertRow(db, 'version_files', {
      version_id: setup.lib.versionId,
      path: 'Tide Project/b.wav',
      sha256: both,
      size: 12,
    });
    const loose = addHashedFile(setup.lib, 'Loose Project/a.wav', randomBytes(13), null);
    await setup.queue.start();
    expect([...setup.memory.stored]).toEqual([both]);
    expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 0 });
    // Each was asked about, and waits uncounted.
    expect(uploadRow(setup, kept)).toEqual({ upload_id: null, uploaded_at: null });
    expect(uploadRow(setup, loose)).toEqual({ upload_id: null, uploaded_at: null });
  });

  it("sends an Editor song's file to its owner as well as the account's own, and skips it on the owner's full storage", async () => {
    const setup = setUp();
    const { db, driveId } = setup.lib;
    const shared = addSong(db, 'Shared');
    const sharedVersion = addVersion(db, shared, driveId, 'Shared Project/Shared.als', null);
    db.prepare("INSERT INTO shared_songs VALUES ('share-1', ?, 'editor', 'Owner', 0, NULL)").run(shared);
    const both = addHashedFile(setup.lib, 'Tide Project/both.wav', randomBytes(40));
    insertRow(db, 'version_files', {
      version_id: sharedVersion,
      path: 'Shared Project/both.wav',
      sha256: both,
      size: 40,
    });
    const big = addHashedFile(setup.lib, 'Shared Project/big.wav', randomBytes(50), sharedVersion);
    // Fails only the file that is in the shared song alone. `both` must still reach the account
    // and the owner.
    setup.memory.hooks.fail = (name, detail) => {
      if (name === 'startUpload' && (detail as { hash: string }).hash === big) throw new StorageFullError();
    };
    await setup.queue.start();
    // One content is stored twice: under its plain hash for the account, and under a key that
    // includes the song for the owner.
    expect([...setup.memory.stored].sort()).toEqual([both, setup.memory.keyOf(both, shared)].sort());
    expect(setup.queue.getStatus()).toEqual({ state: 'upToDate', pausedBecause: null, filesLeft: 1, bytesLeft: 50 });
    // A full storage pauses the round only for the account's own files. For an Editor song it
    // becomes a skipped file, which leaves 1 file and 50 bytes to go.
    expect(setup.events.some((status) => status.pausedBecause === 'storageFull')).toBe(false);
    const asked = setup.memory.calls.filter(([name]) => name === 'missing').map(([, d]) => d);
    expect(asked).toEqual([
      { hashes: [big, both].sort(), songId: null },
      { hashes: [big, both].sort(), songId: shared },
    ]);
    // Each file of an Editor song is asked about once.
    await setup.queue.uploadNow();
    expect(setup.memory.calls.filter(([name]) => name === 'missing')).toHaveLength(2);
  });
});

describe('pauses and failures', () => {
  it('on battery starts the upload and asks for its parts, then pauses before a part, and looks again in 60 s', async () => {
    const setup = setUp();
    const hash = addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(10));
    setup.pause.reason = 'battery';
    await setup.queue.start();
    // The pause is looked at just before each part, so the upload is already begun and its id
    // saved; the next round goes on with it.
    expect(names(setup)).toEqual(['missing', 'startUpload', 'uploadedParts']);
    expect(setup.queue.getStatus()).toEqual({ state: 'paused', pausedBecause: 'battery', filesLeft: 1, bytesLeft: 10 });
    expect(uploadRow(setup, hash)?.upload_id).toBe('u1');
    // The new reason shows only when the next round runs into it, so the status keeps saying
    // `battery` until the 60 s are over.
    setup.pause.reason = 'ableton';
    await vi.advanceTimersByTimeAsync(59_999);
    expect(setup.queue.getStatus().pausedBecause).toBe('battery');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(setup.queue.getStatus().pausedBecause).toBe('ableton'));
    setup.pause.reason = null;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() =>
      expect(setup.queue.getStatus()).toEqual({ state: 'upToDate', pausedBecause: null, filesLeft: 0, bytesLeft: 0 }),
    );
    expect(setup.logged).toEqual([]);
    await setup.queue.stop();
  });

  it('pauses 30 minutes on full storage, rests on 426, and retries other failures on the ladder, logging the first', async () => {
    const setup = setUp();
    addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(10));
    // The hook calls this variable each time, so one test can move from full storage to a server
    // error and then to a needed update.
    let failure: () => Error = () => new StorageFullError();
    setup.memory.hooks.fail = (name) => {
      if (name === 'startUpload') throw failure();
    };
    await setup.queue.start();
    expect(setup.queue.getStatus()).toMatchObject({ state: 'paused', pausedBecause: 'storageFull' });
    failure = () => new Error('The server answered 500');
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(setup.queue.getStatus().state).toBe('paused');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(setup.queue.getStatus()).toMatchObject({ state: 'offline', pausedBecause: null }));
    const rounds = () => setup.memory.calls.filter(([name]) => name === 'startUpload').length;
    const before = rounds();
    // Each failed round doubles the wait. The steps of 1 ms short and 1 ms more pin each wait
    // exactly; the 40,000 further down is the next rung.
    for (const wait of [5_000, 10_000, 20_000]) {
      const now = rounds();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(rounds()).toBe(now);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(rounds()).toBe(now + 1));
      // The next timer is set only after the failed round has ended. Moving the clock before that
      // would not count towards the new wait.
      await until(() => expect(setup.queue.timerSet).toBe(true));
    }
    expect(rounds()).toBe(before + 3);
    // The pause for full storage is not logged, and of the server errors in a row only the first
    // is.
    expect(setup.logged.map(([message]) => message)).toEqual([uploadFailed]);
    failure = () => new UpdateNeededError();
    await vi.advanceTimersByTimeAsync(40_000);
    await until(() => expect(setup.queue.getStatus().state).toBe('updateNeeded'));
    // An update cannot arrive by waiting, so the queue rests without a timer.
    expect(setup.queue.timerSet).toBe(false);
  });
});

describe('the speed limit and stopping', () => {
  it('sleeps after each part for what is left of its time, reading the limit again for every part', async () => {
    const setup = setUp();
    const hash = addHashedFile(setup.lib, 'Tide Project/long.wav', randomBytes(filePartSize * 3));
    // Half a part a second makes a full part last 2,000 ms. Reads and requests take no time on the
    // fake clock, so the whole 2,000 is slept.
    setUploadSpeedLimit(setup.lib.db, filePartSize / 2);
    const sentAt: number[] = [];
    setup.memory.hooks.fail = (name) => {
      if (name !== 'putPart') return;
      sentAt.push(Date.now());
      // Read again after this part: it and the next go at the new limit.
      if (sentAt.length === 2) setUploadSpeedLimit(setup.lib.db, filePartSize);
    };
    await whileSleeping(setup.queue.start());
    // The limit is read after a part is sent. Part 1 sleeps 2,000 ms; the limit doubles while part
    // 2 goes up, so that part sleeps 1,000 ms and part 3 leaves at 3,000.
    expect(sentAt.map((at) => at - (sentAt[0] as number))).toEqual([0, 2_000, 3_000]);
    expect(setup.memory.stored.has(hash)).toBe(true);
  });

  it('a stop cuts the sleep short, marks nothing and writes nothing more', async () => {
    const setup = setUp();
    const hash = addHashedFile(setup.lib, 'Tide Project/long.wav', randomBytes(filePartSize * 2));
    // One byte a second makes the sleep after the first part far longer than the test, so the
    // round can end only through the stop.
    setUploadSpeedLimit(setup.lib.db, 1);
    const round = setup.queue.start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => expect(puts(setup)).toHaveLength(1));
    await setup.queue.stop();
    await round;
    expect(puts(setup)).toHaveLength(1);
    // The saved id stays, so a later start can send the missing part under the same upload.
    expect(uploadRow(setup, hash)).toEqual({ upload_id: 'u1', uploaded_at: null });
    // A stopped round sends no closing status, so the last one stands.
    expect(setup.queue.getStatus().state).toBe('uploading');
    expect(setup.queue.timerSet).toBe(false);
  });

  it('a part in flight at a stop ends the round with nothing written, even with the library closed', async () => {
    const setup = setUp();
    addHashedFile(setup.lib, 'Tide Project/long.wav', randomBytes(filePartSize + 1));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const put = setup.memory.server.putPart;
    setup.memory.server.putPart = async (url, bytes) => {
      await held;
      return put(url, bytes);
    };
    const round = setup.queue.start();
    await until(() => expect(names(setup)).toContain('partLink'));
    // Not awaited yet: the stop waits for the round and the round waits for `held`, so awaiting
    // here would hang.
    const stopping = setup.queue.stop();
    // After the held part returns, the queue checks for a stop before it reads the speed limit or
    // writes a row, so it does not touch the closed library.
    setup.lib.db.close();
    release();
    await round;
    await stopping;
    expect(setup.logged).toEqual([]);
    expect(names(setup).filter((name) => name === 'partLink')).toHaveLength(1);
  });
});

it('a file of an own song with no copy on the drives plugged in waits', async () => {
  const setup = setUp();
  const hash = addHashedFile(setup.lib, 'Tide Project/Tide.als', randomBytes(5));
  // The copy's drive no longer matches the one plugged in. The file is then not listed, unlike a
  // changed file, which is listed and skipped and so stays in `filesLeft`.
  setup.lib.db.prepare('UPDATE drives SET volume_serial = ?').run('OTHER-0001');
  await setup.queue.start();
  expect(setup.memory.stored.has(hash)).toBe(false);
  expect(setup.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 0 });
});
