// The account's records as the server sends them and the app keeps them.

export interface User {
  id: string;
  email: string;
  name: string | null;
  username: string | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  /** A small JPEG as a `data:` address. */
  picture: string | null;
}

/** The answer to a sign-in and to each refresh: a pair of tokens for one computer; the refresh token works once. */
export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** When the access token runs out (ISO-8601 UTC). */
  expiresAt: string;
  account: User;
}

/** A signed-in computer of an account. */
export interface Device {
  id: string;
  name: string;
  lastSeenAt: string;
  /** True for the computer that asked. */
  current: boolean;
}
