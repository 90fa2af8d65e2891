// The export folder against an export server in memory: its name, its files, its progress and its failures.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import type { PulledChange } from '../../shared/sync/changes.ts';
import type { DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
import type { ExportResponse, ExportServer } from '../cloud/index.ts';
import { type ExportProgress, exportEverything, newFolder, readmeText } from './exportEverything.ts';

/**
 * Runs the export on real temporary folders against a server held in memory, then checks what
 * lands on disk, which links were asked for and how progress was counted. The fake server builds
 * its files from short texts and its log from numbers, and records link requests and downloads in
 * arrays the tests compare. The clock is passed in, so folder names and link expiry don't depend
 * on the real time. Tests that need a different server spread the fake and replace one method.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Odd numbers carry a text value and even ones a number, so both kinds pass through library.json.
 */
function change(n: number): PulledChange {
  return {
    table: 'songs',
    rowId: `song-${n}`,
    field: 'name',
    value: n % 2 ? `Song ${n}` : n,
    stamp: `2026-10-06T03:00:00.${String(n).padStart(3, '0')}Z-0000-desk`,
    replaces: null,
    deviceId: 'desk',
    authorId: 'x',
  };
}

interface Fake {
  server: ExportServer;
  asked: string[][];
  downloads: string[];
}

/** A server holding `contents` by hash, the log in pages of `pageSize`, links that run out at `expiresAt`. */
function fakeServer(
  contents: string[],
  options: { changes?: number; pageSize?: number; expiresAt?: () => string; damage?: string; lose?: string } = {},
): Fake {
  const files = contents.map((text) => ({ hash: sha(text), size: Buffer.byteLength(text), text }));
  // In hash order, so the list can be compared directly with a sorted listing of the files folder.
  files.sort((a, b) => (a.hash < b.hash ? -1 : 1));
  const log = Array.from({ length: options.changes ?? 0 }, (_, i) => change(i + 1));
  const pageSize = options.pageSize ?? 1000;
  const info: ExportResponse = {
    account: {
      id: 'x',
      email: 'x@example.test',
      name: null,
      username: null,
      birthday: null,
      picture: null,
      createdAt: '2026-01-01T00:00:00+00:00',
    },
    devices: [],
    shares: [],
    files: files.map(({ hash, size }) => ({ hash, size })),
  };
  const fake: Fake = {
    asked: [],
    downloads: [],
    server: {
      // Each call gives a fresh copy, so a caller that alters its answer can't change the next
      // one.
      exportInfo: async () => structuredClone(info),
      // `since` counts the changes already given. With 2500 changes in pages of 1000, the calls
      // start at 0, 1000 and 2000, and the last answers `more: false` because 2000 + 500 reaches
      // the end.
      async pull(since) {
        const page = log.slice(since, since + pageSize);
        return {
          changes: page,
          people: page.length ? [{ id: 'x', name: 'X' }] : [],
          sequence: since + page.length,
          more: since + page.length < log.length,
        };
      },
      async links(hashes): Promise<DownloadLinksResponse> {
        fake.asked.push(hashes);
        const known = files.filter((f) => hashes.includes(f.hash) && f.hash !== options.lose);
        // The URL ends in the number of link requests so far, this one included, so a test can
        // tell which answer a download's link came from.
        return {
          links: known.map((f) => ({ hash: f.hash, size: f.size, url: `mem:${f.hash}:${fake.asked.length}` })),
          missing: hashes.filter((h) => !known.some((f) => f.hash === h)),
          expiresAt: options.expiresAt?.() ?? '2026-10-06T04:00:00.000Z',
        };
      },
      async download(url, destination) {
        fake.downloads.push(url);
        const file = files.find((f) => url.startsWith(`mem:${f.hash}:`));
        // The wrong text is both written and hashed, so the returned hash matches the file on disk
        // but not the name it was listed under.
        const text = file?.hash === options.damage ? 'not it' : (file?.text ?? '');
        // The `wx` flag makes the write fail if the destination already exists.
        writeFileSync(destination, text, { flag: 'wx' });
        return sha(text);
      },
    },
  };
  return fake;
}

const exportTime = new Date('2026-10-06T03:00:00.000Z');
const at = () => exportTime;

describe('newFolder', () => {
  it('takes the first free number and never reuses a folder', async () => {
    const parent = tempFolder();
    mkdirSync(join(parent, 'Crateminder export 2026-10-06'));
    // A plain file takes a name just as a folder does: mkdir fails with EEXIST for both, which
    // leaves (3) as the first free number.
    writeFileSync(join(parent, 'Crateminder export 2026-10-06 (2)'), 'a file, not a folder');
    expect(await newFolder(parent, 'Crateminder export 2026-10-06')).toBe(
      join(parent, 'Crateminder export 2026-10-06 (3)'),
    );
  });

  it('fails on anything but a taken name', async () => {
    // A missing parent must end the search; taken for a used name, it would have newFolder
    // counting up forever.
    await expect(newFolder(join(tempFolder(), 'missing'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('exportEverything', () => {
  it('writes account.json, library.json page by page, the files by hash and README.txt last', async () => {
    const parent = tempFolder();
    const { server } = fakeServer(['one', 'two two', 'three three three'], { changes: 2500, pageSize: 1000 });
    const progress: ExportProgress[] = [];
    const folder = await exportEverything(parent, server, (p) => progress.push(p), at);
    expect(folder).toBe(join(parent, 'Crateminder export 2026-10-06'));

    const account = readFileSync(join(folder, 'account.json'), 'utf8');
    const info = await server.exportInfo();
    expect(account).toBe(JSON.stringify({ exportedAt: '2026-10-06T03:00:00.000Z', ...info }, null, 2));
    const library = readFileSync(join(folder, 'library.json'), 'utf8');
    const changes = Array.from({ length: 2500 }, (_, i) => change(i + 1));
    // The fake sends the same person with every page and the export keeps repeats, so three pages
    // leave three equal entries.
    const people = [1, 2, 3].map(() => ({ id: 'x', name: 'X' }));
    // Compared as text rather than parsed, so the hand-written brackets, indents and the commas
    // between pages must match JSON.stringify exactly.
    expect(library).toBe(
      JSON.stringify({ format: 1, exportedAt: '2026-10-06T03:00:00.000Z', changes, people }, null, 2),
    );
    // An exact match also proves that no `.part` file is left behind.
    expect(readdirSync(join(folder, 'files')).sort()).toEqual(info.files.map((f) => f.hash));
    for (const f of info.files) expect(sha(readFileSync(join(folder, 'files', f.hash), 'utf8'))).toBe(f.hash);
    expect(readFileSync(join(folder, 'README.txt'), 'utf8')).toBe(readmeText);
    // Five lines of text, blank one included, and the empty piece after the final line break.
    expect(readmeText.split('\n')).toHaveLength(6);

    // The byte lengths of the three texts, 27 in all.
    const total = 3 + 7 + 17;
    expect(progress[0]).toEqual({ filesDone: 0, filesTotal: 3, bytesDone: 0, bytesTotal: total });
    expect(progress.at(-1)).toEqual({ filesDone: 3, filesTotal: 3, bytesDone: total, bytesTotal: total });
    // One report before the first download, then one after each of the three files.
    expect(progress).toHaveLength(4);
  });

  it('writes an empty log and no files as their empty forms, with one progress of 0 of 0', async () => {
    const progress: ExportProgress[] = [];
    const folder = await exportEverything(tempFolder(), fakeServer([]).server, (p) => progress.push(p), at);
    expect(JSON.parse(readFileSync(join(folder, 'library.json'), 'utf8'))).toEqual({
      format: 1,
      exportedAt: '2026-10-06T03:00:00.000Z',
      changes: [],
      people: [],
    });
    expect(readdirSync(join(folder, 'files'))).toEqual([]);
    expect(progress).toEqual([{ filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }]);
  });

  it('asks for ten links at a time, and again for a link about to run out before its download', async () => {
    const contents = Array.from({ length: 12 }, (_, i) => `file ${i}`);
    let clock = Date.parse('2026-10-06T03:00:00.000Z');
    // Links last 15 minutes from the moment they are asked for, by the same clock the export
    // reads.
    const fake = fakeServer(contents, { expiresAt: () => new Date(clock + 15 * 60_000).toISOString() });
    const server: ExportServer = {
      ...fake.server,
      async download(url, destination) {
        // Each download takes two minutes: by the eighth, the batch's links have 60 s or less left.
        clock += 2 * 60_000;
        return fake.server.download(url, destination);
      },
    };
    await exportEverything(
      tempFolder(),
      server,
      () => {},
      () => new Date(clock),
    );
    // The eighth to tenth downloads of the first batch come with a minute or less left: each is asked again.
    expect(fake.asked.map((hashes) => hashes.length)).toEqual([10, 1, 1, 1, 2]);
    // Seven downloads use the first answer. After them 14 of its 15 minutes are gone, so files
    // eight to ten each use an answer of their own; a renewed link serves one file and doesn't
    // extend the batch. The last two files share the fifth answer.
    expect(fake.downloads.map((url) => url.split(':')[2])).toEqual([...Array(7).fill('1'), '2', '3', '4', '5', '5']);
  });

  it('fails on a file the cloud is missing once account.json and library.json are written', async () => {
    const fake = fakeServer(['one', 'two'], { lose: sha('two') });
    const parent = tempFolder();
    await expect(exportEverything(parent, fake.server, () => {}, at)).rejects.toThrow(
      /^1 files are missing from the cloud$/,
    );
    const folder = join(parent, 'Crateminder export 2026-10-06');
    // The missing file is noticed when the links are asked for, after the files folder is made but
    // before any download of that batch. README.txt is written last, so a failed export has none.
    expect(readdirSync(folder).sort()).toEqual(['account.json', 'files', 'library.json']);
  });

  it('fails on a file that came down damaged and keeps nothing of it', async () => {
    const fake = fakeServer(['one'], { damage: sha('one') });
    const parent = tempFolder();
    await expect(exportEverything(parent, fake.server, () => {}, at)).rejects.toThrow(
      `File ${sha('one')} came down damaged`,
    );
    // The download goes to a `.part` file that gets its final name only once the hash matches, so
    // a mismatch leaves neither.
    expect(readdirSync(join(parent, 'Crateminder export 2026-10-06', 'files'))).toEqual([]);
  });

  it('refuses a listed file whose name is not a SHA-256 before writing anything', async () => {
    const fake = fakeServer([]);
    const server: ExportServer = {
      ...fake.server,
      exportInfo: async () => ({ ...(await fake.server.exportInfo()), files: [{ hash: '../../evil', size: 1 }] }),
    };
    const parent = tempFolder();
    await expect(exportEverything(parent, server, () => {}, at)).rejects.toThrow('The server listed a file named');
    // The hashes are checked before the export folder is made, so the parent stays empty.
    expect(readdirSync(parent)).toEqual([]);
  });
});
