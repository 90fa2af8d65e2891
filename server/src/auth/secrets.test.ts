/*
 * Checks the token, hash and address helpers against fixed formats and known values, without a
 * database.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashSecret, newToken, normaliseEmail, verifierMatches } from './secrets.ts';

describe('secrets', () => {
  it('makes 43-character base64url tokens, each new', () => {
    // A Set drops duplicates, so a size of 50 shows that no two tokens were equal.
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('hashes as the app and openssl do: base64url SHA-256 without padding', () => {
    expect(hashSecret('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    // In UTF-8 é is the two bytes c3 a9; in latin1 it would be e9 alone and hash differently.
    expect(hashSecret('é')).toBe(
      createHash('sha256')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('base64url'),
    );
  });

  it('matches a verifier only to its own challenge', () => {
    const verifier = newToken();
    expect(verifierMatches(verifier, hashSecret(verifier))).toBe(true);
    expect(verifierMatches(newToken(), hashSecret(verifier))).toBe(false);
    // A verifier is not its own challenge; only its hash is.
    expect(verifierMatches(verifier, verifier)).toBe(false);
  });

  it('keeps e-mail addresses trimmed and in lower case', () => {
    expect(normaliseEmail('  Pat.Smith@Example.TEST \n')).toBe('pat.smith@example.test');
  });
});
