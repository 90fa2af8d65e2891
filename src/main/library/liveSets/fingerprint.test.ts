/*
 * Checks the fingerprint format against real files of random bytes, with the expected SHA-1
 * rebuilt from listed byte ranges, so the table states which parts of a file count. The
 * modification time is set by hand because it is part of the string. The last block compares
 * ready-made strings without touching the disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../test/support/libraryFiles.ts';
import { fingerprint, sameBytes } from './fingerprint.ts';

const KiB = 1024;

describe('fingerprint', () => {
  it.each([
    ['10 KiB: the whole file', 10 * KiB, [[0, 10 * KiB]]],
    ['64 KiB: the whole file as its first piece', 64 * KiB, [[0, 64 * KiB]]],
    [
      '64 KiB + 1: the first piece and the last byte',
      64 * KiB + 1,
      [
        [0, 64 * KiB],
        [64 * KiB, 64 * KiB + 1],
      ],
    ],
    [
      '100 KiB: the first 64 KiB and the last 36 KiB',
      100 * KiB,
      [
        [0, 64 * KiB],
        [64 * KiB, 100 * KiB],
      ],
    ],
    [
      '300 KiB: the first and the last 64 KiB',
      300 * KiB,
      [
        [0, 64 * KiB],
        [236 * KiB, 300 * KiB],
      ],
    ],
  ])('%s', async (_case, size, pieces) => {
    const path = join(tempFolder(), 'set.als');
    const bytes = randomBytes(size);
    writeFileSync(path, bytes);
    utimesSync(path, 1_788_944_949, 1_788_944_949.5);
    const hash = createHash('sha1');
    // One digest runs over the pieces joined. The tail never overlaps the head: at 100 KiB it is
    // min(64, 100 - 64) = 36 KiB.
    for (const [from, to] of pieces) hash.update(bytes.subarray(from, to));
    expect(await fingerprint(path)).toBe(`${size}-1788944949500-${hash.digest('hex')}`);
  });

  it('takes no bytes outside its pieces into account', async () => {
    const path = join(tempFolder(), 'set.als');
    const bytes = randomBytes(200 * KiB);
    writeFileSync(path, bytes);
    const before = await fingerprint(path);
    // In 200 KiB the pieces are 0 to 64 KiB and 136 to 200 KiB, so this byte lies in the gap.
    bytes[100 * KiB] ^= 0xff;
    writeFileSync(path, bytes);
    // Rewriting moved the modification time; restoring it from the second field leaves content as
    // the only possible difference.
    utimesSync(path, new Date(), new Date(Number(before.split('-')[1])));
    expect(await fingerprint(path)).toBe(before);
    bytes[200 * KiB - 1] ^= 0xff;
    writeFileSync(path, bytes);
    utimesSync(path, new Date(), new Date(Number(before.split('-')[1])));
    expect(await fingerprint(path)).not.toBe(before);
  });

  it.each([
    [1_788_944_949.5004, 1_788_944_949_500],
    [1_788_944_949.5006, 1_788_944_949_501],
  ])('rounds the modification time %d s to whole milliseconds', async (mtime, ms) => {
    const path = join(tempFolder(), 'set.als');
    writeFileSync(path, 'x');
    utimesSync(path, mtime, mtime);
    expect((await fingerprint(path)).split('-')[1]).toBe(String(ms));
  });

  it('fails for a missing file', async () => {
    await expect(fingerprint(join(tempFolder(), 'none.als'))).rejects.toThrow(/ENOENT/);
  });
});

describe('sameBytes', () => {
  const digest = 'a'.repeat(40);
  // Empty strings fail the pattern, so even two of them don't match.
  it.each([
    [`10-1-${digest}`, `10-2-${digest}`, true],
    [`10-1-${digest}`, `11-1-${digest}`, false],
    [`10-1-${digest}`, `10-1-${'b'.repeat(40)}`, false],
    [`10-1-${digest}`, '', false],
    ['', '', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
  });
});
