// Assembles the API server: the objects the route areas share, the route areas as plugins, and the health
// check on the root, outside every plugin, so that no hook runs for it.
import Fastify, { type FastifyInstance } from 'fastify';
import { accountRoutes } from './account/routes.ts';
import { DeviceSockets } from './auth/deviceSockets.ts';
import { authRoutes } from './auth/routes.ts';
import { Bucket, type BucketSettings } from './bucket.ts';
import type { Pool } from './db.ts';
import { emailSender } from './email.ts';
import { answerFailure } from './failures.ts';
import { fileRoutes } from './files/routes.ts';
import { latestMigration } from './migrations.ts';
import { type AuthSettings, defaultDownloadUrl } from './settings.ts';
import { stillSeesSong } from './shares/access.ts';
import { shareRoutes } from './shares/routes.ts';
import { LiveHub } from './sync/hub.ts';
import { syncRoutes } from './sync/routes.ts';
import { schemaErrorMessage } from './wholeNumbers.ts';

export interface AppOptions {
  /** The framework's request log, one record a line; on unless false. */
  logger?: boolean;
  auth?: AuthSettings;
  /** The file bucket; without it there are no file routes. */
  bucket?: BucketSettings;
  /** Where invited people get the app. */
  downloadUrl?: string;
}

/** Every route's body limit but the push's. */
export const bodyLimit = 1024 * 1024;

export function buildApp(pool: Pool, options: AppOptions = {}): FastifyInstance {
  const { logger = true, auth = {}, bucket: bucketSettings, downloadUrl = defaultDownloadUrl } = options;
  // A path parameter of any length reaches its route (a username check of a long name answers its rule, not
  // 404); the request line is bounded by the HTTP parser anyway.
  const app = Fastify({
    logger,
    bodyLimit,
    routerOptions: { maxParamLength: 16 * 1024 },
    schemaErrorFormatter: schemaErrorMessage,
  });
  // Set on the root, so every route area, and any added later, answers failures the same way.
  app.setErrorHandler(answerFailure);

  const sendEmail = emailSender(auth.resendApiKey, auth.emailFrom);
  const sockets = new DeviceSockets();
  // A watcher of a shared song is dropped once its account may no longer see it.
  const live = new LiveHub({
    stillSees: stillSeesSong(pool),
    onCheckFailed: (err) => app.log.error({ err }, 'Could not check again who may see a watched song'),
  });
  const bucket = bucketSettings === undefined ? undefined : new Bucket(bucketSettings);

  app.register(authRoutes, { db: pool, sockets, ...(auth.google ? { google: auth.google } : {}) });
  app.register(syncRoutes, { db: pool, live, sockets });
  app.register(shareRoutes, { db: pool, live, sendEmail, downloadUrl });
  if (bucket === undefined) app.log.warn('No storage bucket is set up, so file uploads are off');
  else app.register(fileRoutes, { db: pool, bucket });
  // The account area comes after every other area.
  app.register(accountRoutes, { db: pool, sockets, ...(bucket ? { bucket } : {}) });

  app.get('/health', async (_request, reply) => {
    try {
      return { status: 'ok', migration: (await latestMigration(pool)) ?? null };
    } catch (err) {
      app.log.error({ err }, 'Health check could not reach the database');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });

  return app;
}
