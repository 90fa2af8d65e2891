// One sign-in in a real browser: Chromium keeps the Secure sign-in cookie on http://127.0.0.1 and sends its
// SameSite=Lax cookie back when the provider, on another host, returns the browser to the server.
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashSecret, newToken } from '../../server/src/auth/secrets.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { findChromium } from '../../src/platform/window.ts';
import { type SignInServer, startSignInServer } from '../support/googleSignIn.ts';
import { freshDatabase } from '../support/stack.ts';

let pool: Pool;
let server: SignInServer;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  // 127.0.0.2 is another site than 127.0.0.1 to the browser, as Google is to the server.
  server = await startSignInServer(pool, { providerHost: '127.0.0.2' });
});

afterAll(async () => {
  await server.close();
  await pool.end();
});

it('signs in through the pages in Chromium and ends on "Open Crateminder"', async () => {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await context.newPage();
    // The fonts are not needed, and the machine may have no way out.
    await page.route(/^https:\/\/fonts\./, (route) => route.abort());
    const state = newToken();
    const start = new URL(`${server.apiUrl}/auth/start`);
    start.hostname = 'localhost';
    start.search = new URLSearchParams({
      state,
      code_challenge: hashSecret(newToken()),
      device_id: 'chromium-1',
      device_name: 'Headless',
    }).toString();
    await page.goto(start.href);
    expect(new URL(page.url()).host).toBe(new URL(server.provider.issuer).host);

    const cookies = await context.cookies(`${server.apiUrl}/auth/google/callback`);
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'crateminder_google', path: '/auth/google', secure: true, sameSite: 'Lax' }),
    ]);

    await page.getByLabel('Google id').fill('g-chromium');
    await page.getByLabel('E-mail address').fill('chromium@example.org');
    await page.getByLabel('Name').fill('Chromium Owl');
    await page.getByRole('button', { name: 'Sign in' }).click();

    const open = page.getByRole('link', { name: 'Open Crateminder' });
    await open.waitFor();
    expect(await page.title()).toBe("You're signed in · Crateminder");
    const link = new URL((await open.getAttribute('href'))!);
    expect(link.protocol).toBe('crateminder:');
    expect(link.searchParams.get('state')).toBe(state);
    expect(link.searchParams.get('code')).toMatch(/^[\w-]{43}$/);
    // The cookie did its work and is gone.
    expect(await context.cookies(`${server.apiUrl}/auth/google/callback`)).toEqual([]);
  } finally {
    await browser.close();
  }
});
