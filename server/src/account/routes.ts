// The account area: every route needs an up-to-date app and a live token, checked before a body is read.
import type { FastifyPluginAsync } from 'fastify';
import { guardAppRoutes } from '../accessClasses.ts';
import type { Pool } from '../db.ts';
import { profileRoutes } from './profile.ts';

export interface AccountOptions {
  db: Pool;
  /** The server's clock, for the profile's birthday check. */
  now?: () => Date;
}

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db, now }) => {
  guardAppRoutes(app, db);
  await app.register(profileRoutes, { db, ...(now ? { now } : {}) });
};
