// A local stand-in for Google: an OpenID Connect provider (oidc-provider) on loopback with one client, the
// sync server, and a small sign-in page where whoever signs in says who they are, or cancels.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy, type ProviderContext } from 'oidc-provider';

/** Who signs in at the provider: what Google would say of them. */
export interface ProviderPerson {
  googleId: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

export interface GoogleProviderOptions {
  /** The sync server's callback, the client's one redirect address. */
  redirectUri: string;
  /** A loopback host; 127.0.0.1 unless given. */
  host?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  clientId?: string;
  clientSecret?: string;
  /** Where the provider's own failures go; nowhere unless given. */
  log?: (message: string) => void;
}

export interface GoogleProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The server's settings for this provider. */
  env: { GOOGLE_ISSUER_URL: string; GOOGLE_CLIENT_ID: string; GOOGLE_CLIENT_SECRET: string };
  close(): Promise<void>;
}

/** The sign-in page's field names, shared with the tests that fill it in. */
export const signInFields = {
  googleId: 'google_id',
  email: 'email',
  verified: 'email_verified',
  name: 'name',
  picture: 'picture',
  action: 'action',
} as const;

/**
 * The ampersand goes first: replaced later, it would escape the entities already made, and `<`
 * would end up as `&amp;lt;`. Both quote marks are covered, so the result also fits inside a
 * quoted attribute, as in the form's action.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * The form posts to the same `/interaction/` path that served it, so `handle` sends both the GET
 * and the POST to `interaction`. Both buttons are named `action`; the one pressed decides the
 * value posted.
 */
function signInPage(uid: string): string {
  const field = (label: string, name: string, type = 'text') =>
    `<label>${label}<br><input type="${type}" name="${name}"></label><br>`;
  return `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><title>Sign in · Local Google</title></head>
<body><h1>Sign in with a local Google account</h1>
<form method="post" action="/interaction/${escapeHtml(uid)}">
${field('Google id', signInFields.googleId)}
${field('E-mail address', signInFields.email, 'email')}
<label><input type="checkbox" name="${signInFields.verified}" value="yes" checked> Address verified</label><br>
${field('Name', signInFields.name)}
${field('Picture address', signInFields.picture, 'url')}
<button type="submit" name="${signInFields.action}" value="sign-in">Sign in</button>
<button type="submit" name="${signInFields.action}" value="cancel">Cancel</button>
</form></body></html>
`;
}

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of request) {
    body += chunk;
    // The limit is checked as chunks arrive, so reading stops soon after 65,536 characters. The
    // error rejects `interaction`, which `handle` answers with a 400.
    if (body.length > 64 * 1024) throw new Error('The sign-in form is too large.');
  }
  return new URLSearchParams(body);
}

/**
 * An empty name or picture, which a blank form field gives, is left out rather than sent as an
 * empty claim. The e-mail address goes in even when empty.
 */
function claimsOf(person: ProviderPerson): Record<string, unknown> {
  return {
    sub: person.googleId,
    email: person.email,
    email_verified: person.emailVerified,
    ...(person.name ? { name: person.name } : {}),
    ...(person.picture ? { picture: person.picture } : {}),
  };
}

/**
 * The port must be bound before the provider is built, because the issuer address holds it and
 * port 0 is settled only by listening. Hence the order: listen, read the port, build the provider,
 * then put the real `handle` in place.
 */
export async function startGoogleProvider(options: GoogleProviderOptions): Promise<GoogleProvider> {
  const host = options.host ?? '127.0.0.1';
  const clientId = options.clientId ?? 'crateminder-local';
  const clientSecret = options.clientSecret ?? randomBytes(24).toString('base64url');
  // Filled by the sign-in form and read by `findAccount`. It lives in memory only, so a restart
  // forgets everyone, and signing in again with the same id replaces the earlier details.
  const people = new Map<string, ProviderPerson>();

  // Answers 503 from the moment the port is open until the provider is ready.
  let handle: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) => {
    response.statusCode = 503;
    response.end();
  };
  // The arrow looks `handle` up on each request; passing `handle` itself would keep the 503 answer
  // for good.
  const server = createServer((request, response) => handle(request, response));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const policy = interactionPolicy.base();
  // Google's own prompt, asked for by the server: resolved by the sign-in page like the login itself.
  policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);
  // A new signing key on each start, so ID tokens from an earlier run no longer verify against the
  // published keys, although `kid` stays the same.
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [options.redirectUri],
        token_endpoint_auth_method: 'client_secret_post',
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    jwks: { keys: [{ ...key, use: 'sig', alg: 'RS256', kid: 'local' }] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    features: { devInteractions: { enabled: false } },
    ttl: { AccessToken: 3600, AuthorizationCode: 600, Grant: 3600, IdToken: 3600, Interaction: 3600, Session: 3600 },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`, policy },
    // `sub` is the `accountId` given when the sign-in finished. An id not in `people` gives
    // undefined, which the provider takes as no such account.
    findAccount: async (_ctx: unknown, sub: string) => {
      const person = people.get(sub);
      return person === undefined ? undefined : { accountId: sub, claims: async () => claimsOf(person) };
    },
    // Nobody is asked to consent: the one client gets the scopes it asks for.
    loadExistingGrant: async (ctx: ProviderContext) => {
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client.clientId,
        accountId: ctx.oidc.session.accountId,
      });
      // These are the scopes that the `claims` setting above maps to claims; a scope added there
      // must be granted here too, or the provider would want consent.
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
  });
  provider.on('server_error', (_ctx, error) => options.log?.(`The local sign-in provider failed: ${error}`));
  const providerHandler = provider.callback();

  const interaction = async (request: IncomingMessage, response: ServerResponse) => {
    // Rejects when the request belongs to no live interaction, for instance one past its hour;
    // `handle` turns that into the expired answer.
    const details = await provider.interactionDetails(request, response);
    if (request.method === 'GET') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(signInPage(details.uid));
      return;
    }
    const form = await formBody(request);
    // Checked before the fields are read, since Cancel submits the same form and the Google id may
    // well be blank.
    if (form.get(signInFields.action) === 'cancel') {
      await provider.interactionFinished(
        request,
        response,
        { error: 'access_denied', error_description: 'The person cancelled signing in.' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    // A browser leaves an unticked checkbox out of the form, so `get` gives null and
    // `emailVerified` becomes false.
    const person: ProviderPerson = {
      googleId: form.get(signInFields.googleId) ?? '',
      email: form.get(signInFields.email) ?? '',
      emailVerified: form.get(signInFields.verified) === 'yes',
      name: form.get(signInFields.name) ?? '',
      picture: form.get(signInFields.picture) ?? '',
    };
    // The interaction is left unfinished here, so the person can go back and send the form again.
    if (person.googleId === '') {
      response.statusCode = 400;
      response.end('A Google id is needed.');
      return;
    }
    // Stored before the interaction finishes, because the provider then looks the account up
    // through `findAccount`.
    people.set(person.googleId, person);
    // One submission answers both prompts: `select_account` needs only its key present, `login`
    // names the account.
    await provider.interactionFinished(
      request,
      response,
      { select_account: {}, login: { accountId: person.googleId } },
      { mergeWithLastSubmission: false },
    );
  };

  handle = (request, response) => {
    if (request.url?.startsWith('/interaction/')) {
      interaction(request, response).catch((error: unknown) => {
        options.log?.(`The local sign-in page failed: ${error}`);
        // Once headers are out the status can no longer change, so the response is merely ended.
        if (!response.headersSent) response.statusCode = 400;
        response.end('This sign-in has expired. Start again.');
      });
      return;
    }
    providerHandler(request, response);
  };

  return {
    issuer,
    clientId,
    clientSecret,
    env: { GOOGLE_ISSUER_URL: issuer, GOOGLE_CLIENT_ID: clientId, GOOGLE_CLIENT_SECRET: clientSecret },
    // `server.close` calls back only when every connection has ended; closing them at once keeps
    // an idle keep-alive connection from holding up the promise.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
