/*
 * Checks packing and unpacking from both sides: archives made by `packTarGz` are read back by
 * `unpackTarGz` and by the system's `tar`, and hand-built archives with forbidden entries must be
 * refused. The hand-built ones come from `rawArchive`, which uses the real `tarHeader` but skips
 * the packer's rules. Each test works in its own temporary folder, removed afterwards. The `tar`
 * and `gzip` commands must be on the path.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entriesOf, packTarGz, tarHeader, unpackTarGz } from './tar.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cm-tar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `type` is the one-character tar kind and defaults to "0", a plain file; `link` matters only for
 * link entries.
 */
type Raw = { name: string; type?: string; body?: string; link?: string };

/** A gzip'd tar written entry by entry, so a test can put in what our packer never would. */
function rawArchive(entries: Raw[]): string {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    parts.push(tarHeader(e.name, e.type ?? '0', body.length, 0o644, 0, e.link ?? ''));
    // Data is filled up to a whole block: a body of 1 byte gets 511 zeros, an empty one gets none.
    parts.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  const path = join(dir, `raw-${Math.random()}.tar.gz`);
  writeFileSync(path, gzipSync(Buffer.concat(parts)));
  return path;
}

describe('the update archive', () => {
  it('packs files, folders, links and long names, and GNU tar reads it the same', async () => {
    const source = join(dir, 'app');
    // 30 times 5 characters plus 8 gives 158 bytes, over the header's 100, so this name has to
    // travel in a pax record.
    const long = `${'deep/'.repeat(30)}file.txt`;
    mkdirSync(join(source, 'bin'), { recursive: true });
    mkdirSync(join(source, long, '..'), { recursive: true });
    writeFileSync(join(source, 'bin', 'run'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    // 70,000 bytes is more than one 64 KiB read and no multiple of 512, so both chunked copying
    // and padding are exercised.
    writeFileSync(join(source, long), 'x'.repeat(70_000));
    writeFileSync(join(source, 'empty'), '');
    symlinkSync('bin/run', join(source, 'run-link'));
    const archive = join(dir, 'a.tar.gz');
    await packTarGz(entriesOf(source), archive);

    const ours = join(dir, 'ours');
    await unpackTarGz(archive, ours);
    expect(readFileSync(join(ours, long), 'utf8')).toHaveLength(70_000);
    expect(readFileSync(join(ours, 'empty'), 'utf8')).toBe('');
    // Only the execute bits are checked, since the umask may alter the others.
    expect(lstatSync(join(ours, 'bin', 'run')).mode & 0o111).not.toBe(0);
    expect(readlinkSync(join(ours, 'run-link'))).toBe('bin/run');

    const gnu = join(dir, 'gnu');
    // `tar -C` needs an existing folder, whereas `unpackTarGz` insists on making its own.
    mkdirSync(gnu);
    execFileSync('tar', ['-xzf', archive, '-C', gnu]);
    expect(readFileSync(join(gnu, long), 'utf8')).toHaveLength(70_000);
    expect(readlinkSync(join(gnu, 'run-link'))).toBe('bin/run');
  });

  it.each([
    ['an absolute name', [{ name: '/tmp/evil' }], /absolute entry/],
    ['a name with ..', [{ name: 'a/../../evil' }], /leaves its folder/],
    ['a link pointing out', [{ name: 'l', type: '2', link: '../outside' }], /points outside/],
    ['an absolute link', [{ name: 'l', type: '2', link: '/etc' }], /points outside/],
    [
      'a link that climbs out through another link',
      [
        { name: 'sub/', type: '5' },
        { name: 'sub/up', type: '2', link: '..' },
        { name: 'l', type: '2', link: 'sub/up/../x' },
      ],
      /points outside/,
    ],
    [
      'a file written through a link',
      [
        { name: 'inside/', type: '5' },
        { name: 'l', type: '2', link: 'inside' },
        { name: 'l/file', body: 'x' },
      ],
      /writes through a link/,
    ],
    ['a hard link', [{ name: 'h', type: '1', link: 'x' }], /may not hold/],
    ['a device', [{ name: 'd', type: '3' }], /may not hold/],
    [
      'the same file twice',
      [
        { name: 'f', body: 'a' },
        { name: 'f', body: 'b' },
      ],
      /EEXIST/,
    ],
  ])('refuses %s', async (_what, entries, message) => {
    const target = join(dir, 'out');
    await expect(unpackTarGz(rawArchive(entries as Raw[]), target)).rejects.toThrow(message);
    // From `out`, the name a/../../evil would land exactly here, so this shows that nothing was
    // written before the refusal.
    expect(existsSync(join(dir, 'evil'))).toBe(false);
    expect(existsSync('/tmp/evil')).toBe(false);
  });

  it('refuses a cut-off archive', async () => {
    const whole = readFileSync(rawArchive([{ name: 'f', body: 'x'.repeat(5000) }]));
    const cut = join(dir, 'cut.tar.gz');
    // The tar is cut and then compressed again, so the gzip layer is whole and the error must come
    // from the tar reader. The 2048 bytes hold the 512-byte header and 1536 of the file's 5000
    // bytes.
    writeFileSync(cut, gzipSync(execFileSync('gzip', ['-dc'], { input: whole }).subarray(0, 2048)));
    await expect(unpackTarGz(cut, join(dir, 'out'))).rejects.toThrow('The update archive ends too early.');
  });
});
