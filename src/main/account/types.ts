// The account as the app holds it: the server's records and the status the window sees.

/** The account as the server gives it. */
export interface User {
  id: string;
  email: string;
  name: string | null;
  username: string | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  /** A JPEG `data:` address. */
  picture: string | null;
}

/** A pair of tokens for this computer; the refresh token works once. */
export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** When the access token runs out, as an ISO time. */
  expiresAt: string;
  account: User;
}

export interface AccountStatus {
  account: User | null;
  signingIn: boolean;
  problem: string | null;
}

/** One of the account's signed-in computers, as the server lists it. */
export interface Device {
  id: string;
  name: string;
  lastSeenAt: string;
  current: boolean;
}

/** What the profile form starts from: empty texts for missing values. */
export interface ProfileStart {
  name: string;
  username: string;
  birthday: string;
  picture: string | null;
}
