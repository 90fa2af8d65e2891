// The update archive: a gzip'd tar (ustar with pax names for long paths) of files, folders and symbolic
// links. Unpacking refuses any entry that could write outside the target folder.
import { once } from 'node:events';
import { createReadStream, createWriteStream, lstatSync, readdirSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, open, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

/**
 * Tar counts in blocks of this size: headers fill exactly one, and data is padded up to the next
 * boundary.
 */
const block = 512;

export interface PackEntry {
  /** The path inside the archive, with "/" between its parts. */
  name: string;
  /** The file or folder on disk. */
  source: string;
}

/** Every file, folder and link under a folder, as archive entries (the folder itself not included). */
export function entriesOf(root: string, skip: (relativePath: string) => boolean = () => false): PackEntry[] {
  const out: PackEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    // Sorting makes the order independent of the file system, and a folder is pushed before its
    // contents.
    for (const name of readdirSync(dir).sort()) {
      const path = prefix ? `${prefix}/${name}` : name;
      // A skipped folder is not walked either, so everything beneath it is left out too.
      if (skip(path)) continue;
      const source = join(dir, name);
      out.push({ name: path, source });
      // `lstat` does not follow links, so a link to a folder is packed as a link and cannot lead
      // the walk into a loop.
      const st = lstatSync(source);
      if (st.isDirectory()) walk(source, path);
    }
  };
  walk(root, '');
  return out;
}

/**
 * Gives a number as zero-padded octal digits with a closing NUL, filling `width` exactly: 420 with
 * width 8 becomes 0000644 and the NUL. `padStart` does not shorten, so a value with too many
 * digits would overrun its field.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** One ustar header block (exported for tests that build damaged archives). */
export function tarHeader(
  name: string,
  type: string,
  size: number,
  mode: number,
  mtime: number,
  linkName = '',
): Buffer {
  const h = Buffer.alloc(block);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime), 12), 136, 'ascii');
  // The checksum is defined over the header with its own field read as eight spaces, so these must
  // be in place before the sum is taken.
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write(linkName, 157, 100, 'utf8');
  // The escape ends after four digits, so this writes "ustar", a NUL and then the version "00".
  h.write('ustar\u000000', 257, 'binary');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

/**
 * Builds one pax record, whose leading length counts the whole record, its own digits included.
 * For path=abc the body is 10 bytes; the search starts at 11, finds that 2 digits plus 10 make 12,
 * and settles on 12.
 */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length++;
  return `${length}${body}`;
}

function padding(size: number): Buffer {
  // The outer remainder turns a full block of padding into none: size 512 gives 0 bytes, size
  // 70,000 gives 144.
  return Buffer.alloc((block - (size % block)) % block);
}

/** Writes the entries as a gzip'd tar. */
export async function packTarGz(entries: PackEntry[], archive: string): Promise<void> {
  const gzip = createGzip({ level: 6 });
  // The pipeline must be running before the first write. With nothing reading from gzip, its
  // buffers would fill and the wait for "drain" would never end.
  const done = pipeline(gzip, createWriteStream(archive));
  const write = async (chunk: Buffer) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  for (const entry of entries) {
    const st = lstatSync(entry.source);
    const type = st.isDirectory() ? '5' : st.isSymbolicLink() ? '2' : st.isFile() ? '0' : null;
    // Sockets, devices and the like are left out without an error, as the unpacker would refuse
    // them.
    if (type === null) continue;
    const name = type === '5' ? `${entry.name}/` : entry.name;
    const link = type === '2' ? readlinkSync(entry.source) : '';
    const size = type === '0' ? st.size : 0;
    // The limit is in bytes, not characters, because the header fields are. The extra "x" entry
    // goes just before the one it describes and overrides the shortened names there.
    if (Buffer.byteLength(name) > 100 || Buffer.byteLength(link) > 100) {
      const pax = Buffer.from(paxRecord('path', name) + (link ? paxRecord('linkpath', link) : ''), 'utf8');
      await write(tarHeader('././@PaxHeader', 'x', pax.length, 0o644, st.mtimeMs / 1000));
      await write(pax);
      await write(padding(pax.length));
    }
    await write(tarHeader(name.slice(0, 100), type, size, st.mode, st.mtimeMs / 1000, link.slice(0, 100)));
    if (type === '0') {
      let written = 0;
      for await (const chunk of createReadStream(entry.source)) {
        written += (chunk as Buffer).length;
        await write(chunk as Buffer);
      }
      // The header with the size is already written, so a file that grew or shrank would shift
      // every later block out of place.
      if (written !== size) throw new Error(`${entry.name} changed while it was being packed.`);
      await write(padding(size));
    }
  }
  // Two zero blocks mark the end of a tar.
  await write(Buffer.alloc(block * 2));
  gzip.end();
  await done;
}

/** Reads exactly the bytes asked for from a stream of chunks. */
class Reader {
  /**
   * `buffered` is always the total length of `chunks`; `read` and `pipe` update both together.
   */
  private chunks: Buffer[] = [];
  private buffered = 0;
  private readonly iterator: AsyncIterator<Buffer>;
  constructor(source: AsyncIterable<Buffer>) {
    this.iterator = source[Symbol.asyncIterator]();
  }
  /**
   * Pulls chunks until at least `n` bytes are held. False means the source ended first; what did
   * arrive stays buffered.
   */
  private async fill(n: number): Promise<boolean> {
    while (this.buffered < n) {
      const next = await this.iterator.next();
      if (next.done) return false;
      this.chunks.push(next.value);
      this.buffered += next.value.length;
    }
    return true;
  }
  async read(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) return null;
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const out = all.subarray(0, n);
    this.chunks = all.length > n ? [all.subarray(n)] : [];
    this.buffered = all.length - n;
    return out;
  }
  /** Hands `n` bytes to `sink` chunk by chunk, without holding them all. */
  async pipe(n: number, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      // One byte is enough to go on, since `pipe` passes on whatever is there; asking for `n`
      // would gather the whole file in memory.
      if (this.buffered === 0 && !(await this.fill(1))) throw new Error('The update archive ends too early.');
      const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
      const take = Math.min(left, all.length);
      // Waiting for the sink before reading further keeps a slow disk from piling up chunks.
      await sink(all.subarray(0, take));
      this.chunks = all.length > take ? [all.subarray(take)] : [];
      this.buffered = all.length - take;
      left -= take;
    }
  }
}

function field(h: Buffer, start: number, length: number): string {
  const raw = h.subarray(start, start + length);
  // A field that fills its whole width has no closing NUL, so its full length is then taken.
  const end = raw.indexOf(0);
  return (end === -1 ? raw : raw.subarray(0, end)).toString('utf8');
}

function number(h: Buffer, start: number, length: number): number {
  const text = field(h, start, length).trim();
  const value = text === '' ? 0 : Number.parseInt(text, 8);
  // Text that is not octal parses to NaN, which fails the integer test and is refused along with
  // negative sizes.
  if (!Number.isSafeInteger(value) || value < 0) throw new Error('The update archive has a damaged entry.');
  return value;
}

/**
 * Reads records of the form "length key=value newline", stepping by the stated length. In "12
 * path=abc" with its newline, the space is at 2, the record runs from byte 3 up to byte 11, and
 * the next one starts at 12.
 */
function parsePax(body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number.parseInt(body.subarray(at, space).toString('ascii'), 10);
    // Also catches NaN. A length of zero would leave `at` where it is and loop forever.
    if (!(length > 0)) throw new Error('The update archive has a damaged entry.');
    const record = body.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return out;
}

/** Where an entry's name lands under the target, or an error when it would land anywhere else. */
function safeTarget(root: string, name: string): string {
  // Folder names end in "/", which would otherwise leave an empty last part.
  const clean = name.replace(/\/+$/, '');
  if (clean === '' || clean === '.') throw new Error('The update archive has an entry with no name.');
  if (name.startsWith('/') || isAbsolute(name) || /^[A-Za-z]:/.test(name) || name.includes('\\')) {
    throw new Error(`The update archive has an absolute entry: ${name}`);
  }
  if (clean.split('/').includes('..'))
    throw new Error(`The update archive has an entry that leaves its folder: ${name}`);
  const target = resolve(root, ...clean.split('/'));
  // The separator matters: without it, a sibling such as /a/outside would pass as lying under
  // /a/out.
  if (target !== root && !target.startsWith(root + sep)) {
    throw new Error(`The update archive has an entry that leaves its folder: ${name}`);
  }
  return target;
}

/**
 * Whether a link made at `at` pointing to `to` stays inside the root. Its ".." parts may only lead
 * (up through real folders), so the rest cannot climb back out through another link.
 */
function linkStaysInside(root: string, at: string, to: string): boolean {
  if (to === '' || isAbsolute(to) || to.includes('\\')) return false;
  const parts = to.split('/');
  const firstName = parts.findIndex((p) => p !== '..');
  // Once a named part has appeared, a later ".." is refused. With sub/up linking to "..", the text
  // sub/up/../x looks as if it stays within sub, but the system follows the link first and climbs
  // out of the root.
  if (firstName !== -1 && parts.slice(firstName).includes('..')) return false;
  const landing = resolve(dirname(at), ...parts);
  return landing === root || landing.startsWith(root + sep);
}

/**
 * Unpacks a gzip'd tar into a folder that must not exist yet. Refuses absolute names, names with "..",
 * links that point outside the folder and anything but files, folders and links; every path written
 * is checked against links made earlier, so no entry writes through a link.
 */
export async function unpackTarGz(archive: string, target: string): Promise<void> {
  const root = resolve(target);
  // Without `recursive`, an existing folder is an error, so no link from elsewhere can be waiting
  // inside, unknown to `links`.
  await mkdir(root, { recursive: false, mode: 0o755 });
  const reader = new Reader(createReadStream(archive).pipe(createGunzip()));
  const links = new Set<string>();
  const throughLink = (path: string) => {
    // Checks each parent folder between the path and the root; the path itself is left to the
    // caller.
    for (let dir = dirname(path); dir !== root && dir.startsWith(root); dir = dirname(dir)) {
      if (links.has(dir)) return true;
    }
    return false;
  };
  let pax: Record<string, string> = {};
  for (;;) {
    const h = await reader.read(block);
    if (!h) throw new Error('The update archive ends too early.');
    // The first zero block ends the work; the stream's end without one counts as a cut-off
    // archive.
    if (h.every((b) => b === 0)) return;
    const size = number(h, 124, 12);
    // Old tars mark a plain file with a NUL kind, read here as "0" (0x30).
    const type = String.fromCharCode(h[156] || 0x30);
    const prefix = field(h, 345, 155);
    const baseName = field(h, 0, 100);
    // A pax path wins over the header's name, and ustar may split a long name into prefix and
    // base. Either way the result passes through `safeTarget` below.
    const name = pax.path ?? (prefix ? `${prefix}/${baseName}` : baseName);
    const linkName = pax.linkpath ?? field(h, 157, 100);
    const dataBlocks = Math.ceil(size / block) * block;
    if (type === 'x') {
      const body = await reader.read(dataBlocks);
      if (!body) throw new Error('The update archive ends too early.');
      pax = parsePax(body.subarray(0, size));
      continue;
    }
    // Pax values hold for one entry only; kept longer, they would rename the entries that follow.
    pax = {};
    if (type === 'g') {
      // A global header's data is skipped unread, so its values have no effect.
      await reader.pipe(dataBlocks, async () => {});
      continue;
    }
    const path = safeTarget(root, name);
    if (throughLink(path) || links.has(path)) throw new Error(`The update archive writes through a link: ${name}`);
    // The mask drops write permission for group and others as well as the setuid, setgid and
    // sticky bits.
    const mode = number(h, 100, 8) & 0o755;
    if (type === '5') {
      await mkdir(path, { recursive: true });
      // `mkdir` leaves an existing folder's mode alone, so it is set separately. The owner keeps
      // full access, or later entries could not be written inside.
      await chmod(path, mode | 0o700);
    } else if (type === '0' || type === '7') {
      await mkdir(dirname(path), { recursive: true });
      // "wx" fails if the path exists, so a repeated file name is an error rather than an
      // overwrite.
      const file = await open(path, 'wx', mode | 0o600);
      try {
        await reader.pipe(size, async (chunk) => {
          await file.write(chunk);
        });
      } finally {
        await file.close();
      }
      // The padding must be consumed too, or the next header would be read from the wrong place.
      await reader.pipe(dataBlocks - size, async () => {});
    } else if (type === '2') {
      if (!linkStaysInside(root, path, linkName)) {
        throw new Error(`The update archive has a link that points outside its folder: ${name}`);
      }
      await mkdir(dirname(path), { recursive: true });
      await symlink(linkName, path);
      // Recorded so that later entries are refused if they name this path or anything beneath it.
      links.add(path);
    } else {
      throw new Error(`The update archive has an entry of a kind it may not hold: ${name}`);
    }
  }
}
