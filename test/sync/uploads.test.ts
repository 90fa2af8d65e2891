// The upload queue against the real file routes, PostgreSQL and the stack's S3 store: files stored under
// their keys, begun uploads taken up or started again, and the storage limits of the account and of an owner.
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shareSong } from '../../server/src/shares/access.ts';
import { pushChanges } from '../../server/src/sync/log.ts';
import type { PauseReason } from '../../src/main/cloud/index.ts';
import { httpUploadServer } from '../../src/main/cloud/index.ts';
import { UploadQueue, type UploadStatus } from '../../src/main/cloud/uploads/index.ts';
import { insertRow, setSetting } from '../../src/main/database/index.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { rowChanges } from '../support/libraries.ts';
import { addVersion } from '../support/libraryRows.ts';
import { fileRoutesForTests } from '../support/serverApp.ts';
import { addHashedFile, type UploadLibrary, uploadLibrary } from '../support/uploadFiles.ts';

const routes = fileRoutesForTests();

const MiB = 1024 * 1024;

/**
 * Creates an account and signs it in. The id serves the database checks, the token the queue's
 * requests.
 */
async function account(email?: string): Promise<{ id: string; token: string }> {
  const id = await makeAccount(routes.pool, email ? { email } : {});
  return { id, token: (await signIn(routes.pool, id)).accessToken };
}

/** A queue for the library, signed in with the token; `pause` is asked before each part. */
function queueOf(lib: UploadLibrary, token: string, pause: () => PauseReason | null = () => null) {
  const logged: string[] = [];
  const statuses: UploadStatus[] = [];
  // Without this setting the queue counts as switched off. It is stored in the library, as are
  // begun uploads, so a later queue on the same library finds both.
  setSetting(lib.db, 'syncEnabled', '1');
  const queue = new UploadQueue(lib.db, {
    connect: async () => httpUploadServer(routes.url, token),
    getDrives: () => [lib.drive],
    pauseReason: pause,
    onStatus: (status) => statuses.push(status),
    log: (message) => logged.push(message),
  });
  return { queue, logged, statuses };
}

/**
 * The driver returns size as a string, so it is turned into a number for comparing. Rows come
 * sorted by hash, which is why the tests sort their expected hashes.
 */
async function stored(userId: string) {
  const { rows } = await routes.pool.query<{ hash: string; size: string; object_key: string }>(
    'SELECT hash, size, object_key FROM files WHERE user_id = $1 ORDER BY hash',
    [userId],
  );
  return rows.map((row) => ({ ...row, size: Number(row.size) }));
}

/**
 * The uploads the server still holds open. A finished upload leaves this table, so an empty list
 * means nothing is half done.
 */
async function serverUploads(userId: string): Promise<string[]> {
  const { rows } = await routes.pool.query<{ id: string }>('SELECT id FROM uploads WHERE user_id = $1', [userId]);
  return rows.map((row) => row.id);
}

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** Pauses for battery once the given number of parts has gone. */
function batteryAfter(parts: number) {
  // The counter lives as long as the returned function and never goes back. With parts = 1 the
  // first question sees 0 and gets null, so one part goes; the second sees 1 and gets battery, as
  // does each one after it.
  let asked = 0;
  return () => (asked++ >= parts ? ('battery' as const) : null);
}

describe('the upload queue with the real server and bucket', () => {
  it("stores each of a song's files once under its key, an empty one and one of three parts among them", async () => {
    const x = await account();
    const lib = uploadLibrary();
    const sizes = { 'Tide Project/Tide.als': 4_321, 'Tide Project/Samples/rain.wav': 20_000_001 };
    // Random contents give each file its own hash, so none is merged with another.
    const hashes = Object.entries(sizes).map(([path, size]) => addHashedFile(lib, path, randomBytes(size)));
    hashes.push(addHashedFile(lib, 'Tide Project/Samples/empty.wav', Buffer.alloc(0)));
    const { queue, logged } = queueOf(lib, x.token);
    // The status is read straight after this, so start must not resolve before the queue has come
    // to rest.
    await queue.start();
    expect(queue.getStatus()).toEqual({ state: 'upToDate', pausedBecause: null, filesLeft: 0, bytesLeft: 0 });
    const files = await stored(x.id);
    expect(files.map((file) => file.hash)).toEqual([...hashes].sort());
    for (const file of files) expect(file.object_key).toMatch(new RegExp(`^users/${x.id}/${file.hash}/${uuid}$`));
    expect(files.map((file) => file.size).sort((a, b) => a - b)).toEqual([0, 4_321, 20_000_001]);
    expect(await serverUploads(x.id)).toEqual([]);
    const local = lib.db.prepare('SELECT upload_id, uploaded_at FROM uploads').all() as {
      upload_id: string | null;
      uploaded_at: string | null;
    }[];
    expect(local).toHaveLength(3);
    for (const row of local) expect(row).toEqual({ upload_id: null, uploaded_at: expect.any(String) });
    expect(logged).toEqual([]);
    await queue.stop();
  });

  it('takes a begun upload up under its id after a restart, and starts one the server forgot again', async () => {
    const x = await account();
    const lib = uploadLibrary();
    // The file must need more than one part, or it would be finished before batteryAfter(1) could
    // pause it.
    const long = addHashedFile(lib, 'Tide Project/Samples/long.wav', randomBytes(20 * MiB));
    const first = queueOf(lib, x.token, batteryAfter(1));
    await first.queue.start();
    expect(first.queue.getStatus()).toMatchObject({ state: 'paused', pausedBecause: 'battery', filesLeft: 1 });
    await first.queue.stop();
    const [begun] = await serverUploads(x.id);
    const saved = lib.db.prepare('SELECT upload_id FROM uploads WHERE sha256 = ?').pluck();
    // The library keeps the same id as the server. This saved id is what lets a new queue find the
    // begun upload.
    expect(saved.get(long)).toBe(begun);

    // A second queue on the same library plays the restarted app. The first was stopped
    // beforehand, so the two never work at once.
    const again = queueOf(lib, x.token);
    await again.queue.start();
    // The key ends in the upload's id. Finding the begun id there shows that the old upload was
    // completed and no second one was made.
    expect((await stored(x.id)).map((file) => file.object_key)).toEqual([`users/${x.id}/${long}/${begun}`]);

    const late = addHashedFile(lib, 'Tide Project/Samples/late.wav', randomBytes(9 * MiB));
    const cut = queueOf(lib, x.token, batteryAfter(1));
    await cut.queue.start();
    const [forgotten] = await serverUploads(x.id);
    expect(saved.get(late)).toBe(forgotten);
    // The server loses the upload while the library still holds its id, so the next queue asks for
    // one that no longer exists.
    await routes.pool.query('DELETE FROM uploads WHERE id = $1', [forgotten]);

    const restarted = queueOf(lib, x.token);
    await restarted.queue.start();
    expect(restarted.logged).toEqual([`Uploading ${lib.drive.root}Tide Project/Samples/late.wav has to start again`]);
    // The queue drops the dead id and leaves the file for a later pass. That is why it reports
    // upToDate with one file left, and why uploadNow is needed to send it.
    expect(saved.get(late)).toBeNull();
    expect(restarted.queue.getStatus()).toMatchObject({ state: 'upToDate', filesLeft: 1 });
    await restarted.queue.uploadNow();
    const key = (await stored(x.id)).find((file) => file.hash === late)?.object_key;
    expect(key).toMatch(new RegExp(`^users/${x.id}/${late}/${uuid}$`));
    // The new key must not end in the lost id, which shows that the upload was begun afresh.
    expect(key?.endsWith(`/${forgotten}`)).toBe(false);
    await restarted.queue.stop();
  });

  it('pauses on a full account without beginning an upload, and goes on once there is room', async () => {
    const x = await account();
    const lib = uploadLibrary();
    const hash = addHashedFile(lib, 'Tide Project/Samples/more.wav', randomBytes(2 * MiB));
    // The file has 2,097,152 bytes against a limit of 1,000, so it can't fit even in an empty
    // account.
    await routes.pool.query('UPDATE users SET storage_limit = 1000 WHERE id = $1', [x.id]);
    const { queue } = queueOf(lib, x.token);
    await queue.start();
    expect(queue.getStatus()).toEqual({
      state: 'paused',
      pausedBecause: 'storageFull',
      filesLeft: 1,
      bytesLeft: 2 * MiB,
    });
    expect(await serverUploads(x.id)).toEqual([]);
    await routes.pool.query('UPDATE users SET storage_limit = NULL WHERE id = $1', [x.id]);
    // The queue rests after the pause, and this call makes it look again now that the limit is
    // lifted.
    await queue.uploadNow();
    expect((await stored(x.id)).map((file) => file.hash)).toEqual([hash]);
    await queue.stop();
  });

  it("stores an Editor's file of a shared song in the owner's account, and skips one the owner has no room for", async () => {
    const owner = await account();
    const editorEmail = `${randomUUID()}@accounts.test`;
    const editor = await account(editorEmail);
    const songId = randomUUID();
    // The owner's song has to be on the server before it can be shared. The editor's library below
    // uses the same song id, which ties its versions to the share.
    await pushChanges(routes.pool, owner.id, rowChanges('songs', songId, { name: 'Harbour' }));
    const { share } = await shareSong(routes.pool, owner.id, songId, editorEmail, 'editor');

    const lib = uploadLibrary();
    insertRow(lib.db, 'songs', { name: 'Harbour' }, songId);
    // This row marks the song as shared with the editor. Files of its versions then go to the
    // owner's account.
    lib.db.prepare("INSERT INTO shared_songs VALUES (?, ?, 'editor', 'Owner', 0, NULL)").run(share.id, songId);
    const shared = addVersion(lib.db, songId, lib.driveId, 'Harbour Project/Harbour.als', null);
    const small = addHashedFile(lib, 'small.wav', randomBytes(3 * MiB), shared);
    const big = addHashedFile(lib, 'Own Project/big.wav', randomBytes(30 * MiB));
    // Links big.wav to the shared version as well. It now belongs both to the editor's own project
    // and to the shared song, so it is due in two accounts.
    insertRow(lib.db, 'version_files', { version_id: shared, path: 'big.wav', sha256: big, size: 30 * MiB });
    // With 10 MiB the owner has room for the 3 MiB file but never for the 30 MiB one, whichever is
    // tried first.
    await routes.pool.query('UPDATE users SET storage_limit = $2 WHERE id = $1', [owner.id, 10 * MiB]);

    const { queue, statuses } = queueOf(lib, editor.token);
    await queue.start();
    expect((await stored(owner.id)).map((file) => file.hash)).toEqual([small]);
    expect((await stored(editor.id)).map((file) => file.hash)).toEqual([big]);
    // Uploads into an owner's account are tracked here, apart from the editor's own. So big.wav is
    // stored for the editor and still open for the owner.
    const rows = lib.db.prepare('SELECT sha256, uploaded_at IS NOT NULL AS up FROM shared_uploads ORDER BY 1').all();
    // The hashes are random, so the expected rows are sorted the way the query sorts them.
    expect(rows).toEqual(
      [
        { sha256: small, up: 1 },
        { sha256: big, up: 0 },
      ].sort((a, b) => (a.sha256 < b.sha256 ? -1 : 1)),
    );
    // The skipped file still counts, with its 31,457,280 bytes, though the queue has nothing more
    // to do.
    expect(queue.getStatus()).toEqual({ state: 'upToDate', pausedBecause: null, filesLeft: 1, bytesLeft: 30 * MiB });
    // An owner's lack of room must not pause the queue the way the editor's own full account
    // would, or big.wav might never reach the editor's account.
    expect(statuses.map((status) => status.pausedBecause)).not.toContain('storageFull');
    await queue.stop();
  });
});
