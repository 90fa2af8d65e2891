// The file area: which files an account lacks, uploads in parts straight into the bucket through signed links,
// the read-back that verifies each finished upload, download links, the storage limit, and the hourly clearing
// of uploads given up on. File contents pass through the server only in a finish's streamed read-back.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  type DownloadLink,
  type DownloadLinksResponse,
  type FinishUploadError,
  type FinishUploadResponse,
  filePartSize,
  type LinksResponse,
  type MissingResponse,
  maxFileParts,
  maxFileSize,
  maxHashesPerRequest,
  maxLinksPerRequest,
  type StartUploadResponse,
  type StorageFullResponse,
  type StorageResponse,
  type UploadStatusResponse,
} from '../../../src/shared/sync/fileProtocol.ts';
import { guardAppRoutes } from '../accessClasses.ts';
import { signedIn } from '../auth/access.ts';
import { type Bucket, errorName, type UploadedPart } from '../bucket.ts';
import { inTransaction, type Pool } from '../db.ts';
import { sharesForMe } from '../shares/access.ts';
import { sharedFiles } from '../shares/songRows.ts';

export interface FileOptions {
  db: Pool;
  bucket: Bucket;
}

/** How long every part link and download link works. */
export const linkLifetimeSeconds = 900;

/** An account's storage limit unless `users.storage_limit` says otherwise: 500 GiB. */
export const defaultStorageLimit = 500 * 1024 * 1024 * 1024;

/** How often uploads abandoned for more than a day are cleared. */
export const checkEveryMilliseconds = 60 * 60 * 1000;

export const hashSchema = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
export const songIdSchema = { type: 'string', minLength: 1 } as const;
export const uploadIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', format: 'uuid' } },
} as const;

const missingSchema = {
  body: {
    type: 'object',
    required: ['hashes'],
    additionalProperties: false,
    properties: {
      hashes: { type: 'array', maxItems: maxHashesPerRequest, items: hashSchema },
      songId: songIdSchema,
    },
  },
} as const;

const downloadsSchema = {
  body: {
    type: 'object',
    required: ['hashes'],
    additionalProperties: false,
    properties: { hashes: { type: 'array', maxItems: maxLinksPerRequest, items: hashSchema } },
  },
} as const;

const startSchema = {
  body: {
    type: 'object',
    required: ['hash', 'size'],
    additionalProperties: false,
    properties: {
      hash: hashSchema,
      size: { type: 'integer', minimum: 0, maximum: maxFileSize },
      songId: songIdSchema,
    },
  },
} as const;

const linksSchema = {
  params: uploadIdParams,
  body: {
    type: 'object',
    required: ['parts'],
    additionalProperties: false,
    properties: {
      parts: {
        type: 'array',
        minItems: 1,
        maxItems: maxLinksPerRequest,
        // Bounded, so JSON's 1e400 (Infinity to the parser) is refused here rather than reaching the store.
        items: { type: 'integer', minimum: 1, maximum: maxFileParts },
      },
    },
  },
} as const;

const uploadSchema = { params: uploadIdParams } as const;

const notAnEditor = { error: 'Not an Editor of this song' };
const noSuchUpload = { error: 'No such upload' };
const damaged: FinishUploadError = { error: 'damaged' };

/** An upload as the routes read it; `owner_id` is always the storing account. */
export interface Upload {
  id: string;
  user_id: string;
  hash: string;
  size: number;
  object_key: string;
  bucket_upload_id: string;
  owner_id: string;
}

interface StoredRow {
  hash: string;
  size: number;
  object_key: string;
}

export function partCountFor(size: number): number {
  return Math.max(1, Math.ceil(size / filePartSize));
}

export function partSizeFor(size: number, part: number): number {
  return part < partCountFor(size) ? filePartSize : size - filePartSize * (partCountFor(size) - 1);
}

/**
 * The account a request stores into: the caller's own without a song id; with one, the owner of the caller's
 * oldest editor share of that song, or null (a Viewer, an unshared song, the caller's own song).
 */
export async function storedFor(db: Pool, userId: string, songId: string | undefined): Promise<string | null> {
  if (songId === undefined) return userId;
  const share = (await sharesForMe(db, userId)).find((s) => s.songId === songId && s.role === 'editor');
  return share?.ownerId ?? null;
}

/** The caller's own upload of that id: an Editor's upload into an owner's account is the Editor's. */
export async function findUpload(db: Pool, userId: string, id: string): Promise<Upload | null> {
  const { rows } = await db.query<Upload>(
    `SELECT id, user_id, hash, size::float8 AS size, object_key, bucket_upload_id,
            coalesce(owner_id, user_id) AS owner_id
     FROM uploads WHERE id = $1 AND user_id = $2`,
    [id, userId],
  );
  return rows[0] ?? null;
}

/**
 * The account's stored files plus its uploads of the last day for files it does not store yet, whoever
 * started them: so uploads at once can't pass the limit, and one given up on stops counting after a day.
 */
export async function storageFor(db: Pool, userId: string): Promise<StorageResponse> {
  const { rows } = await db.query<StorageResponse>(
    `SELECT
       ((SELECT coalesce(sum(size), 0) FROM files WHERE user_id = $1)
        + (SELECT coalesce(sum(u.size), 0) FROM uploads u
           WHERE coalesce(u.owner_id, u.user_id) = $1
             AND u.created_at > now() - interval '1 day'
             AND NOT EXISTS (SELECT 1 FROM files f WHERE f.user_id = $1 AND f.hash = u.hash)))::float8 AS used,
       coalesce((SELECT storage_limit FROM users WHERE id = $1), $2)::float8 AS "limit"`,
    [userId, defaultStorageLimit],
  );
  return rows[0];
}

/** A file that brings the account exactly to its limit fits. */
export async function fitsInStorage(
  db: Pool,
  userId: string,
  size: number,
): Promise<{ fits: boolean; used: number; limit: number }> {
  const { used, limit } = await storageFor(db, userId);
  return { fits: used + size <= limit, used, limit };
}

async function storedFiles(db: Pool, userId: string, hashes: string[]): Promise<StoredRow[]> {
  const { rows } = await db.query<StoredRow>(
    'SELECT hash, size::float8 AS size, object_key FROM files WHERE user_id = $1 AND hash = ANY($2)',
    [userId, hashes],
  );
  return rows;
}

function firstOfEach(hashes: string[]): string[] {
  return [...new Set(hashes)];
}

/** Fifteen minutes on, taken before any link is signed so that none expires earlier. */
function linksExpireAt(): string {
  return new Date(Date.now() + linkLifetimeSeconds * 1000).toISOString();
}

async function dropUpload(db: Pool, id: string): Promise<void> {
  await db.query('DELETE FROM uploads WHERE id = $1', [id]);
}

/** Aborts the upload in the bucket; one the bucket no longer knows is gone already. */
async function cancelInBucket(bucket: Bucket, upload: Pick<Upload, 'object_key' | 'bucket_upload_id'>) {
  try {
    await bucket.cancelUpload(upload.object_key, upload.bucket_upload_id);
  } catch (error) {
    if (errorName(error) !== 'NoSuchUpload') throw error;
  }
}

/**
 * An Editor's upload goes on only while the Editor still holds an editor share of some song of the owner's
 * (uploads keep no song id); otherwise it is dropped, so a removed Editor stores nothing into the account.
 */
async function stillMayStore(db: Pool, bucket: Bucket, upload: Upload): Promise<boolean> {
  if (upload.owner_id === upload.user_id) return true;
  const shares = await sharesForMe(db, upload.user_id);
  if (shares.some((s) => s.ownerId === upload.owner_id && s.role === 'editor')) return true;
  await cancelInBucket(bucket, upload);
  await dropUpload(db, upload.id);
  return false;
}

type Answer = { status: number; body: unknown };

/** Step by step from the parts in the bucket to a `files` row; every answer but 500 is given here. */
async function finishUpload(db: Pool, bucket: Bucket, upload: Upload): Promise<Answer> {
  if (!(await stillMayStore(db, bucket, upload))) return { status: 403, body: notAnEditor };
  let parts: UploadedPart[];
  try {
    parts = await bucket.uploadedParts(upload.object_key, upload.bucket_upload_id);
  } catch (error) {
    if (errorName(error) !== 'NoSuchUpload') throw error;
    // Joined by an earlier finish that failed later on, or by hand: the read-back decides.
    return readBack(db, bucket, upload, { joinedBefore: true });
  }
  const count = partCountFor(upload.size);
  const listed = new Set(parts.map((p) => p.part));
  const missingParts: number[] = [];
  for (let part = 1; part <= count; part++) if (!listed.has(part)) missingParts.push(part);
  if (missingParts.length > 0) {
    const body: FinishUploadError = { error: 'incomplete', missingParts };
    return { status: 400, body };
  }
  const total = parts.reduce((sum, p) => sum + p.size, 0);
  if (parts.length !== count || total !== upload.size) {
    await cancelInBucket(bucket, upload);
    await dropUpload(db, upload.id);
    return { status: 422, body: damaged };
  }
  await bucket.finishUpload(upload.object_key, upload.bucket_upload_id, parts);
  return readBack(db, bucket, upload, { joinedBefore: false });
}

async function readBack(db: Pool, bucket: Bucket, upload: Upload, how: { joinedBefore: boolean }): Promise<Answer> {
  let read: { hash: string; size: number };
  try {
    read = await bucket.hashOf(upload.object_key);
  } catch (error) {
    if (!how.joinedBefore || errorName(error) !== 'NoSuchKey') throw error;
    await dropUpload(db, upload.id);
    return { status: 422, body: damaged };
  }
  if (read.hash !== upload.hash || read.size !== upload.size) {
    await bucket.remove(upload.object_key);
    await dropUpload(db, upload.id);
    return { status: 422, body: damaged };
  }
  const keptKey = await inTransaction(db, async (connection) => {
    await connection.query(
      `INSERT INTO files (user_id, hash, size, object_key) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, hash) DO NOTHING`,
      [upload.owner_id, upload.hash, upload.size, upload.object_key],
    );
    await connection.query('DELETE FROM uploads WHERE id = $1', [upload.id]);
    const { rows } = await connection.query<{ object_key: string }>(
      'SELECT object_key FROM files WHERE user_id = $1 AND hash = $2',
      [upload.owner_id, upload.hash],
    );
    return rows[0].object_key;
  });
  // Another upload stored the same file meanwhile: its copy stays, and only a copy no row holds goes.
  if (keptKey !== upload.object_key) await bucket.remove(upload.object_key);
  const body: FinishUploadResponse = { hash: upload.hash };
  return { status: 200, body };
}

/**
 * Clears every upload started more than a day ago, in the bucket and then its row, and gives how many it
 * selected. An upload the bucket no longer knows may have been joined there: that object goes too, unless a
 * `files` row holds it. Any other failure of the bucket ends the run; the rest wait for the next one.
 */
export async function clearAbandonedUploads(db: Pool, bucket: Bucket): Promise<number> {
  const { rows } = await db.query<Pick<Upload, 'id' | 'object_key' | 'bucket_upload_id'>>(
    `SELECT id, object_key, bucket_upload_id FROM uploads
     WHERE created_at < now() - interval '1 day' ORDER BY created_at`,
  );
  for (const upload of rows) {
    try {
      await bucket.cancelUpload(upload.object_key, upload.bucket_upload_id);
    } catch (error) {
      if (errorName(error) !== 'NoSuchUpload') throw error;
      const held = await db.query('SELECT 1 FROM files WHERE object_key = $1', [upload.object_key]);
      if (held.rowCount === 0) await bucket.remove(upload.object_key);
    }
    await dropUpload(db, upload.id);
  }
  return rows.length;
}

export const fileRoutes: FastifyPluginAsync<FileOptions> = async (app, { db, bucket }) => {
  guardAppRoutes(app, db);

  const clearing = setInterval(() => {
    clearAbandonedUploads(db, bucket).catch((err) => app.log.error({ err }, 'Clearing abandoned uploads failed'));
  }, checkEveryMilliseconds);
  clearing.unref();
  app.addHook('onClose', async () => clearInterval(clearing));

  // One finish of an upload at a time: a retry asked while the first still runs gets the first's answer, so the
  // two never both store, or both remove, the same object.
  const finishing = new Map<string, Promise<Answer>>();

  app.post<{ Body: { hashes: string[]; songId?: string } }>(
    '/files/missing',
    { schema: missingSchema },
    async (request, reply): Promise<MissingResponse | FastifyReply> => {
      const { userId } = signedIn(request);
      const owner = await storedFor(db, userId, request.body.songId);
      if (owner === null) return reply.code(403).send(notAnEditor);
      const hashes = firstOfEach(request.body.hashes);
      const stored = new Set((await storedFiles(db, owner, hashes)).map((f) => f.hash));
      return { missing: hashes.filter((h) => !stored.has(h)) };
    },
  );

  app.post<{ Body: { hashes: string[] } }>(
    '/files/downloads',
    { schema: downloadsSchema },
    async (request): Promise<DownloadLinksResponse> => {
      const { userId } = signedIn(request);
      const hashes = firstOfEach(request.body.hashes);
      const expiresAt = linksExpireAt();
      const own = await storedFiles(db, userId, hashes);
      const ownHashes = new Set(own.map((f) => f.hash));
      const notOwn = hashes.filter((h) => !ownHashes.has(h));
      // Only what a song shared with the caller names: knowing a hash is never enough.
      const files = notOwn.length === 0 ? own : [...own, ...(await sharedFiles(db, userId, notOwn))];
      const found = new Set(files.map((f) => f.hash));
      const links: DownloadLink[] = await Promise.all(
        files.map(async (f) => ({
          hash: f.hash,
          size: f.size,
          url: await bucket.downloadLink(f.object_key, linkLifetimeSeconds),
        })),
      );
      return { links, missing: hashes.filter((h) => !found.has(h)), expiresAt };
    },
  );

  app.get('/files/storage', async (request): Promise<StorageResponse> => storageFor(db, signedIn(request).userId));

  app.post<{ Body: { hash: string; size: number; songId?: string } }>(
    '/files/uploads',
    { schema: startSchema },
    async (request, reply): Promise<StartUploadResponse | FastifyReply> => {
      const { userId } = signedIn(request);
      const { hash, size, songId } = request.body;
      const owner = await storedFor(db, userId, songId);
      if (owner === null) return reply.code(403).send(notAnEditor);
      if ((await storedFiles(db, owner, [hash])).length > 0) return reply.code(409).send({ error: 'Already stored' });
      const room = await fitsInStorage(db, owner, size);
      if (!room.fits) {
        const full: StorageFullResponse = { error: 'storageFull', used: room.used, limit: room.limit };
        return reply.code(413).send(full);
      }
      const id = randomUUID();
      const key = `users/${owner}/${hash}/${id}`;
      const bucketUploadId = await bucket.startUpload(key);
      try {
        await db.query(
          `INSERT INTO uploads (id, user_id, hash, size, object_key, bucket_upload_id, owner_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [id, userId, hash, size, key, bucketUploadId, owner === userId ? null : owner],
        );
      } catch (error) {
        // No clearing run would ever find an upload without a row.
        await cancelInBucket(bucket, { object_key: key, bucket_upload_id: bucketUploadId }).catch(() => undefined);
        throw error;
      }
      return { uploadId: id, partSize: filePartSize, partCount: partCountFor(size) };
    },
  );

  app.post<{ Params: { id: string }; Body: { parts: number[] } }>(
    '/files/uploads/:id/links',
    { schema: linksSchema },
    async (request, reply): Promise<LinksResponse | FastifyReply> => {
      const upload = await findUpload(db, signedIn(request).userId, request.params.id);
      if (upload === null) return reply.code(404).send(noSuchUpload);
      if (!(await stillMayStore(db, bucket, upload))) return reply.code(403).send(notAnEditor);
      const { parts } = request.body;
      if (parts.some((part) => part > partCountFor(upload.size))) {
        return reply.code(400).send({ error: 'No such part' });
      }
      const expiresAt = linksExpireAt();
      const links = await Promise.all(
        parts.map(async (part) => ({
          part,
          url: await bucket.partLink(
            upload.object_key,
            upload.bucket_upload_id,
            part,
            partSizeFor(upload.size, part),
            linkLifetimeSeconds,
          ),
        })),
      );
      return { links, expiresAt };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/files/uploads/:id',
    { schema: uploadSchema },
    async (request, reply): Promise<UploadStatusResponse | FastifyReply> => {
      const upload = await findUpload(db, signedIn(request).userId, request.params.id);
      if (upload === null) return reply.code(404).send(noSuchUpload);
      const parts = await bucket.uploadedParts(upload.object_key, upload.bucket_upload_id);
      return { uploadedParts: parts.map(({ part, size }) => ({ part, size })) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/files/uploads/:id/finish',
    { schema: uploadSchema },
    async (request, reply): Promise<FastifyReply> => {
      const { userId } = signedIn(request);
      // Keyed by the caller too, so only the upload's own starter ever shares in its answer.
      const key = `${userId}/${request.params.id}`;
      let running = finishing.get(key);
      if (running === undefined) {
        const upload = await findUpload(db, userId, request.params.id);
        if (upload === null) return reply.code(404).send(noSuchUpload);
        // Looked up again: another finish may have begun while this one read the row.
        running = finishing.get(key);
        if (running === undefined) {
          running = finishUpload(db, bucket, upload).finally(() => finishing.delete(key));
          finishing.set(key, running);
        }
      }
      const answer = await running;
      return reply.code(answer.status).send(answer.body);
    },
  );
};
