// The browser half of sign-in: the app opens /auth/start, the browser goes on to Google, and Google's return
// ends on a page that hands a one-time code to the app. A cookie holding a fresh nonce ties Google's return to
// the browser that started.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Pool } from '../db.ts';
import type { GoogleConfig } from '../settings.ts';
import { createHandoff, userForGoogle } from './accounts.ts';
import { connectGoogle, type GoogleUser } from './google.ts';
import { appLink, badLink, googleFailed, notSetUp, pageHeaders, returnToAppPage } from './pages.ts';

/** What the app sends when it opens sign-in, carried from page to page. */
export interface SignInParams {
  state: string;
  code_challenge: string;
  device_id: string;
  device_name: string;
}

export interface BrowserSignInOptions {
  db: Pool;
  google?: GoogleConfig;
  /** For unit tests: looks the person up from Google's code in place of Google. */
  fetchGoogleUser?: (code: string) => Promise<GoogleUser | undefined>;
}

export const googleCookie = 'crateminder_google';
const cookieAttributes = '; Path=/auth/google; Max-Age=600; HttpOnly; Secure; SameSite=Lax';
export const clearedGoogleCookie = `${googleCookie}=; Path=/auth/google; Max-Age=0`;

const deviceNameLength = 100;

/** The first 100 UTF-16 units of a name, without the high half of a pair the cut would split. */
export function cutDeviceName(name: string): string {
  const cut = name.slice(0, deviceNameLength);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function text(input: Record<string, unknown>, name: string): string | undefined {
  const value = input[name];
  // A repeated query key arrives as a list, and is refused like any other value that is not one text.
  return typeof value === 'string' ? value : undefined;
}

/** The four sign-in parameters, or none as soon as one breaks its rule. */
export function readSignInParams(input: unknown): SignInParams | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const fields = input as Record<string, unknown>;
  const state = text(fields, 'state');
  if (state === undefined || state === '' || state.length > 200) return undefined;
  const challenge = text(fields, 'code_challenge');
  if (challenge === undefined || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return undefined;
  const deviceId = text(fields, 'device_id');
  if (deviceId === undefined || deviceId === '' || deviceId.length > 100) return undefined;
  const deviceName = text(fields, 'device_name');
  if (deviceName === undefined || deviceName === '') return undefined;
  return { state, code_challenge: challenge, device_id: deviceId, device_name: cutDeviceName(deviceName) };
}

/** The sign-in cookie's record; a cookie that is missing, broken or not a JSON object gives an empty one. */
export function readGoogleCookie(header: string | undefined): Record<string, unknown> {
  const part = (header ?? '')
    .split(';')
    .map((piece) => piece.trim())
    .find((piece) => piece.split('=', 1)[0] === googleCookie && piece.includes('='));
  if (part === undefined) return {};
  try {
    const value: unknown = JSON.parse(decodeURIComponent(part.slice(part.indexOf('=') + 1)));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(pageHeaders).send(html);
}

/** The three pages of the browser half, added to the /auth area. */
export function browserSignInRoutes(app: FastifyInstance, { db, google, fetchGoogleUser }: BrowserSignInOptions) {
  const googleClient = google === undefined ? undefined : connectGoogle(google);

  app.get('/auth/start', async (request, reply) => {
    // A bad link is answered as such even on a server without Google.
    const params = readSignInParams(request.query);
    if (params === undefined) return sendPage(reply, 400, badLink);
    if (google === undefined) return sendPage(reply, 503, notSetUp);
    // On to the address Google returns to, so the cookie is set where the callback will read it.
    const next = `${new URL(google.redirectUri).origin}/auth/google?${new URLSearchParams({ ...params })}`;
    return reply.code(302).header('location', next).send();
  });

  app.get('/auth/google', async (request, reply) => {
    const params = readSignInParams(request.query);
    if (googleClient === undefined || params === undefined) return sendPage(reply, 400, badLink);
    const nonce = randomBytes(16).toString('base64url');
    const location = await googleClient.signInUrl(nonce);
    const value = encodeURIComponent(JSON.stringify({ nonce, ...params }));
    return reply
      .code(302)
      .header('set-cookie', `${googleCookie}=${value}${cookieAttributes}`)
      .header('location', location)
      .send();
  });

  app.get('/auth/google/callback', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const record = readGoogleCookie(request.headers.cookie);
    const params = readSignInParams(record);
    const state = text(query, 'state');
    if (googleClient === undefined || params === undefined || state === undefined || state !== record.nonce) {
      // The cookie is left to run out: this answer may not come from the browser that holds it.
      return sendPage(reply, 400, badLink);
    }
    reply.header('set-cookie', clearedGoogleCookie);

    const code = query.code;
    if (query.error !== undefined || code === undefined) {
      const link = appLink({ error: 'cancelled' }, params.state);
      return sendPage(reply, 200, returnToAppPage('Sign-in cancelled', 'Return to Crateminder to try again.', link));
    }
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    let person: GoogleUser | undefined;
    if (fetchGoogleUser !== undefined) person = typeof code === 'string' ? await fetchGoogleUser(code) : undefined;
    else person = await googleClient.fetchUser(search, state);
    if (person === undefined) return sendPage(reply, 400, googleFailed);

    const user = await userForGoogle(db, person);
    if (user === undefined) {
      request.log.warn('A Google sign-in was refused: its address belongs to an account tied to another Google id');
      return sendPage(reply, 400, googleFailed);
    }
    const handoff = await createHandoff(db, user.id, params);
    const link = appLink({ code: handoff }, params.state);
    return sendPage(
      reply,
      200,
      returnToAppPage("You're signed in", 'Return to Crateminder to finish. You can close this tab afterwards.', link),
    );
  });
}
