// The sign-in routes under /auth: the browser half's pages and the app's half, JSON for the app. The area
// installs no hook of its own; each signed-in route carries `requireUser` itself, and no /auth route checks the
// sync protocol.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Pool } from '../db.ts';
import type { GoogleConfig } from '../settings.ts';
import { requireUser, signedIn } from './access.ts';
import { exchangeHandoff, getUser, listDevices, refreshSession, signOutDevice } from './accounts.ts';
import { browserSignInRoutes } from './browserSignIn.ts';
import type { DeviceSockets } from './deviceSockets.ts';
import type { GoogleUser } from './google.ts';

export interface AuthOptions {
  db: Pool;
  /** Without it the browser half answers that sign-in is not set up. */
  google?: GoogleConfig;
  /** Without it no socket is closed. */
  sockets?: DeviceSockets;
  /** For unit tests: the person behind Google's code, in place of asking Google. */
  fetchGoogleUser?: (code: string) => Promise<GoogleUser | undefined>;
}

/** A server device id in its text form: a lower-case UUID. Anything else names no device. */
const deviceIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A body's text field; a field that is missing or not a text counts as empty. */
function textField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** JSON bodies as usual, but an empty one counts as no body rather than a malformed one. */
function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

export const authRoutes: FastifyPluginAsync<AuthOptions> = async (app, { db, google, sockets, fetchGoogleUser }) => {
  acceptEmptyJson(app);
  browserSignInRoutes(app, { db, ...(google ? { google } : {}), ...(fetchGoogleUser ? { fetchGoogleUser } : {}) });
  const signedInOnly = { onRequest: requireUser(db) };

  app.post('/auth/token', async (request, reply) => {
    const code = textField(request.body, 'code');
    const codeVerifier = textField(request.body, 'codeVerifier');
    const tokens = code && codeVerifier ? await exchangeHandoff(db, code, codeVerifier) : undefined;
    if (tokens === undefined) return reply.code(400).send({ error: 'Sign-in code not valid' });
    return tokens;
  });

  app.post('/auth/refresh', async (request, reply) => {
    const tokens = await refreshSession(db, textField(request.body, 'refreshToken'));
    if (tokens === undefined) return reply.code(401).send({ error: 'Signed out' });
    return tokens;
  });

  app.post('/auth/sign-out', signedInOnly, async (request, reply) => {
    const caller = signedIn(request);
    await signOutDevice(db, caller.userId, caller.deviceId);
    sockets?.closeAll(caller.deviceId);
    return reply.code(204).send();
  });

  app.get('/auth/me', signedInOnly, async (request) => {
    const caller = signedIn(request);
    const [account, devices] = await Promise.all([getUser(db, caller.userId), listDevices(db, caller)]);
    return { account, devices };
  });

  app.post<{ Params: { id: string } }>('/auth/devices/:id/sign-out', signedInOnly, async (request, reply) => {
    const { id } = request.params;
    // Checked before any query: the uuid column refuses other forms with an error, not a miss.
    if (!deviceIdForm.test(id) || !(await signOutDevice(db, signedIn(request).userId, id))) {
      return reply.code(404).send({ error: 'No such device' });
    }
    sockets?.closeAll(id);
    return reply.code(204).send();
  });
};
