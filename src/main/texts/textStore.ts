// The library's copy of each shared text: the whole document as one Yjs update, and whether the server has
// confirmed the typing in it. The plain words reach the song through a logged row write, so they sync too.
import type { SharedTextField, TextAddress } from '../../shared/sync/textProtocol.ts';
import type { Library } from '../database/index.ts';
import { sharedSongs } from '../library/catalogue/index.ts';
import { updateSong } from '../library/songDetails/songRecord.ts';

export interface TextStore {
  load(address: TextAddress): Uint8Array | null;
  /** A new row starts saved; an existing row keeps its mark. */
  save(address: TextAddress, state: Uint8Array): void;
  setSaved(address: TextAddress, saved: boolean): void;
  unsaved(): TextAddress[];
  /** Writes the words into the song's field when the song exists and the field differs. */
  copyToSong(address: TextAddress, text: string): void;
  /** Whether the song is here only to be read: shared with this account as a Viewer. */
  viewsOnly(songId: string): boolean;
}

const songColumn: Record<SharedTextField, 'lyrics' | 'notes'> = { lyrics: 'lyrics', notes: 'notes' };

export function sqliteTextStore(db: Library): TextStore {
  return {
    load({ songId, field }) {
      const row = db.prepare('SELECT state FROM shared_texts WHERE song_id = ? AND field = ?').get(songId, field) as
        | { state: Buffer }
        | undefined;
      return row === undefined ? null : new Uint8Array(row.state);
    },
    save({ songId, field }, state) {
      db.prepare(
        `INSERT INTO shared_texts (song_id, field, state) VALUES (?, ?, ?)
         ON CONFLICT (song_id, field) DO UPDATE SET state = excluded.state`,
      ).run(songId, field, Buffer.from(state.buffer, state.byteOffset, state.byteLength));
    },
    setSaved({ songId, field }, saved) {
      db.prepare('UPDATE shared_texts SET saved = ? WHERE song_id = ? AND field = ?').run(saved ? 1 : 0, songId, field);
    },
    unsaved() {
      return db
        .prepare('SELECT song_id AS songId, field FROM shared_texts WHERE saved = 0 ORDER BY rowid')
        .all() as TextAddress[];
    },
    copyToSong({ songId, field }, text) {
      const column = songColumn[field];
      const row = db.prepare(`SELECT ${column} AS words FROM songs WHERE id = ?`).get(songId) as
        | { words: string }
        | undefined;
      if (row === undefined || row.words === text) return;
      updateSong(db, songId, { [column]: text });
    },
    viewsOnly(songId) {
      const share = sharedSongs(db).get(songId);
      return share !== undefined && !share.removed && share.role === 'viewer';
    },
  };
}
