// Browser sign-in end to end: real HTTP, the real openid-client against a local OpenID Connect provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderPerson } from '../../dev/googleProvider.ts';
import type { Tokens } from '../../server/src/auth/accounts.ts';
import { hashSecret, newToken } from '../../server/src/auth/secrets.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { makeAccount } from '../support/accounts.ts';
import { type SignInServer, signedInLink, startSignInServer, walkSignIn } from '../support/googleSignIn.ts';
import { freshDatabase } from '../support/stack.ts';

/**
 * One database and one server serve the whole file, so accounts made by one test are there for the
 * next. Tests that need a new account use a Google id and address of their own.
 */
let pool: Pool;
let server: SignInServer;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  server = await startSignInServer(pool);
});

// The server goes first, since it works on the pool until it is closed.
afterAll(async () => {
  await server.close();
  await pool.end();
});

/**
 * A fixed state lets the tests compare whole links literally.
 */
const S = 'S'.repeat(43);
/**
 * The address is in mixed case on purpose: the account is expected to hold it in lower case. Other
 * people are made by spreading this one and changing single fields.
 */
const owl: ProviderPerson = {
  googleId: 'g-77',
  email: 'Night.Owl@Example.ORG',
  emailVerified: true,
  name: 'Night Owl',
  picture: 'https://pics.example/owl.png',
};

/**
 * Prepares what the app would send to begin a sign-in. Only the hash of the verifier goes along as
 * the challenge; the verifier stays with the test until `swap` sends it to prove that the same
 * side began the sign-in.
 */
function newSignIn(deviceId = 'd1', deviceName = 'Desk') {
  const verifier = newToken();
  return {
    verifier,
    params: { state: S, code_challenge: hashSecret(verifier), device_id: deviceId, device_name: deviceName },
  };
}

/**
 * Plays the app's last step: takes the code out of the link and trades it, together with the
 * verifier, for tokens. The status is checked here, so a refused code fails at this point and not
 * later on missing fields.
 */
async function swap(link: string, verifier: string): Promise<Tokens> {
  const code = new URL(link).searchParams.get('code');
  const answer = await fetch(`${server.apiUrl}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, codeVerifier: verifier }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Tokens;
}

/**
 * Reads a path as the signed-in device would. The status isn't looked at, so an error answer shows
 * up as a body that differs from the expected one.
 */
async function get(path: string, tokens: Tokens) {
  const answer = await fetch(`${server.apiUrl}${path}`, {
    headers: { authorization: `Bearer ${tokens.accessToken}`, 'x-sync-protocol': '1' },
  });
  return answer.json();
}

/**
 * PostgreSQL counts in bigint, which pg returns as a string; the cast makes it a number. The tests
 * compare the count before and after a refused sign-in, because codes of earlier tests may still
 * be in the table.
 */
async function handoffCount(): Promise<number> {
  return (await pool.query('SELECT count(*)::int AS codes FROM handoff_codes')).rows[0].codes;
}

describe('signing in with Google in the browser', () => {
  it('ends on the page that hands a code to the app, and the code gives the account', async () => {
    const { verifier, params } = newSignIn();
    // The app's link may name the server by another host name: the sign-in moves to the redirect's origin.
    const end = await walkSignIn(server.apiUrl, params, owl, { startHost: 'localhost' });
    expect(end.status).toBe(200);
    // The walk began at localhost but has to end under the server's own address. A cookie belongs
    // to its host name, so one set under localhost wouldn't come back with the redirect.
    expect(end.url.startsWith(`${server.apiUrl}/auth/google/callback?`)).toBe(true);
    expect(end.body).toContain('<title>You&#39;re signed in · Crateminder</title>');
    expect(end.body).toContain('Return to Crateminder to finish. You can close this tab afterwards.');
    expect(end.body).toMatch(
      new RegExp(`href="crateminder://signed-in\\?code=[\\w-]{43}&amp;state=${S}">Open Crateminder`),
    );
    // Max-Age=0 makes the browser drop the cookie, and the path has to be the one it was set with,
    // or the old cookie would stay.
    expect(end.headers.get('set-cookie')).toBe('crateminder_google=; Path=/auth/google; Max-Age=0');

    const tokens = await swap(end.link!, verifier);
    expect(tokens.account).toMatchObject({ email: 'night.owl@example.org', name: 'Night Owl', username: null });
    expect(await get('/account/profile', tokens)).toEqual({
      name: 'Night Owl',
      username: null,
      birthday: null,
      picture: null,
      googlePicture: 'https://pics.example/owl.png',
    });
    const me = await get('/auth/me', tokens);
    expect(me.devices).toEqual([expect.objectContaining({ name: 'Desk', current: true })]);

    // The same Google account on a second computer, with a new name and picture at Google.
    const lap = newSignIn('lap-2', 'Laptop');
    // The Google id decides whose account it is: the second sign-in reaches the same account id
    // from another device. The account keeps the name it already has, while the Google picture
    // follows the new one.
    const again = await swap(
      await signedInLink(server.apiUrl, lap.params, {
        ...owl,
        name: 'Owl Renamed',
        picture: 'https://pics.example/new.png',
      }),
      lap.verifier,
    );
    expect(again.account.id).toBe(tokens.account.id);
    expect(again.account.name).toBe('Night Owl');
    expect((await get('/account/profile', again)).googlePicture).toBe('https://pics.example/new.png');
    // Sorted because the order of the devices isn't part of what is tested.
    expect((await get('/auth/me', again)).devices.map((device: { name: string }) => device.name).sort()).toEqual([
      'Desk',
      'Laptop',
    ]);
  });

  it('hands the app "cancelled" when the person cancels at Google', async () => {
    const end = await walkSignIn(server.apiUrl, newSignIn().params, 'cancel');
    expect(end.status).toBe(200);
    expect(end.body).toContain('<h1>Sign-in cancelled</h1>');
    expect(end.body).toContain('Return to Crateminder to try again.');
    // The state comes back with the error too, so the app can tell which sign-in was cancelled.
    expect(end.link).toBe(`crateminder://signed-in?error=cancelled&state=${S}`);
  });

  // Each case pairs a person with a change to the URL on which the provider returns the browser.
  // The unverified address needs no change, as the person alone causes the refusal.
  it.each<[string, ProviderPerson, (url: URL) => void]>([
    ['an unverified address', { ...owl, googleId: 'g-unverified', emailVerified: false }, () => {}],
    ['a made-up code', owl, (url) => url.searchParams.set('code', 'made-up')],
    ['an issuer that is not the provider', owl, (url) => url.searchParams.set('iss', 'https://accounts.example')],
  ])('answers "Google sign-in failed" to %s, clearing the cookie', async (_case, person, change) => {
    const before = await handoffCount();
    const end = await walkSignIn(server.apiUrl, newSignIn().params, person, {
      // The hook sees each request's URL and cookie before it is sent. It edits the URL in place
      // and only on the callback, so the steps before it run normally; for the made-up code, the
      // server receives code=made-up in place of the provider's own.
      beforeRequest: (url, cookie) => {
        if (url.pathname === '/auth/google/callback') change(url);
        return cookie;
      },
    });
    expect(end.status).toBe(400);
    expect(end.body).toContain('<title>Google sign-in failed · Crateminder</title>');
    expect(end.headers.get('set-cookie')).toBe('crateminder_google=; Path=/auth/google; Max-Age=0');
    expect(await handoffCount()).toBe(before);
  });

  it('answers "Link not valid" to a return in another browser', async () => {
    const end = await walkSignIn(server.apiUrl, newSignIn().params, owl, {
      // An empty cookie on the callback alone stands for a browser that never began this sign-in,
      // even though the URL itself is genuine.
      beforeRequest: (url, cookie) => (url.pathname === '/auth/google/callback' ? '' : cookie),
    });
    expect(end.status).toBe(400);
    expect(end.body).toContain('<h1>Link not valid</h1>');
  });

  it('refuses another Google id with a taken address, leaving the account and making no code', async () => {
    // Relies on the first test of this group, which made the account with g-77; run alone, this
    // test finds no row.
    const { rows } = await pool.query("SELECT id FROM users WHERE google_id = 'g-77'");
    const before = await handoffCount();
    const end = await walkSignIn(server.apiUrl, newSignIn().params, {
      ...owl,
      googleId: 'g-78',
      email: 'night.owl@example.org',
    });
    expect(end.status).toBe(400);
    expect(end.body).toContain('<h1>Google sign-in failed</h1>');
    const after = await pool.query("SELECT id, google_id FROM users WHERE email = 'night.owl@example.org'");
    // One row with the old id and the old Google id shows both that no second account was made and
    // that the existing one wasn't taken over.
    expect(after.rows).toEqual([{ id: rows[0].id, google_id: 'g-77' }]);
    expect(await handoffCount()).toBe(before);
  });

  it('joins an account made before with the address and no Google id, which takes the Google name', async () => {
    // The account starts without a name, so the Google name fills the gap; Night Owl above already
    // had one and kept it. The provider sends the address in capitals, which must still find this
    // account.
    const id = await makeAccount(pool, { email: 'second@example.org', name: null });
    const { verifier, params } = newSignIn();
    const link = await signedInLink(server.apiUrl, params, {
      googleId: 'g-90',
      email: 'SECOND@example.org',
      emailVerified: true,
      name: 'Second Account',
    });
    const tokens = await swap(link, verifier);
    expect(tokens.account).toMatchObject({ id, email: 'second@example.org', name: 'Second Account' });
  });

  it('cuts a device name at 100 units without splitting an emoji', async () => {
    // The emoji takes two UTF-16 units, so the name is 99 + 2 = 101 units long. A plain cut at 100
    // would keep half of the emoji; dropping it whole leaves the 99 letters.
    const { verifier, params } = newSignIn('emoji-desk', `${'a'.repeat(99)}🎹`);
    const tokens = await swap(
      await signedInLink(server.apiUrl, params, { ...owl, googleId: 'g-emoji', email: 'emoji@example.org' }),
      verifier,
    );
    expect((await get('/auth/me', tokens)).devices[0].name).toBe('a'.repeat(99));
  });
});

describe('a sign-in whose provider has stopped', () => {
  it('fails as an unexpected failure, not as a page', async () => {
    // A server of its own, because its provider is stopped for good and the other tests need
    // theirs. Only the database pool is shared.
    const own = await startSignInServer(pool);
    try {
      const end = await walkSignIn(own.apiUrl, newSignIn().params, owl, {
        beforeRequest: async (url, cookie) => {
          // The provider stops only when the browser is on its way back, since the steps before
          // need it. The server then can't reach it to redeem the code.
          if (url.pathname === '/auth/google/callback') await own.provider.close();
          return cookie;
        },
      });
      // A refused sign-in answers 400 with a page; a provider that can't be reached is the
      // server's own failure and answers 500 with JSON.
      expect(end.status).toBe(500);
      expect(end.headers.get('content-type')).toMatch(/^application\/json/);
      expect(JSON.parse(end.body)).toMatchObject({ statusCode: 500 });
    } finally {
      await own.close();
    }
  });
});
