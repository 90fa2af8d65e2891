/*
 * Exercises the assembled server through injected requests, so the app under test opens no port of
 * its own. Each app gets a real database pool, either on a fresh database or on an address where
 * nothing answers, which is how the failure paths are reached. Pools outlive the apps: closing an
 * app leaves its pool open, and one hook ends them together after the last test.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/support/stack.ts';
import { buildApp } from './app.ts';
import { createPool, type Pool } from './db.ts';
import { unexpectedFailure } from './failures.ts';

const pools: Pool[] = [];

async function pool(url: string): Promise<Pool> {
  // The short connection limit keeps the cases with an unreachable database from stalling the run.
  const made = createPool(url, { connectTimeoutMs: 2000 });
  pools.push(made);
  return made;
}

/** A connection string to a loopback port that nothing listens on. */
async function unreachableUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a port number that
  // was just proven free, so a connection to it should be refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `postgres://postgres@127.0.0.1:${port}/crateminder`;
}

afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
});

describe('GET /health', () => {
  it('names the newest migration of a database migrated to the end', async () => {
    const app = buildApp(await pool(await freshDatabase()), { logger: false });
    const answer = await app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok', migration: '0014_invite_limits' });
    await app.close();
  });

  it('gives a null migration when none is recorded', async () => {
    // An empty migrations table is a healthy database with nothing recorded, unlike a missing
    // table, which makes the query fail and gives 503 below.
    const db = await pool(await freshDatabase({ migrated: false }));
    await db.query(
      'CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const app = buildApp(db, { logger: false });
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok', migration: null });
    await app.close();
  });

  // The second item is a function, so a database is made only when its case runs. Both failures
  // end in the same catch of the health route.
  it.each([
    ['without a migrations table', async () => freshDatabase({ migrated: false })],
    ['that cannot be reached', unreachableUrl],
  ])('answers 503 for a database %s', async (_case, url) => {
    const app = buildApp(await pool(await url()), { logger: false });
    const answer = await app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'database unavailable' });
    await app.close();
  });

  it('meets no access check', async () => {
    const app = buildApp(await pool(await freshDatabase()), { logger: false });
    // On a route behind `requireUser` this made-up token would get 401.
    const answer = await app.inject({
      method: 'GET',
      url: '/health',
      headers: { 'x-sync-protocol': '0', authorization: 'Bearer made-up' },
    });
    expect(answer.statusCode).toBe(200);
    await app.close();
  });
});

describe('the assembled server', () => {
  let db: Pool;

  beforeAll(async () => {
    db = await pool(await freshDatabase());
  });

  it('answers a path that no route serves 404 in the framework’s form', async () => {
    const app = buildApp(db, { logger: false });
    for (const url of ['/auth/email', '/auth/code', '/nowhere']) {
      const answer = await app.inject({ method: 'POST', url, payload: {} });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
    }
    await app.close();
  });

  it('takes bodies up to 1 MiB and answers a larger one 413', async () => {
    const app = buildApp(db, { logger: false });
    // The filler is ASCII, so length equals bytes. The JSON around an empty verifier is 30
    // characters, so a filler of 1,048,546 gives exactly 1,048,576 bytes.
    const body = (size: number) => JSON.stringify({ code: 'c', codeVerifier: 'x'.repeat(size) });
    const overhead = body(0).length;
    const send = (size: number) =>
      app.inject({
        method: 'POST',
        url: '/auth/token',
        headers: { 'content-type': 'application/json' },
        payload: body(size),
      });
    // A 400 means the body passed the size limit and was refused for its content; one byte more
    // gives 413.
    expect((await send(1024 * 1024 - overhead)).statusCode).toBe(400);
    const tooLarge = await send(1024 * 1024 - overhead + 1);
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toMatchObject({ statusCode: 413 });
    await app.close();
  });

  it('answers an unexpected failure 500 with one fixed sentence', async () => {
    // The body is well formed, so the request gets as far as the database and fails there.
    // Comparing the whole answer proves no connection detail slips into it.
    const app = buildApp(await pool(await unreachableUrl()), { logger: false });
    const answer = await app.inject({ method: 'POST', url: '/auth/token', payload: { code: 'c', codeVerifier: 'v' } });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual(unexpectedFailure);
    await app.close();
  });
});
