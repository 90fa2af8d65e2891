// A file's SHA-256, read as a stream so a file of any size is hashed in constant memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** Large reads keep the hashing close to the disk's speed. */
const chunkBytes = 1024 * 1024;

/** The file's SHA-256 as 64 lower-case hexadecimal digits. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: chunkBytes }), hash);
  return hash.digest('hex');
}
