/*
 * Checks which hosts count as this machine and when the provider is asked for its configuration.
 * The second group runs a local provider that is stopped and started between calls, so each result
 * shows whether discovery ran. Nothing is fetched beyond the sign-in address.
 */
import { describe, expect, it } from 'vitest';
import { startGoogleProvider } from '../../../dev/googleProvider.ts';
import type { GoogleConfig } from '../settings.ts';
import { connectGoogle, isLoopback } from './google.ts';

describe('isLoopback', () => {
  // The last row begins like a loopback address but is a name: the pattern must match the whole
  // host.
  it.each([
    ['http://127.0.0.1:4000', true],
    ['http://127.0.0.2:4000', true],
    ['http://localhost:4000', true],
    ['http://[::1]:4000', true],
    ['http://10.0.0.1', false],
    ['http://accounts.example', false],
    ['http://127.0.0.1.accounts.example', false],
  ])('%s: %s', (url, loopback) => {
    expect(isLoopback(new URL(url))).toBe(loopback);
  });
});

const redirectUri = 'http://127.0.0.1:9/auth/google/callback';

describe('connectGoogle', () => {
  it('finds the configuration once and keeps it, and tries again after a failed try', async () => {
    const first = await startGoogleProvider({ redirectUri });
    const port = Number(new URL(first.issuer).port);
    // Only the issuer's address is kept; with the provider stopped, the first discovery has to
    // fail.
    await first.close();
    const config: GoogleConfig = { issuer: first.issuer, clientId: 'c', clientSecret: 's', redirectUri };
    const google = connectGoogle(config);
    await expect(google.signInUrl('n')).rejects.toThrow();

    // The same port makes the configured issuer valid again, so the same `google` object can
    // recover.
    const provider = await startGoogleProvider({ redirectUri, port });
    const url = new URL(await google.signInUrl('n1'));
    expect(url.origin).toBe(provider.issuer);
    await provider.close();
    // Found already: the sign-in address needs no provider now.
    expect(new URL(await google.signInUrl('n2')).searchParams.get('state')).toBe('n2');
  });

  it('refuses plain HTTP to an issuer that is not on this machine', async () => {
    const google = connectGoogle({ issuer: 'http://accounts.example', clientId: 'c', clientSecret: 's', redirectUri });
    await expect(google.signInUrl('n')).rejects.toThrow(/HTTPS/);
  });
});
