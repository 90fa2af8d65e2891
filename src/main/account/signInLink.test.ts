/*
 * Checks the length and alphabet of the sign-in texts, pins one challenge to a fixed value, and
 * reads good and bad links.
 */
import { describe, expect, it } from 'vitest';
import { challengeFor, randomValue, readSignInLink } from './signInLink.ts';

describe('sign-in texts', () => {
  it('makes 43-character base64url values and challenges', () => {
    for (let i = 0; i < 50; i++) {
      const value = randomValue();
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challengeFor(value)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(challengeFor('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });

  // A link with the right scheme and host is read even without parameters. Without the slashes,
  // signed-in is parsed as a path and the host is empty, so that link gives null.
  it.each([
    ['crateminder://signed-in?code=c&state=s', { code: 'c', state: 's', error: null }],
    ['crateminder://signed-in?error=cancelled&state=s', { code: null, state: 's', error: 'cancelled' }],
    ['crateminder://signed-in', { code: null, state: null, error: null }],
    ['crateminder://signed-out?code=c&state=s', null],
    ['https://signed-in?code=c&state=s', null],
    ['crateminder:signed-in?code=c&state=s', null],
    ['not a link', null],
  ])('reads %s', (link, read) => {
    expect(readSignInLink(link)).toEqual(read);
  });
});
