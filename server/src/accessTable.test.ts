// Every endpoint the server has, with its access class; each is checked against the assembled server.
// Rows whose routes are not built yet show as skipped tests named by their route.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts } from '../../dev/stack.ts';
import { makeAccount, signIn } from '../../test/support/accounts.ts';
import { freshBucket, freshDatabase } from '../../test/support/stack.ts';
import { buildApp } from './app.ts';
import { hashSecret } from './auth/secrets.ts';
import { createPool } from './db.ts';
import { unexpectedFailure } from './failures.ts';

/**
 * The class decides what a row's test expects: a `public` route must get past both checks unasked,
 * a `signedIn` route meets the token check but ignores the protocol, and an `app` route answers
 * 426 for the protocol before it looks at the token.
 */
type AccessClass = 'public' | 'signedIn' | 'app';
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A served route that is not listed here fails the naming test, while a listed route that is not
 * served only shows as skipped. Paths are compared as text with the router's own, so a parameter
 * must keep the name it has there, such as `:songId`.
 */
const accessTable: [Method, string, AccessClass][] = [
  ['GET', '/health', 'public'],
  ['GET', '/auth/start', 'public'],
  ['GET', '/auth/google', 'public'],
  ['GET', '/auth/google/callback', 'public'],
  ['POST', '/auth/token', 'public'],
  ['POST', '/auth/refresh', 'public'],
  ['POST', '/auth/sign-out', 'signedIn'],
  ['GET', '/auth/me', 'signedIn'],
  ['POST', '/auth/devices/:id/sign-out', 'signedIn'],
  ['GET', '/account/export', 'app'],
  ['DELETE', '/account', 'app'],
  ['GET', '/account/profile', 'app'],
  ['PUT', '/account/profile', 'app'],
  ['GET', '/account/usernames/:username', 'app'],
  ['GET', '/sync/live', 'app'],
  ['GET', '/texts/live', 'app'],
  ['POST', '/sync/push', 'app'],
  ['GET', '/sync/pull', 'app'],
  ['POST', '/files/missing', 'app'],
  ['POST', '/files/downloads', 'app'],
  ['GET', '/files/storage', 'app'],
  ['POST', '/files/uploads', 'app'],
  ['POST', '/files/uploads/:id/links', 'app'],
  ['GET', '/files/uploads/:id', 'app'],
  ['POST', '/files/uploads/:id/finish', 'app'],
  ['POST', '/shares', 'app'],
  ['GET', '/shares/song/:songId', 'app'],
  ['DELETE', '/shares/:id', 'app'],
  ['GET', '/shares/with-me', 'app'],
  ['GET', '/shares/:id/pull', 'app'],
];

/**
 * Built at module level rather than in a hook, because the loops below ask both apps for their
 * routes while tests are still being collected, which is before `beforeAll` would run.
 */
const pool = createPool(await freshDatabase());
const withBucket = buildApp(pool, { logger: false, bucket: { ...(await freshBucket()), forcePathStyle: true } });
const withoutBucket = buildApp(pool, { logger: false });
// Plugins finish adding routes during `ready`. Asked any earlier, `exists` could answer false and
// turn rows into skipped tests.
await Promise.all([withBucket.ready(), withoutBucket.ready()]);

afterAll(async () => {
  await Promise.all([withBucket.close(), withoutBucket.close()]);
  // The pool ends last, since both apps share it and may still use it while they close.
  await pool.end();
});

/** Every method and path the server serves, HEAD aside, read from the framework's own route tree. */
function servedRoutes(app: FastifyInstance): string[] {
  const served: string[] = [];
  // Holds the segments from the root down to the line being read, so that joining them gives the
  // full path.
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    if (line === '') continue;
    // For a line such as `│   ├── /me (GET, HEAD)` the groups are one four-character indent, `/me`
    // and `GET, HEAD`. The method group is optional, because a branching segment may serve nothing
    // itself.
    const parts = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    // Skipping such a line would lose a route from the list, and the naming test would then pass
    // without having seen it.
    if (parts === null) throw new Error(`The route tree has a line this test cannot read: ${line}`);
    // Four characters of indent make one level. Cutting to that depth drops the previous sibling
    // and its children: with `/auth` and `/me` held, a next line at depth 1 leaves only `/auth`
    // before its own segment is added.
    path.length = parts[1].length / 4;
    path.push(parts[2]);
    for (const method of parts[3]?.split(', ') ?? []) if (method !== 'HEAD') served.push(`${method} ${path.join('')}`);
  }
  return served;
}

function exists(app: FastifyInstance, method: Method, route: string): boolean {
  return app.hasRoute({ method, url: route });
}

/** The route with sample values in place of its parameters. */
function sampleUrl(route: string): string {
  return route.replace(':username', 'someone').replace(':songId', 'song-1').replace(':id', randomUUID());
}

/**
 * No body is sent, not even to POST and PUT routes. An `app` or `signedIn` route that looked at
 * its body before its hooks could answer 400 where the tests expect 426 or 401.
 */
async function call(app: FastifyInstance, method: Method, route: string, headers: Record<string, string>) {
  const request: InjectOptions = { method, url: sampleUrl(route), headers };
  return app.inject(request);
}

/** Kinds of token the sign-in check must refuse, each made afresh. */
const refusedTokens: [string, () => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  ['a made-up token', async () => 'made-up-token'],
  [
    'an expired token',
    async () => {
      const tokens = await signIn(pool, await makeAccount(pool));
      // The session is a real one with only its expiry moved into the past, so the refusal has to
      // come from comparing the time and not from an unknown token.
      await pool.query(
        "UPDATE sessions SET access_expires_at = now() - interval '1 second' WHERE access_token_hash = $1",
        [hashSecret(tokens.accessToken)],
      );
      return tokens.accessToken;
    },
  ],
  [
    'a signed-out token',
    async () => {
      const tokens = await signIn(pool, await makeAccount(pool));
      // The expiry is left as it was, so only the sign-out mark can get this token refused.
      await pool.query('UPDATE sessions SET signed_out_at = now() WHERE access_token_hash = $1', [
        hashSecret(tokens.accessToken),
      ]);
      return tokens.accessToken;
    },
  ],
];

/**
 * Makes a new account each time, because some rows sign out or delete the account they are called
 * with, and a shared token would then fail the rows after them.
 */
async function goodToken(): Promise<string> {
  return (await signIn(pool, await makeAccount(pool))).accessToken;
}

/**
 * Without a token the header is left out altogether, which is a different case from `Bearer`
 * followed by a wrong value.
 */
function auth(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

describe.each([
  ['with a bucket', withBucket],
  ['without a bucket', withoutBucket],
])('the access table %s', (_case, app) => {
  const hasBucket = app === withBucket;

  it('names every route the server has', () => {
    const served = servedRoutes(app);
    // Asks the router for each path read from the printed tree, which catches a path that was put
    // together wrongly.
    for (const route of served) expect(exists(app, route.split(' ')[0] as Method, route.split(' ')[1])).toBe(true);
    const listed = new Set(accessTable.map(([method, route]) => `${method} ${route}`));
    expect(served.filter((route) => !listed.has(route))).toEqual([]);
    // An empty list would satisfy the check above, so one known route shows that the tree was
    // really read.
    expect(served).toContain('GET /health');
  });

  if (!hasBucket) {
    it('has no /files routes, which answer 404 without any check', async () => {
      for (const [method, route] of accessTable.filter(([, route]) => route.startsWith('/files'))) {
        expect(exists(app, method, route)).toBe(false);
        // Sent without protocol or token: a 426 or 401 here would mean that the area's hooks are
        // installed although its routes are not.
        const answer = await call(app, method, route, {});
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toMatchObject({ error: 'Not Found' });
      }
    });
  }

  for (const [method, route, accessClass] of accessTable) {
    // Without a bucket the file rows are checked as absent, above.
    if (!hasBucket && route.startsWith('/files')) continue;
    const name = `${method} ${route} (${accessClass})`;
    if (!exists(app, method, route)) {
      it.skip(name, () => {});
      continue;
    }
    it(name, async () => {
      if (accessClass === 'public') {
        // The wrong protocol and no token together, so either check would show itself if it were
        // installed on a public route.
        const answer = await call(app, method, route, { 'x-sync-protocol': '0' });
        expect(answer.statusCode).not.toBe(426);
        // A public route may refuse with a 401 of its own; only the sign-in check's exact body
        // counts as a failure.
        if (answer.statusCode === 401) expect(answer.json()).not.toEqual({ error: 'Not signed in' });
        return;
      }

      if (accessClass === 'app') {
        const token = await goodToken();
        // A wrong number and a missing header must both be turned away. The token is good in both
        // calls, so the 426 can only come from the protocol gate.
        const outdated: Record<string, string>[] = [{ 'x-sync-protocol': '0' }, {}];
        for (const protocol of outdated) {
          const answer = await call(app, method, route, { ...protocol, ...auth(token) });
          expect(answer.statusCode, JSON.stringify(protocol)).toBe(426);
          // The number is written out here and in the headers below, so raising `syncProtocol`
          // fails these tests until they are changed with it.
          expect(answer.json()).toEqual({ error: 'outdated', syncProtocol: 1 });
        }
      }

      for (const [kind, token] of refusedTokens) {
        // The current protocol lets `app` rows through the first gate, so that the answer comes
        // from the token check.
        const answer = await call(app, method, route, { 'x-sync-protocol': '1', ...auth(await token()) });
        expect(answer.statusCode, kind).toBe(401);
        expect(answer.json(), kind).toEqual({ error: 'Not signed in' });
      }

      if (accessClass === 'signedIn') {
        // An outdated protocol with a good token must reach the handler. Having no body or an
        // unknown id may still give a 4xx, so only 426, 401 and server errors are ruled out.
        const answer = await call(app, method, route, { 'x-sync-protocol': '0', ...auth(await goodToken()) });
        expect(answer.statusCode).not.toBe(426);
        expect(answer.statusCode).not.toBe(401);
        expect(answer.statusCode).toBeLessThan(500);
      }
    });
  }
});

// Two ways to fail: on the free port the connection itself is refused, while an unmigrated
// database accepts it and then rejects the queries for want of tables.
describe.each([
  ['stopped', async () => `postgres://postgres@127.0.0.1:${(await freePorts(1))[0]}/gone`],
  ['without its tables', () => freshDatabase({ migrated: false })],
])('with the database %s', (_case, databaseUrl) => {
  it('no answer tells the caller how the server is built', async () => {
    const broken = createPool(await databaseUrl());
    const app = buildApp(broken, { logger: false, bucket: { ...(await freshBucket()), forcePathStyle: true } });
    await app.ready();
    try {
      // The current protocol and a token that is present carry the request past the gate and on to
      // the session lookup, where the database fails.
      const headers = { 'x-sync-protocol': '1', authorization: 'Bearer made-up-token' };
      const failed: string[] = [];
      for (const [method, route] of accessTable) {
        if (!exists(app, method, route)) continue;
        const answer = await call(app, method, route, headers);
        expect(answer.body, route).not.toMatch(/postgres|relation|syntax|ECONNREFUSED|node_modules|\.ts\b/i);
        // The project's root directory, two levels above this one, would appear in an answer that
        // carried a stack trace.
        expect(answer.body, route).not.toContain(resolve(import.meta.dirname, '../..'));
        // `/health` need not use the common failure body, but the two checks above still apply to
        // it.
        if (answer.statusCode >= 500 && route !== '/health') {
          expect(answer.json(), route).toEqual(unexpectedFailure);
          failed.push(route);
        }
      }
      // the signed-in routes all ask the database for the token
      expect(failed).toContain('/sync/pull');
      expect(failed).toContain('/auth/me');
    } finally {
      await app.close();
      await broken.end();
    }
  });
});
