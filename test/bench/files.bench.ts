// Uploads through the file routes against a bare multipart upload straight to the store, and the finish against
// a bare read-back of the joined object, on a stack of the benchmark's own with the API server running.
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileBucketName, s3AccessKeyId, s3Region, s3Secret } from '../../dev/stack.ts';
import { Bucket } from '../../server/src/bucket.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { withApiBench } from './benchStack.ts';
import { bareUploadMs, partCount, size, writeRandomFile } from './largeFile.ts';
import { timed } from './measuring.ts';
import type { Measure } from './run.ts';

/** The resident memory of a process, in KiB. */
async function rssKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, state, startApi, apiPid }) => {
    const path = join(dir, 'file.bin');
    const hash = await writeRandomFile(path);
    const file = await open(path);
    const readPart = async (part: number) => {
      const bytes = Buffer.alloc(filePartSize);
      await file.read(bytes, 0, filePartSize, (part - 1) * filePartSize);
      return bytes;
    };
    const bucketEnv = Object.fromEntries(Object.entries(state.env).filter(([name]) => name.startsWith('BUCKET')));
    const port = await startApi(bucketEnv);
    const accessToken = (await signIn(pool, await makeAccount(pool))).accessToken;
    const api = async (method: string, route: string, body?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${port}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${accessToken}`,
          'x-sync-protocol': '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${await answer.text()}`);
      return answer.json();
    };

    // The baseline: the same parts, one at a time, straight to the store.
    const bareMs = await bareUploadMs(state.s3Endpoint, path);

    // As the app sends a file: a start, then each part through a link of its own.
    const routed = await timed(async () => {
      const { uploadId } = await api('POST', '/files/uploads', { hash, size });
      for (let part = 1; part <= partCount; part++) {
        const { links } = await api('POST', `/files/uploads/${uploadId}/links`, { parts: [part] });
        const body = await readPart(part);
        const put = await fetch(links[0].url, { method: 'PUT', body });
        await put.arrayBuffer();
        if (!put.ok) throw new Error(`The store answered ${put.status} to part ${part}`);
      }
      return uploadId as string;
    });
    await file.close();

    const pid = apiPid();
    const rssBefore = await rssKiB(pid);
    let rssPeak = rssBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) rssPeak = Math.max(rssPeak, await rssKiB(pid));
    })();
    const finished = await timed(() => api('POST', `/files/uploads/${routed.value}/finish`));
    sampling = false;
    await sampler;
    if (finished.value.hash !== hash) throw new Error('The finish gave another hash.');

    const { rows } = await pool.query('SELECT object_key FROM files WHERE hash = $1', [hash]);
    const bucket = new Bucket({
      name: fileBucketName,
      endpoint: state.s3Endpoint,
      region: s3Region,
      accessKeyId: s3AccessKeyId,
      secretAccessKey: s3Secret,
    });
    const readBack = await timed(() => bucket.hashOf(rows[0].object_key));
    if (readBack.value.hash !== hash) throw new Error('hashOf gave another hash.');

    return [
      {
        name: 'a 512 MiB upload through the file routes against a bare multipart upload to the store',
        baselineMs: bareMs,
        measuredMs: routed.ms,
        target: 0.8,
      },
      {
        name: 'finishing a 512 MiB upload against a bare hashOf of the stored object',
        baselineMs: readBack.ms,
        measuredMs: finished.ms,
        target: 1 / 1.3,
      },
      {
        // Not times: the allowed growth of the API's peak memory (a tenth of the file) against the growth seen.
        name: 'API peak memory growth in KiB while finishing (baseline = a tenth of the file)',
        baselineMs: size / 10 / 1024,
        measuredMs: Math.max(rssPeak - rssBefore, 1),
        target: 1,
      },
    ];
  });
}
