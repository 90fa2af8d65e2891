// The app's file clients against the real file routes, PostgreSQL and the stack's S3 store.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { downloadToFile, getCloudStorage, httpDownloadServer, httpUploadServer } from '../../src/main/cloud/index.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { fileRoutesForTests } from '../support/serverApp.ts';

const routes = fileRoutesForTests();
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cm-file-clients-'));
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
});

it('uploads a file part by part, finds it stored, downloads it and reads the storage figure', async () => {
  const accessToken = (await signIn(routes.pool, await makeAccount(routes.pool))).accessToken;
  const file = randomBytes(filePartSize + 4321);
  const hash = createHash('sha256').update(file).digest('hex');
  const uploads = httpUploadServer(routes.url, accessToken);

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

  const { links, missing } = await httpDownloadServer(routes.url, accessToken).links([hash]);
  expect(missing).toEqual([]);
  expect(await downloadToFile(links[0].url, join(dir, 'copy.bin'))).toBe(hash);

  vi.stubEnv('CRATEMINDER_API_URL', routes.url);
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
