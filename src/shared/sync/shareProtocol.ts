// The share protocol as both programs build it in: who a song is shared with, and the songs shared with the
// signed-in account.

export type ShareRole = 'editor' | 'viewer';

/** An address the server takes: 3 to 320 characters, one "@" with text either side, no white space. */
export const emailAddressRule = { minLength: 3, maxLength: 320, pattern: '^[^@\\s]+@[^@\\s]+$' } as const;

export function isEmailAddress(text: string): boolean {
  // Counted in code points, as the server's schema counts them.
  const length = [...text].length;
  return (
    length >= emailAddressRule.minLength &&
    length <= emailAddressRule.maxLength &&
    new RegExp(emailAddressRule.pattern, 'u').test(text)
  );
}

/** One person a song is shared with; nothing in it tells whether the address has an account. */
export interface SongShare {
  id: string;
  /** Trimmed and in lower case. */
  email: string;
  role: ShareRole;
}

/** The body of `POST /shares`; `songId` is the card's id in the owner's library. */
export interface ShareRequest {
  songId: string;
  email: string;
  role: ShareRole;
}

/** The answer of `POST /shares`: the new share, or the existing one with its new role. */
export interface ShareResponse {
  share: SongShare;
}

/** The answer of `GET /shares/song/:songId`: oldest first; empty unless the caller owns shares of that song. */
export interface SongSharesResponse {
  shares: SongShare[];
}

/** One song shared with the signed-in account; `songId` is the owner's card id. */
export interface SharedWithMe {
  id: string;
  songId: string;
  /** Empty when the owner's library names no name. */
  songName: string;
  role: ShareRole;
  owner: { email: string; name: string | null };
}

/** The answer of `GET /shares/with-me`: the shares in the order they were made. */
export interface SharedWithMeResponse {
  shares: SharedWithMe[];
}
