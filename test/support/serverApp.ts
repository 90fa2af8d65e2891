// The API server's app for the tests, on a fresh migrated database of its own: called through `inject`, or
// listening on a free local port for real HTTP and WebSocket clients.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../server/src/app.ts';
import type { BucketSettings } from '../../server/src/bucket.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { freshBucket, freshDatabase } from './stack.ts';

/** With `bucket` (say `freshBucket()`'s settings, path-style), the file routes are there too. */
export async function readyServerApp(bucket?: BucketSettings): Promise<{ pool: Pool; app: FastifyInstance }> {
  const pool = createPool(await freshDatabase());
  const app = buildApp(pool, { logger: false, ...(bucket ? { bucket } : {}) });
  await app.ready();
  return { pool, app };
}

/** `readyServerApp`'s app listening on a free local port; `host` is its `127.0.0.1:port`. */
export async function listeningServerApp(
  bucket?: BucketSettings,
): Promise<{ pool: Pool; app: FastifyInstance; host: string }> {
  const { pool, app } = await readyServerApp(bucket);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { pool, app, host: `127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** Stops what `readyServerApp` or `listeningServerApp` gave. */
export async function closeServerApp(app: FastifyInstance, pool: Pool): Promise<void> {
  await app.close();
  await pool.end();
}

/** A stack of the file routes for one test file: the server listening with a fresh bucket before its tests. */
export interface FileRoutes {
  pool: Pool;
  /** The server's address, ending in a slash. */
  url: string;
}

/** Starts `listeningServerApp` with the file routes on a fresh bucket before the file's tests and stops it after. */
export function fileRoutesForTests(): FileRoutes {
  const routes = {} as FileRoutes;
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    const listening = await listeningServerApp({ ...(await freshBucket()), forcePathStyle: true });
    app = listening.app;
    routes.pool = listening.pool;
    routes.url = `http://${listening.host}/`;
  });
  afterAll(async () => {
    if (app) await closeServerApp(app, routes.pool);
  });
  return routes;
}
