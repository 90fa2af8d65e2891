import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../../test/support/libraryFiles.ts';
import { copyAndVerify, fileTimeText, hashFile, temporarySibling, writeTextFile } from './index.ts';

// Lets a test change the source between its copy and its hash, as a program still writing it would.
const afterCopy = vi.hoisted(() => ({ run: null as null | (() => void) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    copyFile: async (...args: Parameters<typeof real.copyFile>) => {
      await real.copyFile(...args);
      afterCopy.run?.();
    },
  };
});

const sourceTime = Date.parse('2025-03-01T10:00:00.000Z');

/** Sets both times to the millisecond (a Date would arrive a hair short, as seconds in a double). */
function setTime(path: string, ms: number): void {
  utimesSync(path, (ms + 0.0005) / 1000, (ms + 0.0005) / 1000);
}

function source(folder: string, bytes = randomBytes(64 * 1024)): string {
  const path = join(folder, 'Mix.wav');
  writeFileSync(path, bytes);
  setTime(path, sourceTime);
  return path;
}

describe('copyAndVerify', () => {
  it('copies into missing folders, keeps the time and leaves no temporary; again it touches nothing', async () => {
    const folder = tempFolder();
    const from = source(folder);
    const to = join(folder, 'a', 'b', 'c', 'Mix.wav');

    expect(await copyAndVerify(from, to)).toBe('copied');
    expect(readFileSync(to).equals(readFileSync(from))).toBe(true);
    expect(statSync(to).mtimeMs).toBe(sourceTime);
    expect(readdirSync(join(folder, 'a', 'b', 'c'))).toEqual(['Mix.wav']);

    const before = statSync(to);
    expect(await copyAndVerify(from, to)).toBe('unchanged');
    const after = statSync(to);
    expect([after.ino, after.ctimeMs, after.mtimeMs]).toEqual([before.ino, before.ctimeMs, before.mtimeMs]);
  });

  it.each([0.123, 0.001, 0.999, 0.1234567])('keeps a source time of +%s s to the microsecond', async (fraction) => {
    const folder = tempFolder();
    const from = source(folder);
    utimesSync(from, sourceTime / 1000 + fraction, sourceTime / 1000 + fraction);
    const to = join(folder, 'copy', 'Mix.wav');
    await copyAndVerify(from, to);
    const micro = (path: string) => statSync(path, { bigint: true }).mtimeNs / 1000n;
    expect(micro(to)).toBe(micro(from));
    expect(fileTimeText(statSync(to))).toBe(fileTimeText(statSync(from)));
    expect(await copyAndVerify(from, to)).toBe('unchanged');
  });

  // The destination's time relative to the source's, and its size relative to the source's.
  it.each([
    { later: 1_500, sizeDiff: 0, keepEdited: true, outcome: 'unchanged' },
    { later: 1_999, sizeDiff: 0, keepEdited: true, outcome: 'unchanged' },
    { later: 2_000, sizeDiff: 0, keepEdited: true, outcome: 'unchanged' },
    { later: -2_000, sizeDiff: 0, keepEdited: true, outcome: 'unchanged' },
    { later: 2_001, sizeDiff: 0, keepEdited: true, outcome: 'keptEdited' },
    { later: 3_000, sizeDiff: 0, keepEdited: true, outcome: 'keptEdited' },
    { later: 2_001, sizeDiff: 0, keepEdited: false, outcome: 'copied' },
    { later: 3_000, sizeDiff: -100, keepEdited: true, outcome: 'keptEdited' },
    { later: 1_000, sizeDiff: -100, keepEdited: true, outcome: 'copied' },
    { later: 1_000, sizeDiff: -100, keepEdited: false, outcome: 'copied' },
    { later: 0, sizeDiff: 1, keepEdited: true, outcome: 'copied' },
    { later: -2_001, sizeDiff: 0, keepEdited: true, outcome: 'copied' },
    { later: -60_000, sizeDiff: 0, keepEdited: false, outcome: 'copied' },
  ])(
    'a destination $later ms after the source, $sizeDiff bytes longer, keepEdited $keepEdited: $outcome',
    async ({ later, sizeDiff, keepEdited, outcome }) => {
      const folder = tempFolder();
      const bytes = randomBytes(4096);
      const from = source(folder, bytes);
      const to = join(folder, 'Copy.wav');
      const old = randomBytes(bytes.length + sizeDiff);
      writeFileSync(to, old);
      setTime(to, sourceTime + later);

      expect(await copyAndVerify(from, to, keepEdited)).toBe(outcome);
      expect(readFileSync(to).equals(outcome === 'copied' ? bytes : old)).toBe(true);
      expect(statSync(to).mtimeMs).toBe(outcome === 'copied' ? sourceTime : sourceTime + later);
      expect(existsSync(temporarySibling(to))).toBe(false);
    },
  );

  it('names the temporary with a leading dot and a suffix, so a set never looks like a set', () => {
    expect(temporarySibling('/music/Song Project/Song.als')).toBe('/music/Song Project/.Song.als.crateminder-copy');
  });

  it('removes a temporary left by an earlier attempt and copies', async () => {
    const folder = tempFolder();
    const from = source(folder);
    const to = join(folder, 'Copy.wav');
    writeFileSync(temporarySibling(to), 'half a copy');
    expect(await copyAndVerify(from, to)).toBe('copied');
    expect(readFileSync(to).equals(readFileSync(from))).toBe(true);
    expect(existsSync(temporarySibling(to))).toBe(false);
  });

  it('fails when the source grows while it is copied, leaving the old destination and no temporary', async () => {
    const folder = tempFolder();
    const from = source(folder);
    const to = join(folder, 'Copy.wav');
    writeFileSync(to, 'the good old copy');
    setTime(to, sourceTime - 60_000);
    afterCopy.run = () => writeFileSync(from, 'more', { flag: 'a' });
    try {
      await expect(copyAndVerify(from, to)).rejects.toThrow(`The copy of ${from} didn't match the original.`);
    } finally {
      afterCopy.run = null;
    }
    expect(readFileSync(to, 'utf8')).toBe('the good old copy');
    expect(readdirSync(folder).sort()).toEqual(['Copy.wav', 'Mix.wav']);
  });

  it("passes on the file system's error for a missing source and writes nothing", async () => {
    const folder = tempFolder();
    const to = join(folder, 'out', 'Copy.wav');
    await expect(copyAndVerify(join(folder, 'gone.wav'), to)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(join(folder, 'out'))).toBe(false);
  });
});

describe('writeTextFile', () => {
  it('writes into missing folders, then leaves the same text untouched', async () => {
    const folder = tempFolder();
    const to = join(folder, 'Lyrics', 'Song lyrics.txt');
    expect(await writeTextFile('Verse one\n', to)).toBe('copied');
    expect(readFileSync(to, 'utf8')).toBe('Verse one\n');
    setTime(to, sourceTime);
    const before = statSync(to);
    expect(await writeTextFile('Verse one\n', to)).toBe('unchanged');
    expect([statSync(to).ino, statSync(to).mtimeMs]).toEqual([before.ino, sourceTime]);
    expect(readdirSync(join(folder, 'Lyrics'))).toEqual(['Song lyrics.txt']);
  });

  // What the destination holds before: anything but exactly the text is written over.
  it.each([
    ['one character short', 'Verse one'],
    ['a byte-order mark first', '\uFEFFVerse one\n'],
    ['Windows line ends', 'Verse one\r\n'],
    ['the same letters in another encoding', Buffer.from('Vérse one\n', 'latin1')],
  ])('writes over a file holding %s', async (_, held) => {
    const to = join(tempFolder(), 'notes.txt');
    writeFileSync(to, held);
    const text = typeof held === 'string' ? 'Verse one\n' : 'Vérse one\n';
    expect(await writeTextFile(text, to)).toBe('copied');
    expect(readFileSync(to).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('fails when the text cannot be written as it is, and leaves the old file', async () => {
    const to = join(tempFolder(), 'notes.txt');
    writeFileSync(to, 'old notes');
    // A lone surrogate has no UTF-8 form, so what is read back differs.
    await expect(writeTextFile('half \uD800 a pair', to)).rejects.toThrow(`Couldn't write ${to} correctly.`);
    expect(readFileSync(to, 'utf8')).toBe('old notes');
    expect(existsSync(temporarySibling(to))).toBe(false);
  });
});

describe('hashFile', () => {
  it.each([
    ['an empty file', Buffer.alloc(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', Buffer.from('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the SHA-256 of %s', async (_, bytes, hash) => {
    const path = join(tempFolder(), 'file');
    writeFileSync(path, bytes);
    expect(await hashFile(path)).toBe(hash);
  });

  it('hashes a file of many reads as one', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(tempFolder(), 'big.wav');
    writeFileSync(path, bytes);
    expect(await hashFile(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it("passes on the file system's error", async () => {
    const folder = tempFolder();
    mkdirSync(join(folder, 'a folder'));
    await expect(hashFile(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hashFile(join(folder, 'a folder'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
