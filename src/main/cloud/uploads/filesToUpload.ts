// What a round sends: which of the account's files the cloud lacks (and of each Editor song's, in its
// owner's storage), then the files to go up, each with its copies on the drives plugged in here.
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { maxFileSize, maxHashesPerRequest } from '../../../shared/sync/fileProtocol.ts';
import { inTransaction, type Library } from '../../database/index.ts';
import { findDrive, locatePath, toStoredFullPath } from '../../drives/index.ts';
import { ownUploadHashes, sharedSongHashes } from '../../library/catalogue/index.ts';
import { isFileHash } from '../../library/copying/index.ts';
import { keptPictures, type PictureFolderPaths } from '../hashing/index.ts';
import type { UploadServer } from '../uploadServer.ts';

/** A file to upload: for the account itself, or (with `songId`) for the owner of an Editor song. */
export interface FileToUpload {
  sha256: string;
  size: number;
  songId: string | null;
  /** Upload begun in an earlier round. */
  uploadId: string | null;
  copies: { fullPath: string; modifiedAt: string }[];
}

/** Throws when the queue has been stopped, so nothing is written after a stop. */
export type StillGoing = () => void;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += maxHashesPerRequest) out.push(items.slice(at, at + maxHashesPerRequest));
  return out;
}

// Every hashed file with no row yet, and every file of a live version that is on no drive here and not yet
// known to be in the cloud: asking about it again each round keeps its song's cloud mark right.
const ownToAskSql = `
  SELECT sha256 FROM file_hashes EXCEPT SELECT sha256 FROM uploads
  UNION
  SELECT sha256 FROM (
    SELECT f.sha256 FROM version_files f JOIN versions v ON v.id = f.version_id
     WHERE f.deleted_at IS NULL AND v.deleted_at IS NULL
    EXCEPT SELECT sha256 FROM file_hashes
    EXCEPT SELECT sha256 FROM uploads WHERE COALESCE(uploaded_at, '') <> ''
  )
  ORDER BY 1`;

/** Asks which of the account's own files the cloud lacks and records the answers in `uploads`. */
export async function askAboutOwnFiles(
  db: Library,
  server: UploadServer,
  now: () => string,
  going: StillGoing,
): Promise<void> {
  // A hash that is not one would get its whole batch refused.
  const hashes = (db.prepare(ownToAskSql).pluck().all() as string[]).filter(isFileHash);
  const insert = db.prepare('INSERT OR IGNORE INTO uploads (sha256, upload_id, uploaded_at) VALUES (?, NULL, ?)');
  const found = db.prepare(
    `UPDATE uploads SET uploaded_at = ?
     WHERE sha256 = ? AND COALESCE(uploaded_at, '') = '' AND COALESCE(upload_id, '') = ''`,
  );
  for (const batch of batches(hashes)) {
    const lacking = new Set(await server.missing(batch));
    going();
    const at = now();
    inTransaction(db, () => {
      for (const hash of batch) {
        const stored = lacking.has(hash) ? null : at;
        insert.run(hash, stored);
        if (stored) found.run(stored, hash);
      }
    });
  }
}

/** The hashes of the files on drives known here. */
function hashedHere(db: Library): Set<string> {
  return new Set(db.prepare('SELECT DISTINCT sha256 FROM file_hashes').pluck().all() as string[]);
}

/** Asks, once per file and song, which of each Editor song's files here its owner's storage lacks. */
export async function askAboutEditorSongFiles(
  db: Library,
  server: UploadServer,
  now: () => string,
  going: StillGoing,
): Promise<void> {
  const { byEditorSong } = sharedSongHashes(db);
  if (byEditorSong.size === 0) return;
  const here = hashedHere(db);
  const asked = db.prepare('SELECT sha256 FROM shared_uploads WHERE song_id = ?').pluck();
  const insert = db.prepare(
    'INSERT OR IGNORE INTO shared_uploads (sha256, song_id, upload_id, uploaded_at) VALUES (?, ?, NULL, ?)',
  );
  for (const [songId, files] of byEditorSong) {
    const known = new Set(asked.all(songId) as string[]);
    const hashes = [...files].filter((hash) => here.has(hash) && !known.has(hash) && isFileHash(hash)).sort();
    for (const batch of batches(hashes)) {
      const lacking = new Set(await server.missing(batch, songId));
      going();
      const at = now();
      inTransaction(db, () => {
        for (const hash of batch) insert.run(hash, songId, lacking.has(hash) ? null : at);
      });
    }
  }
}

/** The hashes of the live artist photos and collection covers, which go up with the account's own files. */
function pictureHashes(db: Library, drives: readonly ConnectedDrive[], folders: PictureFolderPaths): Set<string> {
  const hashOf = db.prepare('SELECT sha256 FROM file_hashes WHERE drive_id = ? AND path = ?').pluck();
  const hashes = new Set<string>();
  for (const fullPath of keptPictures(db, folders)) {
    const found = locatePath(fullPath, drives);
    const drive = found && findDrive(db, found.drive.serial);
    const hash = found && drive ? (hashOf.get(drive.id, found.path) as string | undefined) : undefined;
    if (hash) hashes.add(hash);
  }
  return hashes;
}

interface WaitingRow {
  sha256: string;
  song_id: string | null;
  upload_id: string | null;
  drive_id: string;
  path: string;
  size: number;
  modified_at: string;
}

// Each waiting row with every copy on disk of its hash, in the order the copies were found.
const waitingSql = `
  SELECT u.sha256, NULL AS song_id, NULLIF(u.upload_id, '') AS upload_id, h.drive_id, h.path, h.size,
    h.modified_at, h.rowid AS found
   FROM uploads u JOIN file_hashes h ON h.sha256 = u.sha256
   WHERE COALESCE(u.uploaded_at, '') = ''
  UNION ALL
  SELECT s.sha256, s.song_id, NULLIF(s.upload_id, ''), h.drive_id, h.path, h.size, h.modified_at, h.rowid
   FROM shared_uploads s JOIN file_hashes h ON h.sha256 = s.sha256
   WHERE COALESCE(s.uploaded_at, '') = ''
  ORDER BY 1, 2, 8`;

/**
 * The files to go up this round: begun uploads first, then the rest, each group by hash. An own file goes
 * up only when one of the account's own songs that may go up holds it, or it is a kept picture; an Editor
 * song's only while that song still holds it. Copies on drives not plugged in, and files too large for the
 * cloud, are left out.
 */
export function listFilesToUpload(
  db: Library,
  drives: readonly ConnectedDrive[],
  pictureFolders: PictureFolderPaths,
): FileToUpload[] {
  const rows = db.prepare(waitingSql).all() as WaitingRow[];
  if (rows.length === 0) return [];
  const own = ownUploadHashes(db);
  for (const hash of pictureHashes(db, drives, pictureFolders)) own.add(hash);
  const { byEditorSong } = sharedSongHashes(db);
  const files = new Map<string, FileToUpload>();
  for (const row of rows) {
    if (row.song_id === null ? !own.has(row.sha256) : !byEditorSong.get(row.song_id)?.has(row.sha256)) continue;
    if (row.size > maxFileSize) continue;
    const { fullPath, online } = toStoredFullPath(db, row.drive_id, row.path, drives);
    if (!online) continue;
    const key = `${row.sha256}\n${row.song_id ?? ''}`;
    let file = files.get(key);
    if (!file) {
      file = { sha256: row.sha256, size: row.size, songId: row.song_id, uploadId: row.upload_id, copies: [] };
      files.set(key, file);
    }
    file.copies.push({ fullPath, modifiedAt: row.modified_at });
  }
  const list = [...files.values()];
  // Stable: within each group the files keep the hash order of the query.
  return [...list.filter((file) => file.uploadId !== null), ...list.filter((file) => file.uploadId === null)];
}
