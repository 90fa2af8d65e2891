// Browser sign-in for tests: an API server with a local stand-in for Google, and one routine that walks a
// browser's way through the sign-in pages (plain fetch, no redirects followed for it, a cookie jar per origin).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  type GoogleProvider,
  type ProviderPerson,
  signInFields,
  startGoogleProvider,
} from '../../dev/googleProvider.ts';
import { buildApp } from '../../server/src/app.ts';
import type { BucketSettings } from '../../server/src/bucket.ts';
import type { Pool } from '../../server/src/db.ts';

export interface SignInServer {
  /** The API's address, as PUBLIC_URL would give it. */
  apiUrl: string;
  app: FastifyInstance;
  /** The listening server, whose 'request' events see every request (the app's own server sees none). */
  http: Server;
  provider: GoogleProvider;
  close(): Promise<void>;
}

/**
 * Starts the API on a free loopback port with Google sign-in pointed at a fresh local provider. The port is
 * taken before the app is built, since the provider's client and the app's settings both name it.
 */
/** With `bucket` (say `freshBucket()`'s settings, path-style), the file routes are there too. */
export async function startSignInServer(
  pool: Pool,
  options: { providerHost?: string; bucket?: BucketSettings } = {},
): Promise<SignInServer> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const redirectUri = `${apiUrl}/auth/google/callback`;
  const provider = await startGoogleProvider({
    redirectUri,
    ...(options.providerHost ? { host: options.providerHost } : {}),
  });
  const app = buildApp(pool, {
    logger: false,
    ...(options.bucket ? { bucket: options.bucket } : {}),
    auth: {
      google: {
        issuer: provider.issuer,
        clientId: provider.clientId,
        clientSecret: provider.clientSecret,
        redirectUri,
      },
    },
  });
  await app.ready();
  server.on('request', (request, response) => app.routing(request, response));
  // The live channels' upgrades go to the app's own server, where its WebSocket handling listens.
  server.on('upgrade', (request, socket, head) => app.server.emit('upgrade', request, socket, head));
  return {
    apiUrl,
    app,
    http: server,
    provider,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await app.close();
      await provider.close().catch(() => undefined);
    },
  };
}

interface StoredCookie {
  name: string;
  value: string;
  path: string;
}

/** Cookies by origin, kept and sent as a browser would, paths included. */
class CookieJar {
  private readonly byOrigin = new Map<string, StoredCookie[]>();

  header(url: URL): string {
    return (this.byOrigin.get(url.origin) ?? [])
      .filter((cookie) => url.pathname === cookie.path || url.pathname.startsWith(cookie.path.replace(/\/?$/, '/')))
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  take(url: URL, response: Response): void {
    const cookies = this.byOrigin.get(url.origin) ?? [];
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      let path = '/';
      let gone = false;
      for (const attribute of attributes) {
        const [key, attributeValue = ''] = attribute.split('=');
        if (key.toLowerCase() === 'path') path = attributeValue;
        if (key.toLowerCase() === 'max-age' && Number(attributeValue) <= 0) gone = true;
        if (key.toLowerCase() === 'expires' && Date.parse(attributeValue) < Date.now()) gone = true;
      }
      const kept = cookies.filter((cookie) => cookie.name !== name || cookie.path !== path);
      if (!gone) kept.push({ name, value, path });
      cookies.splice(0, cookies.length, ...kept);
    }
    this.byOrigin.set(url.origin, cookies);
  }
}

/** How a sign-in ended: the last answer, after every redirect. */
export interface SignInEnd {
  status: number;
  headers: Headers;
  body: string;
  url: string;
  /** The "Open Crateminder" link, when the page has one. */
  link?: string;
}

export interface WalkOptions {
  /** The host name the app's link uses; 127.0.0.1 unless given. */
  startHost?: string;
  /** Called before each request with its address, which it may change, and gives the cookies to send. */
  beforeRequest?: (url: URL, cookie: string) => string | Promise<string>;
}

/**
 * Walks the sign-in from the app's /auth/start link to its last page, signing in at the provider as `person`,
 * or cancelling there.
 */
export async function walkSignIn(
  apiUrl: string,
  params: Record<string, string>,
  person: ProviderPerson | 'cancel',
  options: WalkOptions = {},
): Promise<SignInEnd> {
  const jar = new CookieJar();
  const start = new URL(`${apiUrl}/auth/start`);
  if (options.startHost) start.hostname = options.startHost;
  start.search = new URLSearchParams(params).toString();
  let url = start;
  let request: { method: string; body?: URLSearchParams } = { method: 'GET' };
  for (let step = 0; step < 20; step++) {
    const cookie = options.beforeRequest ? await options.beforeRequest(url, jar.header(url)) : jar.header(url);
    const response = await fetch(url, {
      method: request.method,
      redirect: 'manual',
      headers: cookie === '' ? {} : { cookie },
      ...(request.body ? { body: request.body } : {}),
    });
    jar.take(url, response);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      url = new URL(location, url);
      request = { method: 'GET' };
      continue;
    }
    const body = await response.text();
    if (request.method === 'GET' && response.status === 200 && url.pathname.startsWith('/interaction/')) {
      const action = /<form method="post" action="([^"]+)"/.exec(body)?.[1];
      if (action === undefined) throw new Error('The provider sign-in page has no form.');
      url = new URL(action.replaceAll('&amp;', '&'), url);
      request = { method: 'POST', body: formFor(person) };
      continue;
    }
    const link = /href="(crateminder:[^"]+)"/.exec(body)?.[1]?.replaceAll('&amp;', '&');
    return { status: response.status, headers: response.headers, body, url: url.href, ...(link ? { link } : {}) };
  }
  throw new Error('The sign-in went round in circles.');
}

function formFor(person: ProviderPerson | 'cancel'): URLSearchParams {
  if (person === 'cancel') return new URLSearchParams({ [signInFields.action]: 'cancel' });
  const form = new URLSearchParams({
    [signInFields.googleId]: person.googleId,
    [signInFields.email]: person.email,
    [signInFields.name]: person.name ?? '',
    [signInFields.picture]: person.picture ?? '',
    [signInFields.action]: 'sign-in',
  });
  if (person.emailVerified) form.set(signInFields.verified, 'yes');
  return form;
}

/** Signs in through the browser pages and gives the "You're signed in" page's link to the app. */
export async function signedInLink(
  apiUrl: string,
  params: Record<string, string>,
  person: ProviderPerson,
  options: WalkOptions = {},
): Promise<string> {
  const end = await walkSignIn(apiUrl, params, person, options);
  if (end.status !== 200 || !end.body.includes('You&#39;re signed in') || end.link === undefined) {
    throw new Error(`The sign-in ended on ${end.status} at ${end.url}: ${end.body.slice(0, 500)}`);
  }
  return end.link;
}
