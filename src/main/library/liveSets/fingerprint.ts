import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** The size of the first and of the last piece of a set that its fingerprint hashes. */
export const chunkSize = 65_536;

/**
 * `<size>-<modification time in ms>-<SHA-1 of the first piece and, past one piece, the last>`: a changed set
 * costs one open and at most two reads to notice, whatever its size.
 */
export async function fingerprint(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const { size, mtimeMs } = await file.stat();
    const hash = createHash('sha1');
    const headLength = Math.min(chunkSize, size);
    hash.update(await readExactly(file, 0, headLength));
    const tailLength = Math.min(chunkSize, size - headLength);
    if (tailLength > 0) hash.update(await readExactly(file, size - tailLength, tailLength));
    return `${size}-${Math.round(mtimeMs)}-${hash.digest('hex')}`;
  } finally {
    await file.close();
  }
}

async function readExactly(file: import('node:fs/promises').FileHandle, position: number, length: number) {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error('The set became shorter while it was being read.');
    done += bytesRead;
  }
  return buffer;
}

/** The size and digest of a fingerprint, which stay the same when only the modification time changes. */
export function sameBytes(a: string, b: string): boolean {
  const pattern = /^(\d+)-(-?\d+)-([0-9a-f]{40})$/;
  const x = pattern.exec(a);
  const y = pattern.exec(b);
  return x !== null && y !== null && x[1] === y[1] && x[3] === y[3];
}
