// The app's file clients against the real file routes, PostgreSQL and the stack's S3 store.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Pool } from '../../server/src/db.ts';
import { downloadToFile, getCloudStorage, httpDownloadServer, httpUploadServer } from '../../src/main/cloud/index.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { closeServerApp, listeningServerApp } from '../support/serverApp.ts';
import { freshBucket } from '../support/stack.ts';

let pool: Pool;
let app: FastifyInstance;
let serverUrl: string;
let dir: string;

beforeAll(async () => {
  const listening = await listeningServerApp({ ...(await freshBucket()), forcePathStyle: true });
  ({ pool, app } = listening);
  serverUrl = `http://${listening.host}/`;
  dir = mkdtempSync(join(tmpdir(), 'cm-file-clients-'));
});

afterAll(async () => {
  await closeServerApp(app, pool);
  rmSync(dir, { recursive: true, force: true });
});

it('uploads a file part by part, finds it stored, downloads it and reads the storage figure', async () => {
  const accessToken = (await signIn(pool, await makeAccount(pool))).accessToken;
  const file = randomBytes(filePartSize + 4321);
  const hash = createHash('sha256').update(file).digest('hex');
  const uploads = httpUploadServer(serverUrl, accessToken);

  expect(await uploads.missing([hash])).toEqual([hash]);
  const uploadId = await uploads.startUpload(hash, file.length);
  expect(uploadId).not.toBeNull();
  const id = uploadId as string;
  expect(await uploads.uploadedParts(id)).toEqual([]);
  await uploads.putPart(await uploads.partLink(id, 1), file.subarray(0, filePartSize));
  expect(await uploads.uploadedParts(id)).toEqual([1]);
  await uploads.putPart(await uploads.partLink(id, 2), file.subarray(filePartSize));
  await uploads.finish(id);
  expect(await uploads.missing([hash])).toEqual([]);
  expect(await uploads.startUpload(hash, file.length)).toBeNull();

  const { links, missing } = await httpDownloadServer(serverUrl, accessToken).links([hash]);
  expect(missing).toEqual([]);
  expect(await downloadToFile(links[0].url, join(dir, 'copy.bin'))).toBe(hash);

  vi.stubEnv('CRATEMINDER_API_URL', serverUrl);
  try {
    expect(await getCloudStorage({ getAccessToken: async () => accessToken })).toEqual({
      used: file.length,
      limit: 536_870_912_000,
      full: false,
    });
  } finally {
    vi.unstubAllEnvs();
  }
});
