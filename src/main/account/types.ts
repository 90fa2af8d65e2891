// The account as the app holds it: the server's records and the status the window sees.

import type { Device, Tokens, User } from '../../shared/account.ts';

export type { Device, Tokens, User };

export interface AccountStatus {
  account: User | null;
  signingIn: boolean;
  problem: string | null;
}

/** What the profile form starts from: empty texts for missing values. */
export interface ProfileStart {
  name: string;
  username: string;
  birthday: string;
  picture: string | null;
}
