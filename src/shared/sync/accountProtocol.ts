// The account protocol as both programs build it in: the export of an account's data and the deletion request.
import type { User } from '../account.ts';
import type { ShareRole } from './shareProtocol.ts';

/** Everything the server knows of the account but its change log and the contents of its files. */
export interface ExportResponse {
  /** `createdAt` is an ISO 8601 time with its offset from UTC. */
  account: User & { createdAt: string };
  /** Every computer of the account, signed in or not, oldest first. */
  devices: { name: string; createdAt: string; lastSeenAt: string }[];
  /** The shares the account owns, oldest first. */
  shares: { songId: string; email: string; role: ShareRole; createdAt: string }[];
  /** The account's stored files by hash. */
  files: { hash: string; size: number }[];
}

/** The body of `DELETE /account`: the address the person typed to confirm. */
export interface DeleteAccountRequest {
  email: string;
}

/** The longest address the deletion takes. */
export const maxEmailLength = 254;
