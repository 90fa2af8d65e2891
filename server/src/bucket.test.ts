// The adapter against the real S3 store (Swift with s3api) of the test run's stack.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshBucket } from '../../test/support/stack.ts';
import { Bucket, type BucketSettings } from './bucket.ts';

/**
 * 8 MiB, above the 5 MiB that S3 asks of each part but the last.
 */
const partSize = 8_388_608;
/**
 * Two full parts and a rest: 17,000,000 - 2 × 8,388,608 = 222,784 bytes, so the upload ends in a
 * short part.
 */
const fileSize = 17_000_000;

let settings: BucketSettings;
let bucket: Bucket;
let dir: string;
let file: Buffer;
let filePath: string;

beforeAll(async () => {
  settings = await freshBucket();
  // As read from the environment: the IP-literal endpoint is addressed path-style by the client itself.
  expect(settings.forcePathStyle).toBeUndefined();
  bucket = new Bucket(settings);
  dir = mkdtempSync(join(tmpdir(), 'crateminder-bucket-'));
  file = randomBytes(fileSize);
  filePath = join(dir, 'whole.bin');
  // The same bytes stay in memory as `file`, for comparing, and on disk, for `sha256sum` and
  // `putFile`.
  writeFileSync(filePath, file);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** PUTs a local file through a link with curl, as the app does, and gives the HTTP status. */
function curlPut(link: string, path: string): number {
  // The body goes to /dev/null, so standard output holds nothing but the status. Without `-f`,
  // curl exits with 0 on a 403 too, so a refusal comes back as a number and does not throw.
  return Number(
    execFileSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', path, link], { encoding: 'utf8' }),
  );
}

/**
 * The file stays in `dir` until `afterAll`, so a test can send it again by its name.
 */
function writePart(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Starts `size` calls at once and waits for them all before the next slice: 1001 items by 50 make
 * 21 rounds, the last with one item. A rejection ends the run, and later slices are never started.
 */
async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

describe('multipart uploads through part links', () => {
  // The tests of this block depend on their order: the first one stores the object under `key`,
  // and the range and expired-link tests read it.
  const key = 'users/u1/hash/upload-1';
  let uploadId: string;

  it('stores a file sent in parts with curl, lists the parts, joins them and reads back its hash', async () => {
    uploadId = await bucket.startUpload(key);
    expect(uploadId).toMatch(/\S/);
    expect(await bucket.uploadedParts(key, uploadId)).toEqual([]);

    const sizes = [partSize, partSize, fileSize - 2 * partSize];
    expect(sizes).toEqual([8_388_608, 8_388_608, 222_784]);
    let offset = 0;
    // `entries()` counts from 0 but S3 numbers parts from 1, hence `i + 1`. The offsets run 0,
    // 8,388,608 and 16,777,216.
    for (const [i, size] of sizes.entries()) {
      const link = await bucket.partLink(key, uploadId, i + 1, size, 900);
      const query = new URL(link).searchParams;
      // The signed header is what ties a link to one size. Were it left out of the signature, a
      // part of another length would be accepted.
      expect(query.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-length');
      // Guards the client's `WHEN_REQUIRED` setting: curl sends no checksum of its own, so none
      // may be part of the link.
      expect([...query.keys()].filter((k) => k.toLowerCase().startsWith('x-amz-checksum'))).toEqual([]);
      const part = writePart(`part${i + 1}`, file.subarray(offset, offset + size));
      expect(curlPut(link, part)).toBe(200);
      offset += size;
    }

    const parts = await bucket.uploadedParts(key, uploadId);
    expect(parts.map((p) => [p.part, p.size])).toEqual([
      [1, 8_388_608],
      [2, 8_388_608],
      [3, 222_784],
    ]);
    for (const p of parts) expect(p.etag).toMatch(/\S/);
    // The etags come from the store's own listing, so whoever PUTs the parts need not report them
    // back.
    await bucket.finishUpload(key, uploadId, parts);

    // A hash from outside Node, to check `hashOf` against. `sha256sum` prints the hash, then the
    // file name, so the first field is taken.
    const sha256sum = execFileSync('sha256sum', [filePath], { encoding: 'utf8' }).split(' ')[0];
    expect(await bucket.hashOf(key)).toEqual({ hash: sha256sum, size: fileSize });
  });

  it('serves any range of the stored file through a download link', async () => {
    const link = await bucket.downloadLink(key, 900);
    // The third part starts at 16,777,216, so this range begins 3 bytes into it. Both ends of a
    // Range header count, which makes 50 bytes, while `subarray` leaves its end out: hence
    // 16,777,269 below.
    const ranged = await fetch(link, { headers: { Range: 'bytes=16777219-16777268' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(file.subarray(16_777_219, 16_777_269));
    // 100 bytes starting 5 bytes into the second part.
    const second = await fetch(link, { headers: { Range: `bytes=${partSize + 5}-${partSize + 104}` } });
    expect(second.status).toBe(206);
    expect(Buffer.from(await second.arrayBuffer())).toEqual(file.subarray(partSize + 5, partSize + 105));
    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    const hash = createHash('sha256')
      .update(Buffer.from(await whole.arrayBuffer()))
      .digest('hex');
    expect(hash).toBe(createHash('sha256').update(file).digest('hex'));
  });

  it('refuses a part of any other size than the one signed, and an expired link', async () => {
    const other = 'users/u1/hash/upload-2';
    const id = await bucket.startUpload(other);
    const link = await bucket.partLink(other, id, 1, 1000, 900);
    // One byte under and one over the signed 1000. curl sends the file's real size as the content
    // length, so the signature no longer matches.
    expect(curlPut(link, writePart('short', randomBytes(999)))).toBe(403);
    expect(curlPut(link, writePart('long', randomBytes(1001)))).toBe(403);

    // Only `Date` is faked: the link is signed with the false time, while timers keep running for
    // everything else.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Signed an hour ago with a lifetime of 60 seconds, the link ran out 59 minutes before the
      // present.
      vi.setSystemTime(Date.now() - 3_600_000);
      const expired = await bucket.partLink(other, id, 1, 1000, 60);
      vi.useRealTimers();
      // The size is the signed one here, so that expiry alone can explain the 403.
      expect(curlPut(expired, writePart('exact', randomBytes(1000)))).toBe(403);
    } finally {
      vi.useRealTimers();
    }
    // The object under `key` exists, so the 403 further down comes from the link's age and not
    // from a missing object.
    const expiredDownload = await (async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 3_600_000);
      const made = await bucket.downloadLink(key, 60);
      vi.useRealTimers();
      return made;
    })();
    expect((await fetch(expiredDownload)).status).toBe(403);

    // None of the three refused PUTs left a part behind.
    expect(await bucket.uploadedParts(other, id)).toEqual([]);
    // The first link still works with the right size: a refusal does not use it up. The file
    // `exact` was written for the expired link above.
    expect(curlPut(link, join(dir, 'exact'))).toBe(200);
    expect((await bucket.uploadedParts(other, id)).map((p) => p.size)).toEqual([1000]);
    await bucket.cancelUpload(other, id);
  });

  it('fails a second cancel of one upload with NoSuchUpload', async () => {
    const other = 'users/u1/hash/upload-3';
    const id = await bucket.startUpload(other);
    await bucket.cancelUpload(other, id);
    await expect(bucket.cancelUpload(other, id)).rejects.toMatchObject({ name: 'NoSuchUpload' });
  });

  it('fails a cancel of an upload it completed with NoSuchUpload too', async () => {
    const other = 'users/u1/hash/upload-5';
    const id = await bucket.startUpload(other);
    // Ten bytes are enough, because the only part is also the last, which has no minimum size.
    const body = Buffer.from('whole file');
    expect((await fetch(await bucket.partLink(other, id, 1, body.length, 900), { method: 'PUT', body })).status).toBe(
      200,
    );
    await bucket.finishUpload(other, id, await bucket.uploadedParts(other, id));
    await expect(bucket.cancelUpload(other, id)).rejects.toMatchObject({ name: 'NoSuchUpload' });
    // The failed cancel must not touch the object that the parts were joined into.
    expect(await bucket.getText(other)).toBe('whole file');
  });

  it('lists every part of an upload with more parts than one page of the listing', async () => {
    const other = 'users/u1/hash/upload-4';
    const id = await bucket.startUpload(other);
    // S3 lists at most 1000 parts per page, so the 1001st is found only if `uploadedParts` follows
    // the marker to a second page.
    const numbers = Array.from({ length: 1001 }, (_, i) => i + 1);
    await inBatches(numbers, 50, async (n) => {
      const body = Buffer.from(`part ${n}`);
      const answer = await fetch(await bucket.partLink(other, id, n, body.length, 900), { method: 'PUT', body });
      expect(answer.status).toBe(200);
    });
    const parts = await bucket.uploadedParts(other, id);
    // Up to 50 parts arrive at once in no fixed order, yet the listing must give them by number.
    expect(parts.map((p) => p.part)).toEqual(numbers);
    // The sizes differ with the number, from 6 bytes for `part 1` to 9 for `part 1001`, so a size
    // attached to the wrong part can show.
    expect(parts.map((p) => p.size)).toEqual(numbers.map((n) => `part ${n}`.length));
    await bucket.cancelUpload(other, id);
  });
});

describe('single objects', () => {
  it('stores and reads texts, an empty one as ""', async () => {
    await bucket.putText('database/empty.json', '');
    expect(await bucket.getText('database/empty.json')).toBe('');
    // Characters of two, three and four bytes in UTF-8, so the text survives only if both
    // directions use that encoding.
    const text = JSON.stringify({ tables: { users: 3 }, note: 'Lüften – 🎵' });
    await bucket.putText('database/2026-10-06T03-00-00Z.json', text);
    expect(await bucket.getText('database/2026-10-06T03-00-00Z.json')).toBe(text);
  });

  it('streams a local file in and out, replacing what the local path held', async () => {
    await bucket.putFile('database/whole.dump', filePath);
    const out = join(dir, 'restored.dump');
    writeFileSync(out, 'something older and longer than nothing');
    await bucket.getFile('database/whole.dump', out);
    // `equals` gives a plain true or false, where a failed `toEqual` would try to print 17 MB.
    expect(readFileSync(out).equals(file)).toBe(true);
    expect(await bucket.hashOf('database/whole.dump')).toEqual({
      hash: createHash('sha256').update(file).digest('hex'),
      size: fileSize,
    });
  });

  it('leaves the local file as it was when the object cannot be read', async () => {
    const out = join(dir, 'kept.dump');
    writeFileSync(out, 'yesterday');
    await expect(bucket.getFile('database/missing.dump', out)).rejects.toMatchObject({ name: 'NoSuchKey' });
    expect(readFileSync(out, 'utf8')).toBe('yesterday');
    // A leftover `kept.dump.<pid>.partial` would match the prefix too. Here the request fails
    // before `getFile` opens that file.
    expect(readdirSync(dir).filter((f) => f.startsWith('kept.dump'))).toEqual(['kept.dump']);
  });

  it('removes an object, and a missing object reaches the caller as the store error', async () => {
    await bucket.putText('gone.txt', 'x');
    await bucket.remove('gone.txt');
    await expect(bucket.getText('gone.txt')).rejects.toMatchObject({ name: 'NoSuchKey' });
    // Both reads pass the client's error on unchanged; of the bucket's methods, only
    // `cancelUpload` renames one.
    await expect(bucket.hashOf('gone.txt')).rejects.toMatchObject({ name: 'NoSuchKey' });
  });

  it('lists every key under a prefix across pages, sorted by character codes', async () => {
    // A bucket of its own, because the count under the empty prefix below must not include objects
    // of the other tests.
    const listing = new Bucket(await freshBucket());
    // The names start `B1001`, `a1000`, `_999`, `Z998`. By character codes the order is B, Z, _,
    // a, which a locale's sort would not give. The falling numbers keep all 1001 keys distinct,
    // one more than a page of the listing holds.
    const keys = Array.from({ length: 1001 }, (_, i) => `backups/${['B', 'a', '_', 'Z'][i % 4]}${1001 - i}`);
    await inBatches(keys, 50, (k) => listing.putText(k, ''));
    await listing.putText('other/x', '');
    const expected = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(await listing.list('backups/')).toEqual(expected);
    // The 1001 keys and `other/x`.
    expect((await listing.list('')).length).toBe(1002);
    expect(await listing.list('nothing/')).toEqual([]);
  });
});
