// For the upload tests: a library whose song's files are on disk and hashed, an upload client that keeps
// its uploads in memory and records every call, and bytes stored in an account through the real file routes.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { UploadServer } from '../../src/main/cloud/index.ts';
import { httpUploadServer, UploadGoneError } from '../../src/main/cloud/index.ts';
import { insertRow, type Library } from '../../src/main/database/index.ts';
import { fileTimeText } from '../../src/main/library/copying/index.ts';
import type { ConnectedDrive } from '../../src/platform/drives.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { sha256Hex } from './fakeBucket.ts';
import { openTestLibrary, tempFolder } from './libraryFiles.ts';
import { addDrive, addSong, addVersion } from './libraryRows.ts';

export interface UploadLibrary {
  db: Library;
  drive: ConnectedDrive;
  driveId: string;
  /** A song with one version, whose files go up as the account's own. */
  songId: string;
  versionId: string;
}

export function uploadLibrary(): UploadLibrary {
  const { db } = openTestLibrary();
  const drive: ConnectedDrive = { serial: 'C0DE-0001', root: `${tempFolder('crateminder-uploads-')}/` };
  const driveId = addDrive(db, drive.serial, drive.root);
  const songId = addSong(db, 'Tide');
  const versionId = addVersion(db, songId, driveId, 'Tide Project/Tide.als', null);
  return { db, drive, driveId, songId, versionId };
}

/**
 * Writes the file on the drive and records its hash as a hashing pass would; `versionId` (the library's
 * own version unless null) lists it among that version's files.
 */
export function addHashedFile(
  lib: UploadLibrary,
  path: string,
  bytes: Uint8Array,
  versionId: string | null = lib.versionId,
): string {
  const fullPath = join(lib.drive.root, path);
  mkdirSync(dirname(fullPath), { recursive: true });
  writeFileSync(fullPath, bytes);
  const sha256 = sha256Hex(bytes);
  lib.db
    .prepare('INSERT OR REPLACE INTO file_hashes VALUES (?, ?, ?, ?, ?, ?)')
    .run(lib.driveId, path, bytes.length, fileTimeText(statSync(fullPath)), sha256, new Date().toISOString());
  if (versionId) insertRow(lib.db, 'version_files', { version_id: versionId, path, sha256, size: bytes.length });
  return sha256;
}

interface MemoryUpload {
  hash: string;
  size: number;
  songId: string | null;
  parts: Map<number, Uint8Array>;
}

/** Calls as they came, each a name and its main argument. */
export type Call = [name: keyof UploadServer, detail: unknown];

/**
 * Keeps stored files by account (the songId's owner stands as `song:<id>`) and begun uploads in memory.
 * `fail` may throw for any call before it is answered.
 */
export function memoryUploadServer() {
  const stored = new Set<string>();
  const uploads = new Map<string, MemoryUpload>();
  const calls: Call[] = [];
  let next = 1;
  const hooks: { fail?: (name: keyof UploadServer, detail: unknown) => void } = {};
  const keyOf = (hash: string, songId?: string | null) => (songId ? `song:${songId}/${hash}` : hash);
  const called = (name: keyof UploadServer, detail: unknown) => {
    calls.push([name, detail]);
    hooks.fail?.(name, detail);
  };
  const server: UploadServer = {
    async missing(hashes, songId) {
      called('missing', { hashes, songId: songId ?? null });
      return hashes.filter((hash) => !stored.has(keyOf(hash, songId)));
    },
    async startUpload(hash, size, songId) {
      called('startUpload', { hash, size, songId: songId ?? null });
      if (stored.has(keyOf(hash, songId))) return null;
      const id = `u${next++}`;
      uploads.set(id, { hash, size, songId: songId ?? null, parts: new Map() });
      return id;
    },
    async uploadedParts(uploadId) {
      called('uploadedParts', uploadId);
      const upload = uploads.get(uploadId);
      if (!upload) throw new UploadGoneError();
      return [...upload.parts.keys()].sort((a, b) => a - b);
    },
    async partLink(uploadId, part) {
      called('partLink', { uploadId, part });
      if (!uploads.has(uploadId)) throw new UploadGoneError();
      return `memory://${uploadId}/${part}`;
    },
    async putPart(url, bytes) {
      const [uploadId, part] = url.slice('memory://'.length).split('/');
      called('putPart', { uploadId, part: Number(part), length: bytes.length });
      const upload = uploads.get(uploadId as string);
      if (!upload) throw new UploadGoneError();
      upload.parts.set(Number(part), Uint8Array.from(bytes));
    },
    async finish(uploadId) {
      called('finish', uploadId);
      const upload = uploads.get(uploadId);
      if (!upload) throw new UploadGoneError();
      const parts = [...upload.parts.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes);
      if (sha256Hex(Buffer.concat(parts)) !== upload.hash) throw new Error('The parts do not make the file.');
      uploads.delete(uploadId);
      stored.add(keyOf(upload.hash, upload.songId));
    },
  };
  return { server, stored, uploads, calls, hooks, keyOf };
}

/** Stores the bytes in the account through the file routes at `apiUrl` (ending in a slash), part by part. */
export async function storeFile(apiUrl: string, token: string, bytes: Buffer): Promise<void> {
  const uploads = httpUploadServer(apiUrl, token);
  const id = await uploads.startUpload(sha256Hex(bytes), bytes.length);
  if (id === null) return;
  const parts = Math.max(1, Math.ceil(bytes.length / filePartSize));
  for (let part = 1; part <= parts; part += 1)
    await uploads.putPart(
      await uploads.partLink(id, part),
      bytes.subarray((part - 1) * filePartSize, part * filePartSize),
    );
  await uploads.finish(id);
}
