// What the song page lets the producer do, worked out once from the song's share and the sign-in, so every
// control of the page reads the same answer.
import type { SongShare } from '../../../../shared/songDetails.ts';

export interface SongRoles {
  /** The producer's own song. */
  isMine: boolean;
  /** Name, status, key, lyrics, notes and versions can change: the own song, or an Editor's. */
  canEdit: boolean;
  signedIn: boolean;
  /** The owner's name for the line that says who shared the song, while the share stands. */
  sharedBy: SongShare | null;
  /** The owner's name for the hint under an Editor's versions. */
  editorFor: string | null;
  /** "Don't upload" in the cloud menu. */
  canUpload: boolean;
}

/** Until the account status arrives the page counts as signed out. */
export function songRoles(shared: SongShare | null, account: { account: unknown } | null): SongRoles {
  const signedIn = !!account?.account;
  const isMine = shared === null;
  const canEdit = isMine || (shared.role === 'editor' && !shared.removed);
  const standing = shared && !shared.removed ? shared : null;
  return {
    isMine,
    canEdit,
    signedIn,
    sharedBy: standing,
    editorFor: standing?.role === 'editor' ? standing.ownerName : null,
    canUpload: signedIn && isMine,
  };
}
