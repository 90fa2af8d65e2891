// The API server's app for the tests that call it through `inject`, on a fresh migrated database of its own.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import type { BucketSettings } from '../../server/src/bucket.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { freshDatabase } from './stack.ts';

/** With `bucket` (say `freshBucket()`'s settings, path-style), the file routes are there too. */
export async function readyServerApp(bucket?: BucketSettings): Promise<{ pool: Pool; app: FastifyInstance }> {
  const pool = createPool(await freshDatabase());
  const app = buildApp(pool, { logger: false, ...(bucket ? { bucket } : {}) });
  await app.ready();
  return { pool, app };
}

/** Stops what `readyServerApp` gave. */
export async function closeServerApp(app: FastifyInstance, pool: Pool): Promise<void> {
  await app.close();
  await pool.end();
}
