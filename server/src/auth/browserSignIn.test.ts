/*
 * Tests browser sign-in from the small readers and page builders up to whole requests sent through
 * Fastify's inject. The reader and page tests are plain calls; the route tests run once on a
 * server without Google and once on an app built here with a local provider. With Google, a test
 * first starts at /auth/google to get a cookie and its nonce, then plays Google's return with
 * both. What the lookup answers comes from a map that the tests fill as they go, and the database
 * is shared by the whole group, so entries and rows from one test are still there for the next.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GoogleProvider, startGoogleProvider } from '../../../dev/googleProvider.ts';
import { makeAccount } from '../../../test/support/accounts.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import type { GoogleConfig } from '../settings.ts';
import { cutDeviceName, googleCookie, readGoogleCookie, readSignInParams } from './browserSignIn.ts';
import type { GoogleUser } from './google.ts';
import { appLink, escapeHtml, returnToAppPage } from './pages.ts';
import { authRoutes } from './routes.ts';

const S = 'S'.repeat(43);
/**
 * Exactly 43 characters, the one length the challenge rule takes, with an underscore to cover the
 * part of the alphabet beyond letters and digits.
 */
const C = `${'C'.repeat(42)}_`;
/**
 * The valid base for nearly every case: tests spread it and change one field, so a refusal can
 * only come from that field.
 */
const params = { state: S, code_challenge: C, device_id: 'd1', device_name: 'Desk' };

function query(fields: Record<string, string | string[]>): string {
  const search = new URLSearchParams();
  // Wrapping and flattening treats a single text and a list alike: a state of [S, S2] becomes
  // state=S...&state=T..., the repeated key that the server then sees as a list.
  for (const [key, value] of Object.entries(fields)) for (const one of [value].flat()) search.append(key, one);
  return search.toString();
}

describe('readSignInParams', () => {
  // Each row breaks one rule and keeps the other three fields good. The lengths sit one past the
  // limit (201, 101) or on either side of the exact 43, while the "=" and "+" rows are 43 long, so
  // only the alphabet can refuse them.
  it.each<[string, Record<string, unknown>]>([
    ['no state', { ...params, state: undefined }],
    ['an empty state', { ...params, state: '' }],
    ['a state of 201 characters', { ...params, state: 'a'.repeat(201) }],
    ['a state given twice', { ...params, state: [S, S] }],
    ['a challenge of 42 characters', { ...params, code_challenge: 'C'.repeat(42) }],
    ['a challenge of 44 characters', { ...params, code_challenge: 'C'.repeat(44) }],
    ['a challenge with "="', { ...params, code_challenge: `${'C'.repeat(42)}=` }],
    ['a challenge with "+"', { ...params, code_challenge: `${'C'.repeat(42)}+` }],
    ['an empty device id', { ...params, device_id: '' }],
    ['a device id of 101 characters', { ...params, device_id: 'd'.repeat(101) }],
    ['no device name', { ...params, device_name: undefined }],
    ['an empty device name', { ...params, device_name: '' }],
    ['a device name that is a number', { ...params, device_name: 7 }],
  ])('refuses %s', (_case, input) => {
    expect(readSignInParams(input)).toBeUndefined();
  });

  it('takes the four at their limits, cutting the device name to 100 units', () => {
    const input = { ...params, state: 'a'.repeat(200), device_id: 'd'.repeat(100), device_name: 'n'.repeat(150) };
    expect(readSignInParams(input)).toEqual({ ...input, device_name: 'n'.repeat(100) });
    // toEqual ignores key order, so it is checked apart: /auth/start spreads this object into its
    // redirect, where the order decides the query string.
    expect(Object.keys(readSignInParams(input)!)).toEqual(['state', 'code_challenge', 'device_id', 'device_name']);
    // null has the typeof "object", so it needs its own check before any field is read.
    expect(readSignInParams(null)).toBeUndefined();
  });

  // The emoji takes two UTF-16 units. After 99 letters the cut at 100 would keep only its first
  // half, which is dropped, leaving 99; after 98 letters it fills units 99 and 100 and stays
  // whole, and only the "b" goes.
  it.each([
    ['a pair split by the cut', `${'a'.repeat(99)}🎹`, 'a'.repeat(99)],
    ['a pair just inside', `${'a'.repeat(98)}🎹b`, `${'a'.repeat(98)}🎹`],
    ['a short name', 'Desk 🎹', 'Desk 🎹'],
  ])('cuts the device name without leaving half of %s', (_case, name, cut) => {
    expect(cutDeviceName(name)).toBe(cut);
    // encodeURIComponent throws on half a pair, so getting through it shows that none is left.
    expect(() => encodeURIComponent(cutDeviceName(name))).not.toThrow();
  });
});

describe('readGoogleCookie', () => {
  // Encoded the way /auth/google writes the cookie: JSON first, then percent-escapes.
  const good = encodeURIComponent(JSON.stringify({ nonce: 'n', ...params }));
  // Unusable cookies all give an empty record, by different paths: the bad escape and the non-JSON
  // text throw, while the list, null and text parse well and are turned down for their shape. The
  // name with a "2" added shows that names are compared whole, not by their start.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['no header', undefined, {}],
    ['other cookies only', 'a=1; crateminder_google2=x', {}],
    ['a broken percent-escape', `${googleCookie}=%ZZ`, {}],
    ['a JSON list', `${googleCookie}=${encodeURIComponent('[1]')}`, {}],
    ['JSON null', `${googleCookie}=null`, {}],
    ['a JSON text', `${googleCookie}=${encodeURIComponent('"x"')}`, {}],
    ['not JSON', `${googleCookie}=not-json`, {}],
    ['the cookie among others', `a=1;  ${googleCookie}=${good} ; b=2`, { nonce: 'n', ...params }],
    ['the first of two', `${googleCookie}=${good}; ${googleCookie}=null`, { nonce: 'n', ...params }],
  ])('reads %s', (_case, header, record) => {
    expect(readGoogleCookie(header)).toEqual(record);
  });
});

describe('pages', () => {
  // The input already holds "&lt;", which must come out as "&amp;lt;". Were "&" replaced last, the
  // "&" of the fresh "&lt;" made from "<b>" would be escaped a second time.
  it('escape "&" first, then the rest', () => {
    expect(escapeHtml(`&lt; <b> "x" it's`)).toBe('&amp;lt; &lt;b&gt; &quot;x&quot; it&#39;s');
  });

  // Form encoding turns the space into "+" and "&" into "%26", so a state cannot add a parameter
  // of its own to the link.
  it('form-encode the app link, the result first', () => {
    expect(appLink({ code: 'abc' }, 'a b&c')).toBe('crateminder://signed-in?code=abc&state=a+b%26c');
    expect(appLink({ error: 'cancelled' }, 's')).toBe('crateminder://signed-in?error=cancelled&state=s');
  });

  it('keep a link out of the script as anything but one JSON string', () => {
    const link = 'crateminder://signed-in?state=</script><script>alert(1)</script>';
    const page = returnToAppPage('Title', 'Text', link);
    expect(page).not.toContain('</script><script>alert');
    expect(page).toContain('\\u003c/script>\\u003cscript>alert(1)\\u003c/script>');
    expect(page).toContain('href="crateminder://signed-in?state=&lt;/script&gt;');
  });
});

/**
 * A second state that is valid by itself, so that a query with both is refused for the repeat and
 * not for a value.
 */
const S2 = 'T'.repeat(43);

describe('the browser routes without Google', () => {
  let pool: Pool;
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ pool, app } = await readyServerApp());
  });
  afterAll(() => closeServerApp(app, pool));

  // The parameters must be good here, since bad ones are answered with 400 before the lack of
  // Google is looked at.
  it('answer /auth/start with the 503 page and its headers', async () => {
    const answer = await app.inject({ url: `/auth/start?${query(params)}` });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<title>Can&#39;t sign in right now · Crateminder</title>');
    expect(answer.body).toContain('Google sign-in isn&#39;t set up on this server yet. Try again later.');
    const csp = String(answer.headers['content-security-policy']);
    // Compared as one whole string, so adding, dropping or moving a directive fails the test.
    // Everything not listed is blocked by default-src; inline script has to stay allowed for the
    // script in the page that returns to the app.
    expect(csp).toBe(
      "default-src 'none'; style-src 'unsafe-inline' https://fonts.googleapis.com; font-src https://fonts.gstatic.com; " +
        "script-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first two are refused for their parameters, the last two only because there is no Google
  // client.
  it.each([
    ['/auth/start with a short challenge', `/auth/start?${query({ ...params, code_challenge: 'C'.repeat(42) })}`],
    ['/auth/start with state twice', `/auth/start?${query({ ...params, state: [S, S2] })}`],
    ['/auth/google with good parameters', `/auth/google?${query(params)}`],
    ['the callback', `/auth/google/callback?${query({ code: 'x', state: 'n' })}`],
  ])('answer %s with "Link not valid"', async (_case, url) => {
    // The cookie's nonce "n" matches the callback's state and its parameters are good, which
    // leaves the missing client as the callback's one reason to refuse.
    const answer = await app.inject({
      url,
      headers: { cookie: `${googleCookie}=${encodeURIComponent(JSON.stringify({ nonce: 'n', ...params }))}` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<title>Link not valid · Crateminder</title>');
    expect(answer.body).toContain('Start signing in again from Crateminder.');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('have no routes for signing in by e-mail', async () => {
    for (const url of ['/auth/email', '/auth/code']) {
      expect((await app.inject({ method: 'POST', url })).statusCode).toBe(404);
    }
  });
});

// Only the lookup of the person is replaced. The sign-in address still comes from the real client,
// set up against the local provider.
describe('the browser routes with Google', () => {
  let pool: Pool;
  let app: FastifyInstance;
  let provider: GoogleProvider;
  let google: GoogleConfig;
  /** What the stand-in lookup answers for each code. */
  const people = new Map<string, GoogleUser>();

  beforeAll(async () => {
    pool = createPool(await freshDatabase());
    // inject opens no socket, so nothing has to listen here. The origin only has to differ from
    // the host that the /auth/start test sends.
    const redirectUri = 'http://127.0.0.1:9/auth/google/callback';
    provider = await startGoogleProvider({ redirectUri });
    google = { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret, redirectUri };
    app = Fastify({ logger: false });
    // The map is read at the time of each callback, so a test can add its person after the app is
    // ready. A code that is not in it gives undefined, which the route takes as a refusal by
    // Google.
    app.register(authRoutes, { db: pool, google, fetchGoogleUser: async (code) => people.get(code) });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await provider.close();
    await pool.end();
  });

  /** Starts at /auth/google and gives the cookie header to send back and the nonce Google would return. */
  async function begin(fields: Record<string, string> = params) {
    const answer = await app.inject({ url: `/auth/google?${query(fields)}` });
    const setCookie = String(answer.headers['set-cookie']);
    const location = new URL(String(answer.headers.location));
    // A browser sends back only the name and value, so the attributes after the first ";" are cut
    // off. The value is percent-encoded and holds no ";" itself.
    return { answer, setCookie, location, cookie: setCookie.split(';')[0], nonce: location.searchParams.get('state')! };
  }

  // inject keeps no cookies between calls, so the one from the start must be handed over; an empty
  // text stands for none.
  function callback(search: Record<string, string>, cookie: string) {
    return app.inject({ url: `/auth/google/callback?${query(search)}`, headers: { cookie } });
  }

  // The cookie names no domain, so a browser returns it only to the host that set it. Set at
  // localhost, it would be missing when Google returns to 127.0.0.1.
  it('send /auth/start on to the origin Google returns to, whatever host it was asked at', async () => {
    const answer = await app.inject({ url: `/auth/start?${query(params)}`, headers: { host: 'localhost:4000' } });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.location).toBe(`http://127.0.0.1:9/auth/google?${query(params)}`);
  });

  it('send /auth/google to the sign-in page with a fresh nonce in a cookie', async () => {
    const { answer, setCookie, location, nonce } = await begin();
    expect(answer.statusCode).toBe(302);
    expect(location.origin + location.pathname).toBe(`${provider.issuer}/auth`);
    expect([...location.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'prompt',
    ]);
    expect(Object.fromEntries(location.searchParams)).toMatchObject({
      client_id: provider.clientId,
      redirect_uri: google.redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      prompt: 'select_account',
    });
    // 16 random bytes are 128 bits, which base64url writes as 22 characters of 6 bits each.
    expect(nonce).toMatch(/^[\w-]{22}$/);
    // The path covers the callback below /auth/google, and 600 seconds give ten minutes to finish.
    // Lax still sends the cookie when Google's redirect brings the browser back; Strict would hold
    // it back.
    expect(setCookie).toMatch(/; Path=\/auth\/google; Max-Age=600; HttpOnly; Secure; SameSite=Lax$/);
    expect(readGoogleCookie(setCookie.split(';')[0])).toEqual({ nonce, ...params });
    expect((await begin()).nonce).not.toBe(nonce);
  });

  it('sign in, making a hand-off code for the parameters, and clear the cookie', async () => {
    // The emoji straddles the cut at 100 units, so the stored name below is the 99 letters alone.
    const { cookie, nonce } = await begin({ ...params, device_name: `${'a'.repeat(99)}🎹` });
    // Mixed case on purpose: the query below finds the account under the lower-case address.
    people.set('code-1', { googleId: 'g-route-1', email: 'Route@Example.ORG', name: 'Route One', picture: null });
    const answer = await callback({ code: 'code-1', state: nonce }, cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<title>You&#39;re signed in · Crateminder</title>');
    expect(answer.headers['set-cookie']).toBe(`${googleCookie}=; Path=/auth/google; Max-Age=0`);
    // The link is taken as it stands in the HTML, which is why the pattern below expects "&amp;"
    // between code and state.
    const link = /href="([^"]+)">Open Crateminder/.exec(answer.body)![1];
    expect(link).toMatch(new RegExp(`^crateminder://signed-in\\?code=[\\w-]{43}&amp;state=${S}$`));
    const { rows } = await pool.query(
      "SELECT h.challenge, h.app_device_id, h.device_name FROM handoff_codes h JOIN users u ON u.id = h.user_id WHERE u.email = 'route@example.org'",
    );
    expect(rows).toEqual([{ challenge: C, app_device_id: 'd1', device_name: 'a'.repeat(99) }]);
  });

  // An error wins over a code: "code-1" is known to the lookup since the sign-in test, so reading
  // the code first would sign the person in.
  it.each([
    ['an error', { error: 'access_denied' }],
    ['another error with a code', { error: 'server_error', code: 'code-1' }],
    ['no code', {}],
  ])('answer a return with %s as cancelled', async (_case, fields) => {
    const { cookie, nonce } = await begin();
    const answer = await callback({ ...fields, state: nonce }, cookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<h1>Sign-in cancelled</h1>');
    expect(answer.body).toContain('Return to Crateminder to try again.');
    // The state handed back is the app's own, from the cookie, not the nonce that went to Google.
    expect(answer.body).toContain(`href="crateminder://signed-in?error=cancelled&amp;state=${S}"`);
    expect(answer.headers['set-cookie']).toBe(`${googleCookie}=; Path=/auth/google; Max-Age=0`);
  });

  // Every row starts from a fresh, good cookie and nonce and spoils one side. Rows with a bad
  // cookie keep the right nonce, and "code-1" is a code the lookup knows, so only the check itself
  // stops the sign-in. The last row shows that the parameters are checked again when they come
  // back in the cookie.
  it.each<[string, (cookie: string, nonce: string) => [Record<string, string>, string]]>([
    ['a state that is not the nonce', (cookie) => [{ code: 'code-1', state: 'other' }, cookie]],
    ['no state', (cookie) => [{ code: 'code-1' }, cookie]],
    ['no cookie', (_cookie, nonce) => [{ code: 'code-1', state: nonce }, '']],
    ['a broken percent-escape', (_cookie, nonce) => [{ code: 'code-1', state: nonce }, `${googleCookie}=%ZZ`]],
    ['a cookie of a JSON list', (_cookie, nonce) => [{ code: 'code-1', state: nonce }, `${googleCookie}=%5B1%5D`]],
    ['a cookie of JSON null', (_cookie, nonce) => [{ code: 'code-1', state: nonce }, `${googleCookie}=null`]],
    ['a cookie that is not JSON', (_cookie, nonce) => [{ code: 'code-1', state: nonce }, `${googleCookie}=not-json`]],
    [
      'a cookie with refused parameters',
      (_cookie, nonce) => [
        { code: 'code-1', state: nonce },
        `${googleCookie}=${encodeURIComponent(JSON.stringify({ nonce, ...params, code_challenge: 'short' }))}`,
      ],
    ],
  ])('answer a return with %s as "Link not valid", leaving the cookie', async (_case, make) => {
    const { cookie, nonce } = await begin();
    const [search, sent] = make(cookie, nonce);
    const answer = await callback(search, sent);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<h1>Link not valid</h1>');
    // The cookie is cleared only once state and nonce agree, so a stray return does not end a
    // sign-in still under way.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // Here the nonce did match, so this attempt is used up and its cookie goes, although nobody was
  // signed in.
  it('answer a code Google refuses with "Google sign-in failed", clearing the cookie', async () => {
    const { cookie, nonce } = await begin();
    const answer = await callback({ code: 'unknown', state: nonce }, cookie);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<title>Google sign-in failed · Crateminder</title>');
    expect(answer.body).not.toContain('<p>');
    expect(answer.headers['set-cookie']).toBe(`${googleCookie}=; Path=/auth/google; Max-Age=0`);
  });

  // No row has the id "g-other", so userForGoogle goes on to its insert, which meets the owner's
  // address. The update on that conflict applies only to an account with no Google id or the same
  // one; "g-owner" is neither, so no row comes back and the route answers 400.
  it('refuse an address whose account is tied to another Google id, making no code', async () => {
    const email = 'taken@example.org';
    const owner = await makeAccount(pool, { email, name: 'Owner' });
    await pool.query("UPDATE users SET google_id = 'g-owner' WHERE id = $1", [owner]);
    people.set('code-takeover', { googleId: 'g-other', email: 'TAKEN@example.org', name: 'Other', picture: null });
    const { cookie, nonce } = await begin();
    const answer = await callback({ code: 'code-takeover', state: nonce }, cookie);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<h1>Google sign-in failed</h1>');
    const { rows } = await pool.query(
      'SELECT u.google_id, (SELECT count(*)::int FROM handoff_codes h WHERE h.user_id = u.id) AS codes FROM users u WHERE u.email = $1',
      [email],
    );
    // One row shows both halves: the account keeps its owner's Google id, and no hand-off code was
    // made for it.
    expect(rows).toEqual([{ google_id: 'g-owner', codes: 0 }]);
  });
});
