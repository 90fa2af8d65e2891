// The export of everything the account keeps in the cloud into a new folder on this computer.
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportProgress } from '../../shared/accountData.ts';
import type { PulledChange } from '../../shared/sync/changes.ts';
import type { DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
import type { Person } from '../../shared/sync/protocol.ts';
import { linkMarginMilliseconds } from '../cloud/downloads/index.ts';
import type { ExportServer } from '../cloud/index.ts';
import { isFileHash } from '../library/copying/index.ts';
import { pullPages } from '../sync/index.ts';

export type { ExportProgress };

/** The library.json format this app writes and reads. */
export const exportFormat = 1;
/** Files whose download links are asked for at once. */
export const linksAtOnce = 10;

export const readmeText = [
  'This folder holds everything your Crateminder account kept in the cloud.',
  '',
  'account.json: your account, your computers, the songs you shared and the files you kept.',
  'library.json: your whole library. In Crateminder, go to Settings, Your data, Import an export, and choose this folder to bring it back.',
  'files: every project file, bounce, attachment and picture, each named by its SHA-256 fingerprint. library.json says which is which.',
  '',
].join('\n');

/** Makes a new folder `name` in `parent`, or `name (2)`, `name (3)`… when taken; gives its full path. */
export async function newFolder(parent: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const path = join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** JSON indented by two spaces, with no line break at the end. */
export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeFile(path, JSON.stringify(value, null, 2), 'utf8');
}

/**
 * Makes the export folder in `parent` and fills it; gives the folder's full path. The log is written page by
 * page as it is pulled, so the whole of it is never in memory at once.
 */
export async function exportEverything(
  parent: string,
  server: ExportServer,
  onProgress: (progress: ExportProgress) => void,
  now: () => Date = () => new Date(),
): Promise<string> {
  const info = await server.exportInfo();
  for (const file of info.files) {
    // The hash names a file in the folder, so only a real SHA-256 may.
    if (!isFileHash(file.hash)) throw new Error(`The server listed a file named "${file.hash}"`);
  }
  const exportedAt = now().toISOString();
  const folder = await newFolder(parent, `Crateminder export ${exportedAt.slice(0, 10)}`);
  await writeJson(join(folder, 'account.json'), { exportedAt, ...info });
  await writeLibrary(join(folder, 'library.json'), exportedAt, server);

  const files = join(folder, 'files');
  await mkdir(files);
  const progress: ExportProgress = {
    filesDone: 0,
    filesTotal: info.files.length,
    bytesDone: 0,
    bytesTotal: info.files.reduce((sum, file) => sum + file.size, 0),
  };
  onProgress({ ...progress });
  for (let start = 0; start < info.files.length; start += linksAtOnce) {
    const asked = info.files.slice(start, start + linksAtOnce).map((file) => file.hash);
    const answer = await server.links(asked);
    if (answer.missing.length > 0) throw new Error(`${answer.missing.length} files are missing from the cloud`);
    for (const given of answer.links) {
      if (!asked.includes(given.hash)) throw new Error(`The server gave a link for file ${given.hash}, not asked for`);
      const link = await freshLink(server, given, answer.expiresAt, now);
      const part = join(files, `${link.hash}.part`);
      const hash = await server.download(link.url, part);
      if (hash !== link.hash) {
        await rm(part, { force: true });
        throw new Error(`File ${link.hash} came down damaged`);
      }
      await rename(part, join(files, link.hash));
      progress.filesDone += 1;
      progress.bytesDone += link.size;
      onProgress({ ...progress });
    }
  }
  await writeFile(join(folder, 'README.txt'), readmeText, 'utf8');
  return folder;
}

type Link = DownloadLinksResponse['links'][number];

/**
 * Downloads run one after another, so a batch's later links may be close to running out by their turn: one with
 * little time left is asked for again just before its download.
 */
async function freshLink(server: ExportServer, link: Link, expiresAt: string, now: () => Date): Promise<Link> {
  if (Date.parse(expiresAt) - now().getTime() > linkMarginMilliseconds) return link;
  const again = await server.links([link.hash]);
  const renewed = again.links.find((l) => l.hash === link.hash);
  if (!renewed) throw new Error('1 files are missing from the cloud');
  return renewed;
}

/** library.json as `JSON.stringify(…, null, 2)` would write it, the changes streamed in as each page comes. */
async function writeLibrary(path: string, exportedAt: string, server: ExportServer): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.write(`{\n  "format": ${exportFormat},\n  "exportedAt": ${JSON.stringify(exportedAt)},\n  "changes": [`);
    const people: Person[] = [];
    let first = true;
    await pullPages(
      (since) => server.pull(since),
      0,
      async (changes: PulledChange[], pagePeople: Person[]) => {
        for (const person of pagePeople) people.push(person);
        if (changes.length === 0) return;
        const text = changes.map((change) => `\n    ${JSON.stringify(change, null, 2).replaceAll('\n', '\n    ')}`);
        await file.write(`${first ? '' : ','}${text.join(',')}`);
        first = false;
      },
    );
    const peopleText = JSON.stringify(people, null, 2).replaceAll('\n', '\n  ');
    await file.write(`${first ? ']' : '\n  ]'},\n  "people": ${peopleText}\n}`);
  } finally {
    await file.close();
  }
}
