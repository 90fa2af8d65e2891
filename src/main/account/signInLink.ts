// The two random texts of a sign-in, the challenge sent for the verifier, and reading the link back.
import { createHash, randomBytes } from 'node:crypto';
import { linkScheme } from '../../shared/sync/protocol.ts';

/** The host of the link that ends a sign-in: `crateminder://signed-in`. */
export const signInHost = 'signed-in';

/** 32 random bytes in base64url without padding: 43 characters. */
export function randomValue(): string {
  return randomBytes(32).toString('base64url');
}

/** The base64url SHA-256 of the verifier's text, without padding: 43 characters. */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export interface SignInLink {
  state: string | null;
  code: string | null;
  error: string | null;
}

/** The link's parameters, or null unless it is a `crateminder://signed-in` address. */
export function readSignInLink(link: string): SignInLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${linkScheme}:` || url.host !== signInHost) return null;
  return {
    state: url.searchParams.get('state'),
    code: url.searchParams.get('code'),
    error: url.searchParams.get('error'),
  };
}
