// What the benchmarks that move a 512 MiB file share: the file of random bytes, and its bare multipart upload part
// by part straight to the store with the store's own credentials.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { AbortMultipartUploadCommand, CreateMultipartUploadCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { fileBucketName, s3Client } from '../../dev/stack.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { timed } from './measuring.ts';

export const size = 512 * 1024 * 1024;
export const partCount = size / filePartSize;

/** Writes `size` random bytes to `path` and gives their SHA-256. */
export async function writeRandomFile(path: string): Promise<string> {
  const out = createWriteStream(path);
  const hash = createHash('sha256');
  for (let written = 0; written < size; written += filePartSize) {
    const chunk = randomBytes(filePartSize);
    hash.update(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

/** The time of the file's parts sent one at a time, each read just before it goes; the upload is aborted after. */
export async function bareUploadMs(s3Endpoint: string, path: string): Promise<number> {
  const store = s3Client(s3Endpoint);
  const file = await open(path);
  try {
    const bare = await timed(async () => {
      const { UploadId } = await store.send(new CreateMultipartUploadCommand({ Bucket: fileBucketName, Key: 'bare' }));
      for (let part = 1; part <= partCount; part++) {
        const Body = Buffer.alloc(filePartSize);
        await file.read(Body, 0, filePartSize, (part - 1) * filePartSize);
        await store.send(
          new UploadPartCommand({ Bucket: fileBucketName, Key: 'bare', UploadId, PartNumber: part, Body }),
        );
      }
      return UploadId;
    });
    await store.send(new AbortMultipartUploadCommand({ Bucket: fileBucketName, Key: 'bare', UploadId: bare.value }));
    return bare.ms;
  } finally {
    await file.close();
    store.destroy();
  }
}
