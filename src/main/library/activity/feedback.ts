// Feedback: notes on a song's versions, from the artist or the producer, ticked off when dealt with.
import type { FeedbackEntry } from '../../../shared/activity.ts';
import { deleteRow, getAuthorId, insertRow, type Library, updateRow } from '../../database/index.ts';

export type { FeedbackEntry };

/**
 * A note as the caller gives it, before addFeedback trims and checks it.
 */
export interface FeedbackNote {
  versionId: string;
  from?: string;
  text: string;
}

/** Every live note on those versions, oldest first, each signed by its writer when that is someone else. */
export function listFeedback(db: Library, versionIds: readonly string[]): FeedbackEntry[] {
  if (versionIds.length === 0) return [];
  // The feedback row holds no author of its own here. The writer is taken from the change log:
  // whoever made the earliest logged write of the note's body, so a later edit by someone else
  // doesn't change who signed it.
  const rows = db
    .prepare(
      `SELECT f.id, f.version_id, f.from_name, f.body, f.done, f.created_at,
              (SELECT c.author_id FROM changes c
               WHERE c.table_name = 'feedback' AND c.row_id = f.id AND c.field = 'body'
               ORDER BY c.stamp LIMIT 1) AS author_id
       FROM feedback f
       WHERE f.deleted_at IS NULL AND f.version_id IN (SELECT value FROM json_each(?))
       ORDER BY f.created_at, f.id`,
    )
    .all(JSON.stringify(versionIds)) as {
    id: string;
    version_id: string;
    from_name: string;
    body: string;
    done: number;
    created_at: string;
    author_id: string | null;
  }[];
  const me = getAuthorId(db);
  const nameOf = db.prepare('SELECT name FROM people WHERE id = ?').pluck();
  // signedBy is null in three cases: no author in the log, the author is this library's own, or
  // the people table has no name for them.
  return rows.map((row) => ({
    id: row.id,
    versionId: row.version_id,
    from: row.from_name,
    text: row.body,
    done: row.done === 1,
    addedAt: row.created_at,
    signedBy:
      row.author_id && row.author_id !== me ? ((nameOf.get(row.author_id) as string | undefined) ?? null) : null,
  }));
}

export function addFeedback(db: Library, note: FeedbackNote): void {
  // Text of spaces alone is trimmed to nothing and refused like an empty note.
  const text = typeof note.text === 'string' ? note.text.trim() : '';
  if (text === '') throw new Error('Write the feedback before adding it.');
  // Looked up first, so a note can't be added to a version that has been removed or was never
  // there.
  const live = db.prepare('SELECT 1 FROM versions WHERE id = ? AND deleted_at IS NULL').get(note.versionId);
  if (!live) throw new Error('This version no longer exists.');
  insertRow(db, 'feedback', { version_id: note.versionId, from_name: (note.from ?? '').trim(), body: text });
}

export function setFeedbackDone(db: Library, noteId: string, done: boolean): void {
  // Stored as 1 or 0, which listFeedback turns back with done === 1.
  updateRow(db, 'feedback', noteId, { done: done ? 1 : 0 });
}

export function removeFeedback(db: Library, noteId: string): void {
  // Removing a note that is already gone does nothing and raises no error.
  const live = db.prepare('SELECT 1 FROM feedback WHERE id = ? AND deleted_at IS NULL').get(noteId);
  if (live) deleteRow(db, 'feedback', noteId);
}
