// Files attached to a song, kept by stored path so they follow their drive from letter to letter.
import { statSync } from 'node:fs';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { Attachment, AttachmentKind } from '../../../shared/songDetails.ts';
import { deleteRow, insertRow, type Library } from '../../database/index.ts';
import { toStoredFullPath, toStoredPath } from '../../drives/index.ts';
import { lastSegment } from '../catalogue/pathText.ts';
import { songRowExists } from './songRows.ts';
import { isPicture } from './vocabulary.ts';

export type { Attachment, AttachmentKind };

export const attachmentKinds: readonly AttachmentKind[] = ['artwork', 'lyrics', 'notes', 'other'];

interface AttachmentRow {
  id: string;
  kind: AttachmentKind;
  drive_id: string;
  path: string;
  created_at: string;
}

function isFile(fullPath: string): boolean {
  try {
    return statSync(fullPath).isFile();
  } catch {
    return false;
  }
}

/** The song's live attachments, oldest first, each where its drive is now or last was. */
export function getAttachments(db: Library, songId: string, connected: readonly ConnectedDrive[]): Attachment[] {
  const rows = db
    .prepare(
      `SELECT id, kind, drive_id, path, created_at FROM attachments
       WHERE song_id = ? AND deleted_at IS NULL ORDER BY created_at, id`,
    )
    .all(songId) as AttachmentRow[];
  return rows.map((row) => {
    const { fullPath } = toStoredFullPath(db, row.drive_id, row.path, connected);
    return { id: row.id, kind: row.kind, fileName: lastSegment(fullPath), fullPath, addedAt: row.created_at };
  });
}

const artworkOrder = "WHERE deleted_at IS NULL AND kind = 'artwork'";

/** The song's newest live artwork attachment, or null. */
export function getArtworkId(db: Library, songId: string): string | null {
  const id = db
    .prepare(`SELECT id FROM attachments ${artworkOrder} AND song_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`)
    .pluck()
    .get(songId) as string | undefined;
  return id ?? null;
}

/** Song id to its artwork attachment's id, for every song that has artwork. */
export function artworkIds(db: Library): Map<string, string> {
  const rows = db
    .prepare(`SELECT song_id, id FROM attachments ${artworkOrder} ORDER BY created_at, id`)
    .raw()
    .all() as [string, string][];
  // Read oldest first, so the newest is the one left for each song.
  return new Map(rows);
}

/**
 * Attaches the files in order, skipping one the song already has under that kind. Every path is tested
 * before anything is written; a path on no known drive stops the call, keeping what it attached before.
 */
export function attachFiles(
  db: Library,
  songId: string,
  kind: AttachmentKind,
  fullPaths: readonly string[],
  connected: readonly ConnectedDrive[],
): void {
  for (const fullPath of fullPaths) {
    if (!isFile(fullPath)) throw new Error(`Only files can be attached: ${lastSegment(fullPath)}`);
    if (kind === 'artwork' && !isPicture(fullPath)) {
      throw new Error('Artwork has to be an image (PNG, JPG, WebP or GIF).');
    }
  }
  if (!songRowExists(db, songId)) return;
  const existing = db.prepare(
    'SELECT 1 FROM attachments WHERE song_id = ? AND kind = ? AND drive_id = ? AND path = ? AND deleted_at IS NULL',
  );
  for (const fullPath of fullPaths) {
    const stored = toStoredPath(db, fullPath, connected);
    if (existing.get(songId, kind, stored.driveId, stored.path)) continue;
    insertRow(db, 'attachments', { song_id: songId, kind, drive_id: stored.driveId, path: stored.path });
  }
}

/** Removes the attachment from the song when it is live and the song's; the file itself stays. */
export function removeAttachment(db: Library, songId: string, attachmentId: string): void {
  const found = db
    .prepare('SELECT 1 FROM attachments WHERE id = ? AND song_id = ? AND deleted_at IS NULL')
    .get(attachmentId, songId);
  if (found) deleteRow(db, 'attachments', attachmentId);
}

/** A live attachment's kind and full path, and whether its drive is plugged in; null for no live one. */
export function getAttachmentPath(
  db: Library,
  attachmentId: string,
  connected: readonly ConnectedDrive[],
): { kind: AttachmentKind; fullPath: string; online: boolean } | null {
  const row = db
    .prepare('SELECT kind, drive_id, path FROM attachments WHERE id = ? AND deleted_at IS NULL')
    .get(attachmentId) as Pick<AttachmentRow, 'kind' | 'drive_id' | 'path'> | undefined;
  if (!row) return null;
  const { fullPath, online } = toStoredFullPath(db, row.drive_id, row.path, connected);
  return { kind: row.kind, fullPath, online };
}
