// The file area through the real server, PostgreSQL and the stack's S3 store: parts go to the store through
// the links the routes sign, as the app sends them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { ListMultipartUploadsCommand, ListPartsCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { s3Client } from '../../../dev/stack.ts';
import { filePartSize } from '../../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import { freshBucket } from '../../../test/support/stack.ts';
import { Bucket, type BucketSettings } from '../bucket.ts';
import type { Pool } from '../db.ts';
import { pushChanges } from '../sync/log.ts';
import { checkEveryMilliseconds, clearAbandonedUploads, fileRoutes, partCountFor, partSizeFor } from './routes.ts';

/**
 * Set once and shared by all the tests. They don't empty the tables between them but mostly keep
 * apart by making accounts of their own, so a query over a whole table can meet rows of an earlier
 * test.
 */
let settings: BucketSettings;
let bucket: Bucket;
let pool: Pool;
let app: FastifyInstance;

beforeAll(async () => {
  // Path style puts the bucket's name in the path of a link instead of its host name, so the
  // endpoint needs no host name for each bucket. The server gets the same settings as the bucket
  // here, so a test can look straight at what the routes did in the store.
  settings = { ...(await freshBucket()), forcePathStyle: true };
  bucket = new Bucket(settings);
  ({ pool, app } = await readyServerApp(settings));
});

afterAll(async () => {
  await closeServerApp(app, pool);
});

interface Person {
  id: string;
  token: string;
}

async function person(fields: { email?: string } = {}): Promise<Person> {
  const id = await makeAccount(pool, fields);
  return { id, token: (await signIn(pool, id)).accessToken };
}

/**
 * Calls a route inside the process, without a socket, signed in as the given person. A body left
 * undefined sends no payload at all, and an empty answer becomes undefined because parsing it as
 * JSON would throw.
 */
async function api(who: Person, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const answer = await app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}`, 'x-sync-protocol': '1' },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: answer.statusCode, body: answer.body === '' ? undefined : answer.json() };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const anyHash = () => sha256(randomBytes(16));

/**
 * Parts count from 1, and subarray stops at the end of the file, so the last part may be short:
 * part 3 of 19,000,000 bytes runs from 16,777,216 to the end, 2,222,784 bytes. The result shares
 * memory with the file, so copy it before changing a byte.
 */
function partOf(file: Buffer, part: number): Buffer {
  return file.subarray((part - 1) * filePartSize, part * filePartSize);
}

/**
 * Goes over the network to the store itself, with no token, since the link carries its own
 * signature. The answer is read to its end so that the connection is released, and the status goes
 * back unjudged because some tests expect a refusal.
 */
async function put(url: string, bytes: Buffer): Promise<number> {
  const answer = await fetch(url, { method: 'PUT', body: new Uint8Array(bytes) });
  await answer.arrayBuffer();
  return answer.status;
}

/**
 * Without a song the upload is for the person's own account; with one it is for the account of the
 * song's owner.
 */
async function start(who: Person, file: Buffer, songId?: string) {
  return api(who, 'POST', '/files/uploads', { hash: sha256(file), size: file.length, ...(songId ? { songId } : {}) });
}

/**
 * Asks for all the links in one request, which the route allows for 1 to 100 parts, then sends the
 * parts one after another. The test fails at the first part the store does not take.
 */
async function sendParts(who: Person, uploadId: string, file: Buffer, parts: number[]): Promise<void> {
  const { body } = await api(who, 'POST', `/files/uploads/${uploadId}/links`, { parts });
  for (const link of body.links) expect(await put(link.url, partOf(file, link.part))).toBe(200);
}

/** Starts an upload of the whole file and sends every part, leaving the finish to the test. */
async function sentUpload(who: Person, file: Buffer, songId?: string): Promise<string> {
  const started = await start(who, file, songId);
  expect(started.status).toBe(200);
  const parts = Array.from({ length: started.body.partCount }, (_, i) => i + 1);
  await sendParts(who, started.body.uploadId, file, parts);
  return started.body.uploadId;
}

async function stored(who: Person, file: Buffer, songId?: string): Promise<void> {
  const id = await sentUpload(who, file, songId);
  expect(await api(who, 'POST', `/files/uploads/${id}/finish`)).toEqual({
    status: 200,
    body: { hash: sha256(file) },
  });
}

/**
 * Reads the row behind the routes' backs, for the store's own upload id and the object key. Gives
 * undefined once the row is gone, and size comes as text.
 */
async function uploadRow(id: string) {
  const { rows } = await pool.query('SELECT * FROM uploads WHERE id = $1', [id]);
  return rows[0];
}

/**
 * node-postgres hands a bigint over as text; the cast to float8 makes size a number that can be
 * compared with a file's length.
 */
async function filesOf(userId: string) {
  const { rows } = await pool.query('SELECT hash, size::float8 AS size, object_key FROM files WHERE user_id = $1', [
    userId,
  ]);
  return rows;
}

// These tests are steps in the life of one upload and must run in order: the first sets uploadId,
// and each later one builds on the parts and rows the ones before it left.
describe('a file of two and a half parts, from missing to stored', () => {
  const file = randomBytes(19_000_000);
  const h = sha256(file);
  let owner: Person;
  let uploadId: string;

  beforeAll(async () => {
    owner = await person();
  });

  it('is missing once however often it is asked, and starts as a three-part upload under its own key', async () => {
    expect(await api(owner, 'POST', '/files/missing', { hashes: [h, h] })).toEqual({
      status: 200,
      body: { missing: [h] },
    });
    const started = await start(owner, file);
    expect(started.status).toBe(200);
    // Written as plain numbers, so a change of the shared part size shows up here. 19,000,000 /
    // 8,388,608 is about 2.26, which rounds up to 3 parts.
    expect(started.body).toEqual({ uploadId: expect.any(String), partSize: 8_388_608, partCount: 3 });
    uploadId = started.body.uploadId;
    expect(uploadId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const row = await uploadRow(uploadId);
    // The upload's id ends the key, so two uploads of the same file by one account never write to
    // the same object.
    expect(row.object_key).toBe(`users/${owner.id}/${h}/${uploadId}`);
    // A null owner means that the uploader's own account takes the file; an upload for a shared
    // song has the song's owner here.
    expect(row.owner_id).toBeNull();
    expect(row.user_id).toBe(owner.id);
  });

  it('signs links in the order asked, each for exactly its part size', async () => {
    const before = Date.now();
    const { status, body } = await api(owner, 'POST', `/files/uploads/${uploadId}/links`, { parts: [3, 1, 3] });
    expect(status).toBe(200);
    expect(body.links.map((l: { part: number }) => l.part)).toEqual([3, 1, 3]);
    // A link lasts at least 15 minutes, 900,000 ms, counted from before the request.
    expect(Date.parse(body.expiresAt)).toBeGreaterThanOrEqual(before + 900_000);
    for (const { url } of body.links) {
      const query = new URL(url).searchParams;
      // With the length under the signature the store refuses a body of any other size. Below,
      // part 3 with one byte added, 2,222,785 instead of 2,222,784, is turned away, and the same
      // link then still takes the right bytes.
      expect(query.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-length');
      // A checksum in the link would be fixed at signing, when the server has not seen the bytes,
      // and could not match what is sent later.
      expect([...query.keys()].filter((k) => k.toLowerCase().startsWith('x-amz-checksum'))).toEqual([]);
    }
    const third = partOf(file, 3);
    expect(third.length).toBe(2_222_784);
    expect(await put(body.links[0].url, Buffer.concat([third, Buffer.from([0])]))).not.toBe(200);
    expect(await put(body.links[0].url, third)).toBe(200);
    // Part 2 is left unsent, and the next tests rely on it: the list then shows parts 1 and 3, and
    // the finish names 2.
    expect(await put(body.links[1].url, partOf(file, 1))).toBe(200);
  });

  it('lists the parts there, and a finish while one is missing names it and keeps the upload', async () => {
    expect(await api(owner, 'GET', `/files/uploads/${uploadId}`)).toEqual({
      status: 200,
      body: {
        uploadedParts: [
          { part: 1, size: 8_388_608 },
          { part: 3, size: 2_222_784 },
        ],
      },
    });
    expect(await api(owner, 'POST', `/files/uploads/${uploadId}/finish`)).toEqual({
      status: 400,
      body: { error: 'incomplete', missingParts: [2] },
    });
  });

  it('is hidden from another account while under way', async () => {
    const stranger = await person();
    const base = `/files/uploads/${uploadId}`;
    // Each route answers 404 rather than 403, so a stranger holding the id cannot tell an upload
    // of someone else from one that does not exist.
    for (const [method, url, body] of [
      ['GET', base, undefined],
      ['POST', `${base}/links`, { parts: [1] }],
      ['POST', `${base}/finish`, undefined],
    ] as const) {
      expect(await api(stranger, method, url, body)).toEqual({ status: 404, body: { error: 'No such upload' } });
    }
  });

  it('is stored once the last part is there: one row, one object, and no further upload', async () => {
    await sendParts(owner, uploadId, file, [2]);
    expect(await api(owner, 'POST', `/files/uploads/${uploadId}/finish`)).toEqual({ status: 200, body: { hash: h } });
    expect(await api(owner, 'POST', '/files/missing', { hashes: [h] })).toEqual({ status: 200, body: { missing: [] } });
    expect(await start(owner, file)).toEqual({ status: 409, body: { error: 'Already stored' } });
    expect(await api(owner, 'GET', `/files/uploads/${uploadId}`)).toEqual({
      status: 404,
      body: { error: 'No such upload' },
    });
    expect(await filesOf(owner.id)).toEqual([
      { hash: h, size: 19_000_000, object_key: `users/${owner.id}/${h}/${uploadId}` },
    ]);
    // The object stays under the key the upload was given; storing the file neither moves nor
    // copies it.
    expect(await bucket.list(`users/${owner.id}/${h}/`)).toEqual([`users/${owner.id}/${h}/${uploadId}`]);
  });

  it('gives a download link that serves the whole file and byte ranges', async () => {
    const g = anyHash();
    const before = Date.now();
    // The repeated hash gets one link, and the hash the account does not hold comes back under
    // missing instead of failing the whole request.
    const { status, body } = await api(owner, 'POST', '/files/downloads', { hashes: [h, g, h] });
    expect(status).toBe(200);
    expect(body.links).toEqual([{ hash: h, size: 19_000_000, url: expect.any(String) }]);
    expect(body.missing).toEqual([g]);
    expect(body.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(body.expiresAt) - before).toBeGreaterThanOrEqual(900_000);
    expect(Date.parse(body.expiresAt) - before).toBeLessThan(905_000);
    const whole = await fetch(body.links[0].url);
    expect(sha256(Buffer.from(await whole.arrayBuffer()))).toBe(h);
    // A byte range includes its last byte while subarray leaves its end out, hence 8388615 here
    // and 8_388_616 below. The 16 bytes lie across the seam between parts 1 and 2 at 8,388,608, so
    // a fault in joining would show.
    const range = await fetch(body.links[0].url, { headers: { range: 'bytes=8388600-8388615' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer())).toEqual(file.subarray(8_388_600, 8_388_616));
  });

  it('is missing for another account, which gets no link to it', async () => {
    const stranger = await person();
    expect(await api(stranger, 'POST', '/files/missing', { hashes: [h] })).toEqual({
      status: 200,
      body: { missing: [h] },
    });
    const { body } = await api(stranger, 'POST', '/files/downloads', { hashes: [h] });
    expect(body.links).toEqual([]);
    expect(body.missing).toEqual([h]);
  });
});

describe('damaged uploads', () => {
  const file = randomBytes(filePartSize + 5000);
  const h = sha256(file);
  let owner: Person;

  beforeAll(async () => {
    owner = await person();
  });

  // A damaged upload has to be gone from three places: its row, the account's files and the store.
  // The hash counts as missing again, so the app can send the file anew.
  async function expectGone(uploadId: string): Promise<void> {
    expect((await api(owner, 'GET', `/files/uploads/${uploadId}`)).status).toBe(404);
    expect((await api(owner, 'POST', '/files/missing', { hashes: [h] })).body).toEqual({ missing: [h] });
    expect(await bucket.list(`users/${owner.id}/${h}/${uploadId}`)).toEqual([]);
  }

  it('are refused when a byte of a part changed on the way, and the joined object goes', async () => {
    const started = await start(owner, file);
    const id = started.body.uploadId;
    await sendParts(owner, id, file, [1]);
    // Copied, because partOf gives a view: changing it in place would damage the file that the
    // other tests here send and hash.
    const changed = Buffer.from(partOf(file, 2));
    // Flipping all eight bits makes sure that the byte differs. The length stays right, so the
    // store takes the part under its signed link, and only the hash of the joined object gives the
    // damage away.
    changed[17] ^= 0xff;
    const { body } = await api(owner, 'POST', `/files/uploads/${id}/links`, { parts: [2] });
    expect(await put(body.links[0].url, changed)).toBe(200);
    expect(await api(owner, 'POST', `/files/uploads/${id}/finish`)).toEqual({
      status: 422,
      body: { error: 'damaged' },
    });
    await expectGone(id);
  });

  it('are refused before joining when a part is short, which only the store itself could take', async () => {
    const id = (await start(owner, file)).body.uploadId;
    await sendParts(owner, id, file, [1]);
    const row = await uploadRow(id);
    // A signed link would refuse the wrong length, so the part goes in with the store's own
    // client: 4,999 bytes where part 2 should have 5,000. The sizes alone show this, before
    // anything is joined or read back.
    const store = s3Client(settings.endpoint);
    await store.send(
      new UploadPartCommand({
        Bucket: settings.name,
        Key: row.object_key,
        UploadId: row.bucket_upload_id,
        PartNumber: 2,
        Body: partOf(file, 2).subarray(1),
      }),
    );
    expect(await api(owner, 'POST', `/files/uploads/${id}/finish`)).toEqual({
      status: 422,
      body: { error: 'damaged' },
    });
    await expectGone(id);
    // A listing of objects does not show an unfinished multipart upload, so the store is asked for
    // the upload itself. Its parts would otherwise go on taking up space there.
    await expect(
      store.send(new ListPartsCommand({ Bucket: settings.name, Key: row.object_key, UploadId: row.bucket_upload_id })),
    ).rejects.toMatchObject({ name: 'NoSuchUpload' });
    store.destroy();
  });

  it('sign no link when a part beyond the file is asked for', async () => {
    const id = (await start(owner, file)).body.uploadId;
    // The file has two parts. Part 2 is a proper one, yet the request is refused as a whole, with
    // no links for the parts that do exist.
    expect(await api(owner, 'POST', `/files/uploads/${id}/links`, { parts: [2, 3] })).toEqual({
      status: 400,
      body: { error: 'No such part' },
    });
  });

  it('an empty file is one empty part', async () => {
    const empty = Buffer.alloc(0);
    const started = await start(owner, empty);
    // A multipart upload cannot be completed without any part, so zero bytes still count as one
    // part of length 0. The hash below is the SHA-256 of no bytes at all.
    expect(started.body.partCount).toBe(1);
    await sendParts(owner, started.body.uploadId, empty, [1]);
    expect(await api(owner, 'POST', `/files/uploads/${started.body.uploadId}/finish`)).toEqual({
      status: 200,
      body: { hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    });
  });
});

describe('a start whose row cannot be written', () => {
  it('fails and leaves no upload in the store that no clearing would find', async () => {
    const who = await person();
    // The trigger makes every insert into uploads fail, so the route cannot write its row.
    await pool.query(`CREATE FUNCTION refuse_upload() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'refused'; END $$`);
    await pool.query(
      'CREATE TRIGGER refuse_upload BEFORE INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION refuse_upload()',
    );
    // The trigger has to go even when the expectation fails, since the later tests start uploads
    // in the same database.
    try {
      expect((await api(who, 'POST', '/files/uploads', { hash: anyHash(), size: 10 })).status).toBe(500);
    } finally {
      await pool.query('DROP TRIGGER refuse_upload ON uploads');
      await pool.query('DROP FUNCTION refuse_upload');
    }
    const store = s3Client(settings.endpoint);
    // Clearing works from the rows of uploads, so an upload without a row would stay in the store
    // for good. The store is therefore asked directly what is still open under this account's
    // prefix.
    const listing = await store.send(
      new ListMultipartUploadsCommand({ Bucket: settings.name, Prefix: `users/${who.id}/` }),
    );
    store.destroy();
    expect(listing.Uploads ?? []).toEqual([]);
  });
});

// The edges of the division into parts: an empty file still has one part, a file of exactly one
// part size gets no empty second part, and one byte more makes a second part of 1 byte.
describe('parts of a file', () => {
  it.each([
    [0, 1, [0]],
    [1, 1, [1]],
    [filePartSize, 1, [filePartSize]],
    [filePartSize + 1, 2, [filePartSize, 1]],
    [19_000_000, 3, [filePartSize, filePartSize, 2_222_784]],
  ])('a file of %i bytes has %i parts', (size, count, sizes) => {
    expect(partCountFor(size)).toBe(count);
    expect(sizes.map((_, i) => partSizeFor(size, i + 1))).toEqual(sizes);
  });
});

describe('the storage limit', () => {
  // Moves all of the account's uploads back in time, so that a test need not wait a day for them
  // to stop counting.
  async function backdate(who: Person, interval: string): Promise<void> {
    await pool.query(`UPDATE uploads SET created_at = now() - $2::interval WHERE user_id = $1`, [who.id, interval]);
  }

  // A fresh hash each time keeps these starts apart from one another and from stored files, so
  // only the size can decide the answer.
  const startOf = (who: Person, size: number) => api(who, 'POST', '/files/uploads', { hash: anyHash(), size });

  it('counts uploads under way until they are a day old, and stored files for good', async () => {
    const full = await person();
    await pool.query('UPDATE users SET storage_limit = 5000 WHERE id = $1', [full.id]);
    // With a limit of 5,000, a start of 3,000 is counted at once, before any byte is sent. Another
    // 2,500 would make 5,500 and is refused; the refused start takes up nothing, so 2,000 then
    // fits and fills the limit exactly.
    expect((await startOf(full, 3000)).status).toBe(200);
    expect(await startOf(full, 2500)).toEqual({ status: 413, body: { error: 'storageFull', used: 3000, limit: 5000 } });
    expect((await startOf(full, 2000)).status).toBe(200);
    expect(await api(full, 'GET', '/files/storage')).toEqual({ status: 200, body: { used: 5000, limit: 5000 } });

    // Both open uploads are now too old to count, so only the 1,200 bytes stored next do. From
    // there 3,801 would make 5,001 and is refused, while 3,800 reaches 5,000 and passes.
    await backdate(full, '2 days');
    await stored(full, randomBytes(1200));
    expect((await api(full, 'GET', '/files/storage')).body).toEqual({ used: 1200, limit: 5000 });
    expect(await startOf(full, 3801)).toEqual({ status: 413, body: { error: 'storageFull', used: 1200, limit: 5000 } });
    expect((await startOf(full, 3800)).status).toBe(200);
  });

  it('gives a new account nothing used of 500 GiB', async () => {
    // 500 × 1,024³ bytes.
    expect((await api(await person(), 'GET', '/files/storage')).body).toEqual({ used: 0, limit: 536_870_912_000 });
  });

  it('does not count an upload of a file the account has come to store', async () => {
    const who = await person();
    const file = randomBytes(700);
    // This upload stays open while a second one stores the same file. Counting both would give
    // 1,400; the open one stops counting because the account already holds its hash.
    const spare = await start(who, file);
    await stored(who, file);
    expect(spare.status).toBe(200);
    expect((await api(who, 'GET', '/files/storage')).body.used).toBe(700);
  });
});

describe('what the schemas refuse', () => {
  let who: Person;
  let uploadId: string;
  const h = 'a'.repeat(64);

  beforeAll(async () => {
    who = await person();
    uploadId = (await api(who, 'POST', '/files/uploads', { hash: h, size: 100 })).body.uploadId;
  });

  // Distinct, well-formed hashes, so that only their number can be the reason for a refusal.
  const many = (n: number) => Array.from({ length: n }, (_, i) => sha256(Buffer.from(String(i))));
  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set uploadId. Two rows sit just past the largest file: 83,886,080,001 is
  // one byte more than 10,000 parts of 8,388,608 bytes, and 10,001 is one part more.
  const refused: [string, 'GET' | 'POST', () => string, unknown][] = [
    ['a hash with capitals', 'POST', () => '/files/uploads', { hash: 'A'.repeat(64), size: 1 }],
    ['a hash of 63 digits', 'POST', () => '/files/uploads', { hash: 'a'.repeat(63), size: 1 }],
    ['a size over the largest file', 'POST', () => '/files/uploads', { hash: h, size: 83_886_080_001 }],
    ['a size below 0', 'POST', () => '/files/uploads', { hash: h, size: -1 }],
    ['a size that is no whole number', 'POST', () => '/files/uploads', { hash: h, size: 1.5 }],
    ['a start without a size', 'POST', () => '/files/uploads', { hash: h }],
    ['an empty song id', 'POST', () => '/files/uploads', { hash: h, size: 1, songId: '' }],
    ['no parts', 'POST', () => `/files/uploads/${uploadId}/links`, { parts: [] }],
    ['part 0', 'POST', () => `/files/uploads/${uploadId}/links`, { parts: [0] }],
    ['101 parts', 'POST', () => `/files/uploads/${uploadId}/links`, { parts: Array(101).fill(1) }],
    ['a part past the most a file has', 'POST', () => `/files/uploads/${uploadId}/links`, { parts: [10_001] }],
    ['1001 hashes to missing', 'POST', () => '/files/missing', { hashes: many(1001) }],
    ['101 hashes to downloads', 'POST', () => '/files/downloads', { hashes: many(101) }],
    ['an upload id that is no uuid', 'GET', () => '/files/uploads/not-a-uuid', undefined],
    ['an upload id that is no uuid, finishing', 'POST', () => '/files/uploads/123/finish', undefined],
  ];

  it.each(refused)('refuses %s in the framework’s form', async (_case, method, url, body) => {
    const answer = await api(who, method, url(), body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, code: 'FST_ERR_VALIDATION', error: 'Bad Request' });
  });

  it('refuses a part number too large for a number, as JSON can write it', async () => {
    // The payload is raw text because JSON.stringify would turn Infinity into null. Parsed, 1e400
    // overflows to Infinity, which must not get through as a part number.
    const answer = await app.inject({
      method: 'POST',
      url: `/files/uploads/${uploadId}/links`,
      headers: { authorization: `Bearer ${who.token}`, 'x-sync-protocol': '1', 'content-type': 'application/json' },
      payload: '{"parts":[1e400]}',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'FST_ERR_VALIDATION' });
  });

  it('takes a numeric text as its number and drops fields it does not know', async () => {
    const answer = await api(who, 'POST', '/files/uploads', { hash: anyHash(), size: '1024', colour: 'red' });
    expect(answer.status).toBe(200);
    // The row gives the size as text because of its column type, not because the request sent it
    // as text.
    expect((await uploadRow(answer.body.uploadId)).size).toBe('1024');
    expect(
      (await api(who, 'POST', `/files/uploads/${answer.body.uploadId}/links`, { parts: ['1'], extra: true })).status,
    ).toBe(200);
  });
});

describe('finishing one file more than once', () => {
  it('stores once when three finishes of one upload arrive together', async () => {
    const who = await person();
    const file = randomBytes(filePartSize + 1000);
    const h = sha256(file);
    const id = await sentUpload(who, file);
    // The three finishes compete for one row and one object. Those that come second must answer as
    // if they had done the work, and must not remove the object that the first one stored.
    const answers = await Promise.all([1, 2, 3].map(() => api(who, 'POST', `/files/uploads/${id}/finish`)));
    expect(answers).toEqual(Array(3).fill({ status: 200, body: { hash: h } }));
    expect(await filesOf(who.id)).toEqual([{ hash: h, size: file.length, object_key: `users/${who.id}/${h}/${id}` }]);
    expect(await bucket.list(`users/${who.id}/`)).toEqual([`users/${who.id}/${h}/${id}`]);
    // The listing shows only that an object is there; reading it back shows that the competing
    // finishes left its bytes whole.
    expect((await bucket.hashOf(`users/${who.id}/${h}/${id}`)).hash).toBe(h);
  });

  it('keeps the first copy when two uploads of one file finish one after the other', async () => {
    const who = await person();
    const file = randomBytes(3000);
    const h = sha256(file);
    const first = await sentUpload(who, file);
    // A second start passes because the file is not stored until an upload of it finishes; only
    // then does a start answer 409.
    const second = await sentUpload(who, file);
    for (const id of [first, second]) {
      expect(await api(who, 'POST', `/files/uploads/${id}/finish`)).toEqual({ status: 200, body: { hash: h } });
    }
    // The second finish succeeds too, but its own object is dropped and the row goes on pointing
    // at the first.
    expect(await filesOf(who.id)).toEqual([{ hash: h, size: 3000, object_key: `users/${who.id}/${h}/${first}` }]);
    expect(await bucket.list(`users/${who.id}/`)).toEqual([`users/${who.id}/${h}/${first}`]);
  });

  it('goes on from the read-back when the store joined the parts already', async () => {
    const who = await person();
    const file = randomBytes(2000);
    const id = await sentUpload(who, file);
    const row = await uploadRow(id);
    // Joins the parts behind the server's back, which leaves what a finish broken off halfway
    // would: the store no longer knows the upload, the object is there, and the row is still open.
    // The finish then has to check the object instead of failing on the unknown upload.
    await bucket.finishUpload(
      row.object_key,
      row.bucket_upload_id,
      await bucket.uploadedParts(row.object_key, row.bucket_upload_id),
    );
    expect(await api(who, 'POST', `/files/uploads/${id}/finish`)).toEqual({
      status: 200,
      body: { hash: sha256(file) },
    });
    expect(await filesOf(who.id)).toHaveLength(1);
  });

  it('answers damaged when the store knows neither the upload nor an object', async () => {
    const who = await person();
    const file = randomBytes(2000);
    const id = await sentUpload(who, file);
    const row = await uploadRow(id);
    // Now the row points at nothing in the store. No retry could mend that, so the finish removes
    // the row as well, and the app can start over.
    await bucket.cancelUpload(row.object_key, row.bucket_upload_id);
    expect(await api(who, 'POST', `/files/uploads/${id}/finish`)).toEqual({ status: 422, body: { error: 'damaged' } });
    expect(await uploadRow(id)).toBeUndefined();
  });
});

describe('an Editor stores into the owner’s account', () => {
  let owner: Person;
  let editor: Person;
  let viewer: Person;
  const songId = 'song-x';

  /** Gives the share's id. */
  async function share(to: Person, role: 'editor' | 'viewer'): Promise<string> {
    // A share is made by e-mail address, and the account made for the test has one of its own, so
    // it is looked up first.
    const { rows } = await pool.query('SELECT email FROM users WHERE id = $1', [to.id]);
    const answer = await api(owner, 'POST', '/shares', { songId, email: rows[0].email, role });
    expect(answer.status).toBe(200);
    return answer.body.share.id;
  }

  const used = async (who: Person) => (await api(who, 'GET', '/files/storage')).body.used;

  beforeAll(async () => {
    // The accounts come first because share sends its request as the owner and looks up the other
    // person's address. The tests below then use the same three people and run in order.
    [owner, editor, viewer] = await Promise.all([person(), person(), person()]);
    await pushChanges(pool, owner.id, rowChanges('songs', songId, { name: 'Glass Harbour' }));
    await share(editor, 'editor');
    await share(viewer, 'viewer');
  });

  it('counts an Editor’s upload against the owner, under the owner’s keys', async () => {
    const file = randomBytes(900);
    const k = sha256(file);
    const started = await start(editor, file, songId);
    expect(started.status).toBe(200);
    const row = await uploadRow(started.body.uploadId);
    expect(row.owner_id).toBe(owner.id);
    expect(row.user_id).toBe(editor.id);
    expect(row.object_key).toBe(`users/${owner.id}/${k}/${started.body.uploadId}`);
    // The full 900 bytes count against the owner from the start, before a part is sent, and never
    // against the Editor.
    expect(await used(owner)).toBe(900);
    expect(await used(editor)).toBe(0);
    // Only the Editor who started it sees it, the owner no more than anyone else.
    expect((await api(owner, 'GET', `/files/uploads/${started.body.uploadId}`)).status).toBe(404);

    await sendParts(editor, started.body.uploadId, file, [1]);
    expect((await api(editor, 'POST', `/files/uploads/${started.body.uploadId}/finish`)).status).toBe(200);
    expect(await filesOf(owner.id)).toEqual([{ hash: k, size: 900, object_key: row.object_key }]);
    // What is missing depends on whose account is asked about: the owner's has the file, the
    // Editor naming the song asks about that same account, and the Editor without a song asks
    // about their own, which does not have it.
    expect((await api(owner, 'POST', '/files/missing', { hashes: [k] })).body).toEqual({ missing: [] });
    expect((await api(editor, 'POST', '/files/missing', { hashes: [k], songId })).body).toEqual({ missing: [] });
    expect((await api(editor, 'POST', '/files/missing', { hashes: [k] })).body).toEqual({ missing: [k] });
    expect(await start(editor, file, songId)).toEqual({ status: 409, body: { error: 'Already stored' } });

    // Without a song the same bytes go into the Editor's own account, as a second object under the
    // Editor's key. The next test relies on this copy.
    const own = await start(editor, file);
    expect(own.status).toBe(200);
    expect((await uploadRow(own.body.uploadId)).object_key).toBe(`users/${editor.id}/${k}/${own.body.uploadId}`);
    await sendParts(editor, own.body.uploadId, file, [1]);
    expect((await api(editor, 'POST', `/files/uploads/${own.body.uploadId}/finish`)).status).toBe(200);
    expect(await filesOf(editor.id)).toHaveLength(1);
  });

  it('gives links to the files a row of the shared song names, the caller’s own copy first', async () => {
    // Relies on the test before, which left the owner exactly one file.
    const k = (await filesOf(owner.id))[0].hash;
    const j = randomBytes(300);
    await stored(owner, j);
    // These two rows lead from the hash to the song: the file row names the version, and the
    // version names the song. Nothing leads to j, so the Viewer finds it under missing although
    // the owner holds it.
    await pushChanges(pool, owner.id, [
      ...rowChanges('versions', 'version-1', { song_id: songId, label: 'V1' }),
      ...rowChanges('version_files', 'file-1', { version_id: 'version-1', path: 'Glass.als', sha256: k }),
    ]);
    const { body } = await api(viewer, 'POST', '/files/downloads', { hashes: [k, k, sha256(j)] });
    expect(body.links).toEqual([{ hash: k, size: 900, url: expect.any(String) }]);
    expect(body.missing).toEqual([sha256(j)]);
    expect(new URL(body.links[0].url).pathname).toContain(`users/${owner.id}/`);

    const mine = await api(editor, 'POST', '/files/downloads', { hashes: [k] });
    expect(mine.body.links).toHaveLength(1);
    // The Editor could reach the owner's copy through the song as well, but the link leads to
    // their own.
    expect(new URL(mine.body.links[0].url).pathname).toContain(`users/${editor.id}/`);
    expect(await api(await person(), 'POST', '/files/downloads', { hashes: [k] })).toMatchObject({
      body: { links: [], missing: [k] },
    });
  });

  it('refuses a Viewer, and an Editor naming a song not shared with them', async () => {
    const h = anyHash();
    const refusal = { status: 403, body: { error: 'Not an Editor of this song' } };
    expect(await api(viewer, 'POST', '/files/uploads', { hash: h, size: 10, songId })).toEqual(refusal);
    expect(await api(viewer, 'POST', '/files/missing', { hashes: [h], songId })).toEqual(refusal);
    expect(await api(editor, 'POST', '/files/uploads', { hash: h, size: 10, songId: 'song-y' })).toEqual(refusal);
    // Owning the song does not make someone its Editor: the owner is refused too when naming it,
    // and reaches the same account by leaving the song out.
    expect(await api(owner, 'POST', '/files/missing', { hashes: [h], songId })).toEqual(refusal);
  });

  it('drops the uploads of an Editor removed from the song at their next step', async () => {
    const removed = await person();
    const removal = await share(removed, 'editor');
    // Two files of two parts each, so that one upload can be complete and the other still lack
    // part 2 when the Editor is removed.
    const whole = randomBytes(filePartSize + 100);
    const half = randomBytes(filePartSize + 200);
    const complete = await sentUpload(removed, whole, songId);
    const halfSent = (await start(removed, half, songId)).body.uploadId;
    await sendParts(removed, halfSent, half, [1]);
    // Read now, because the refused steps below delete the rows, and the keys and store ids are
    // needed at the end.
    const rows = [await uploadRow(complete), await uploadRow(halfSent)];
    const usedBefore = await used(owner);
    const filesBefore = await filesOf(owner.id);

    expect((await api(owner, 'DELETE', `/shares/${removal}`)).status).toBe(200);
    const refusal = { status: 403, body: { error: 'Not an Editor of this song' } };
    // Removing the share alone does not end the uploads; the next request for each one does. One
    // goes at its finish and the other when it asks for links.
    expect(await api(removed, 'POST', `/files/uploads/${complete}/finish`)).toEqual(refusal);
    expect(await api(removed, 'POST', `/files/uploads/${halfSent}/links`, { parts: [2] })).toEqual(refusal);
    for (const id of [complete, halfSent]) expect((await api(removed, 'GET', `/files/uploads/${id}`)).status).toBe(404);
    expect(await filesOf(owner.id)).toEqual(filesBefore);
    // Both uploads counted in full from their start, though only one part of the second was sent,
    // so both whole lengths are freed.
    expect(await used(owner)).toBe(usedBefore - whole.length - half.length);
    for (const row of rows) {
      // Cancelling again fails because the store no longer knows the upload, which shows that the
      // refusal cancelled it there and did not just delete the row.
      await expect(bucket.cancelUpload(row.object_key, row.bucket_upload_id)).rejects.toMatchObject({
        name: 'NoSuchUpload',
      });
    }
  });
});

describe('clearing abandoned uploads', () => {
  it('clears what is over a day old, joined in the store or not, and leaves the rest', async () => {
    // Over a day old from an earlier test would count too.
    await pool.query("DELETE FROM uploads WHERE created_at < now() - interval '1 day'");
    const who = await person();
    // One upload for each case: open and old, joined in the store and old, and open but recent.
    const [halfSent, joined, recent] = [randomBytes(3000), randomBytes(3000), randomBytes(3000)];
    const oldId = (await start(who, halfSent)).body.uploadId;
    const joinedId = await sentUpload(who, joined);
    const recentId = (await start(who, recent)).body.uploadId;
    const joinedRow = await uploadRow(joinedId);
    // Once joined, this upload can no longer be cancelled in the store, so clearing has to delete
    // the object instead.
    await bucket.finishUpload(
      joinedRow.object_key,
      joinedRow.bucket_upload_id,
      await bucket.uploadedParts(joinedRow.object_key, joinedRow.bucket_upload_id),
    );
    await pool.query("UPDATE uploads SET created_at = now() - interval '26 hours' WHERE id = ANY($1)", [
      [oldId, joinedId],
    ]);
    // 2 hours and 26 hours lie on either side of the one-day limit, so only the first two uploads
    // are due.
    await pool.query("UPDATE uploads SET created_at = now() - interval '2 hours' WHERE id = $1", [recentId]);
    // Read before clearing deletes it, for the check in the store below.
    const oldRow = await uploadRow(oldId);

    expect(await clearAbandonedUploads(pool, bucket)).toBe(2);
    for (const id of [oldId, joinedId]) expect((await api(who, 'GET', `/files/uploads/${id}`)).status).toBe(404);
    for (const row of [oldRow, joinedRow]) {
      await expect(bucket.uploadedParts(row.object_key, row.bucket_upload_id)).rejects.toMatchObject({
        name: 'NoSuchUpload',
      });
    }
    // Empty, as the joined object was deleted and the recent upload, still open, has no object
    // yet.
    expect(await bucket.list(`users/${who.id}/`)).toEqual([]);
    expect((await api(who, 'GET', `/files/uploads/${recentId}`)).status).toBe(200);
  });

  it('keeps an object a files row holds, and stops at a failure of the store', async () => {
    const who = await person();
    const file = randomBytes(1000);
    const id = await sentUpload(who, file);
    const row = await uploadRow(id);
    await api(who, 'POST', `/files/uploads/${id}/finish`);
    // As if the row had outlived its finish.
    await pool.query(
      `INSERT INTO uploads (id, user_id, hash, size, object_key, bucket_upload_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() - interval '2 days')`,
      [randomUUID(), who.id, row.hash, row.size, row.object_key, row.bucket_upload_id],
    );
    // A bucket that does not exist stands for a failing store. The row must outlive the failure,
    // as it is the only record of what is left to clear.
    const missingBucket = new Bucket({ ...settings, name: 'no-such-bucket-here' });
    await expect(clearAbandonedUploads(pool, missingBucket)).rejects.toThrow();
    // This counts old rows of all accounts, so it holds only while earlier tests leave none
    // behind.
    expect((await pool.query("SELECT 1 FROM uploads WHERE created_at < now() - interval '1 day'")).rowCount).toBe(1);
    expect(await clearAbandonedUploads(pool, bucket)).toBe(1);
    // The leftover row goes, but its object is the one the stored file points at, so deleting it
    // would lose the account's file.
    expect(await bucket.list(`users/${who.id}/`)).toEqual([row.object_key]);
  });

  it('runs every hour on a timer that stops with the server', async () => {
    // Only the interval functions are faked, so database and network calls keep their real
    // timeouts. This has to come before the server is made, or its timer would be a real one that
    // the test cannot advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const other = await readyServerApp(settings);
      const who = await makeAccount(other.pool);
      const key = `users/${who}/${anyHash()}/x`;
      // A real upload in the store, so that the run has something to cancel there before it
      // deletes the row.
      const bucketId = await bucket.startUpload(key);
      await other.pool.query(
        `INSERT INTO uploads (user_id, hash, size, object_key, bucket_upload_id, created_at)
         VALUES ($1, $2, 1, $3, $4, now() - interval '25 hours')`,
        [who, anyHash(), key, bucketId],
      );
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(checkEveryMilliseconds);
      // Advancing the clock only starts the run; its queries and store calls finish later, so the
      // table is asked until it is empty.
      await vi.waitFor(async () => expect((await other.pool.query('SELECT 1 FROM uploads')).rowCount).toBe(0));
      await closeServerApp(other.app, other.pool);
      // A timer left behind would go on querying a pool that has been closed.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failed run and tries again at the next', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: { level: number; msg: string }[] = [];
    // Catches the log as parsed lines, one JSON object each, from a bare Fastify that has only the
    // file routes. Errors alone are kept.
    const logged = Fastify({
      logger: { level: 'error', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      const broken = new Bucket({ ...settings, name: 'no-such-bucket-here' });
      logged.register(fileRoutes, { db: pool, bucket: broken });
      await logged.ready();
      // Over a day old, so the run picks it up and has to call the store, where the bucket that
      // does not exist makes it fail.
      await pool.query(
        `INSERT INTO uploads (user_id, hash, size, object_key, bucket_upload_id, created_at)
         VALUES ($1, $2, 1, 'users/x', 'upload-x', now() - interval '25 hours')`,
        [(await person()).id, anyHash()],
      );
      // After run 1 there must be one such line and after run 2 two. The second shows that a
      // failure neither stops the timer nor deletes the row. Waiting for each line before
      // advancing again keeps the runs from overlapping.
      for (const run of [1, 2]) {
        vi.advanceTimersByTime(checkEveryMilliseconds);
        await vi.waitFor(() =>
          expect(lines.filter((l) => l.msg === 'Clearing abandoned uploads failed')).toHaveLength(run),
        );
      }
    } finally {
      await logged.close();
      vi.useRealTimers();
      // No run could clear this row here, and the shared database would otherwise keep it as an
      // old upload.
      await pool.query("DELETE FROM uploads WHERE object_key = 'users/x'");
    }
  });
});
