// Tokens and one-time codes: random secrets handed out once, stored only as their hashes.
import { createHash, randomBytes } from 'node:crypto';

/** A new secret: 32 random bytes in base64url, 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a secret: the SHA-256 of its UTF-8 text in base64url, 43 characters. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** Whether an app's verifier is the one behind the challenge it sent when sign-in started. */
export function verifierMatches(verifier: string, challenge: string): boolean {
  return hashSecret(verifier) === challenge;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
