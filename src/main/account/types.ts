// The account as the app holds it: the server's records and the status the window sees.

import type { Device, Tokens, User } from '../../shared/account.ts';
import type { ProfileStart } from '../../shared/profile.ts';

export type { Device, ProfileStart, Tokens, User };

export interface AccountStatus {
  account: User | null;
  signingIn: boolean;
  problem: string | null;
}
