// The account area: every route needs an up-to-date app and a live token, checked before a body is read.
import type { FastifyPluginAsync } from 'fastify';
import { type DeleteAccountRequest, maxEmailLength } from '../../../src/shared/sync/accountProtocol.ts';
import { guardAppRoutes } from '../accessClasses.ts';
import { signedIn } from '../auth/access.ts';
import type { DeviceSockets } from '../auth/deviceSockets.ts';
import { normaliseEmail } from '../auth/secrets.ts';
import type { Bucket } from '../bucket.ts';
import type { Pool } from '../db.ts';
import { deleteAccount } from './deletion.ts';
import { exportAccount } from './export.ts';
import { profileRoutes } from './profile.ts';

export interface AccountOptions {
  db: Pool;
  /** The file bucket, when one is set up. */
  bucket?: Bucket;
  sockets?: DeviceSockets;
  /** The server's clock, for the profile's birthday check. */
  now?: () => Date;
}

const deleteBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: maxEmailLength } },
} as const;

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db, bucket, sockets, now }) => {
  guardAppRoutes(app, db);
  await app.register(profileRoutes, { db, ...(now ? { now } : {}) });

  app.get('/account/export', async (request) => exportAccount(db, signedIn(request).userId));

  app.delete<{ Body: DeleteAccountRequest }>('/account', { schema: { body: deleteBody } }, async (request, reply) => {
    const { userId } = signedIn(request);
    const { rows } = await db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId]);
    if (rows[0]?.email !== normaliseEmail(request.body.email)) {
      return reply.code(400).send({ error: "That isn't this account's email address" });
    }
    const devices = await db.query<{ id: string }>('SELECT id FROM devices WHERE user_id = $1', [userId]);
    // Signed-out computers stop hearing live notices at once, also when a later step of the deletion fails.
    await deleteAccount(db, bucket, userId, () => {
      for (const device of devices.rows) sockets?.closeAll(device.id);
    });
    return reply.code(204).send();
  });
};
