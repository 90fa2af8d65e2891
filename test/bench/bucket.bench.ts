// Reading an object back for its hash, against curl piped into sha256sum, on a stack of the benchmark's own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { backupBucketName, s3AccessKeyId, s3Region, s3Secret } from '../../dev/stack.ts';
import { Bucket } from '../../server/src/bucket.ts';
import { withBenchStack } from './benchStack.ts';
import type { Measure } from './run.ts';

/**
 * 64 chunks of 8 MiB. The writer below adds whole chunks, so a size that is no multiple of 8 MiB
 * would give a longer file and fail the size check in `run`.
 */
const size = 512 * 1024 * 1024;

async function writeRandomFile(path: string): Promise<void> {
  const out = createWriteStream(path);
  const chunk = 8 * 1024 * 1024;
  for (let written = 0; written < size; written += chunk) {
    // A false from `write` means the stream's buffer is full. Waiting for 'drain' keeps the random
    // chunks from piling up in memory.
    if (!out.write(randomBytes(chunk))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

function curlSha256(link: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The link goes in as `$1`, so the shell does not interpret characters such as & in it. The
    // exit code is that of sha256sum, the last in the pipe, so a download that failed midway shows
    // up as a differing hash in `run`.
    const child = spawn('sh', ['-c', 'curl -s "$1" | sha256sum', 'sh', link], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.split(' ')[0]) : reject(new Error(`curl | sha256sum ended with ${code}`)),
    );
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export function run(): Promise<Measure[]> {
  return withBenchStack(async ({ dir, state }) => {
    const bucket = new Bucket({
      name: backupBucketName,
      endpoint: state.s3Endpoint,
      region: s3Region,
      accessKeyId: s3AccessKeyId,
      secretAccessKey: s3Secret,
    });
    const file = join(dir, 'object.bin');
    await writeRandomFile(file);
    await bucket.putFile('bench/object.bin', file);
    rmSync(file);
    const link = await bucket.downloadLink('bench/object.bin', 3600);

    // The peak of resident memory while hashOf runs, sampled, against what the process held before it.
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    // Only the first `hashOf` is sampled, as a later one would start from memory the first had
    // already grown. The timer fires only when the event loop is free, so one more sample is taken
    // by hand after it is cleared.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, 5);
    const first = await timed(() => bucket.hashOf('bench/object.bin'));
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    const growthKiB = (rssPeak - rssBefore) / 1024;
    const baselines: number[] = [];
    const measured: number[] = [first.ms];
    // With the first call above, the order is hashOf, curl, hashOf, curl: two times for each side,
    // of which the faster one counts.
    for (let i = 0; i < 2; i++) {
      const base = await timed(() => curlSha256(link));
      // Equal hashes show that both sides read the same bytes. The comparison is of plain strings,
      // so both need the same hex spelling.
      if (base.value !== first.value.hash) throw new Error('curl and hashOf disagree about the hash.');
      baselines.push(base.ms);
      if (i === 0) measured.push((await timed(() => bucket.hashOf('bench/object.bin'))).ms);
    }
    if (first.value.size !== size) throw new Error(`hashOf read ${first.value.size} bytes of ${size}.`);
    // A tenth of 512 MiB is 52,428.8 KiB. The growth can be 0 when no sample rose above the start,
    // and is then given as 1.
    return [
      {
        name: 'hashOf of a 512 MiB object against curl | sha256sum',
        baselineMs: Math.min(...baselines),
        measuredMs: Math.min(...measured),
        target: 1 / 1.3,
      },
      {
        // Not times: the allowed growth of peak memory (a tenth of the object) against the growth seen, in KiB.
        name: 'hashOf peak memory growth in KiB (baseline = a tenth of the object)',
        baselineMs: size / 10 / 1024,
        measuredMs: Math.max(growthKiB, 1),
        target: 1,
      },
    ];
  });
}
