// The access classes of the API's route areas: `public` routes meet no check, `signedIn` routes carry
// `requireUser` as their own hook, and every `app` route area installs the protocol gate and then the sign-in
// check, both before a body is read or a socket upgraded.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type OutdatedResponse, protocolHeader, syncProtocol } from '../../src/shared/sync/protocol.ts';
import { requireUser } from './auth/access.ts';
import type { Pool } from './db.ts';

const outdated: OutdatedResponse = { error: 'outdated', syncProtocol };

/** Turns away an app that does not speak this server's sync protocol, whatever its token. */
export async function turnAwayOutdatedApps(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (request.headers[protocolHeader] !== String(syncProtocol)) {
    return reply.code(426).send(outdated);
  }
  return undefined;
}

/** Makes a route area (a plugin) one of class `app`: call it before the area adds its routes. */
export function guardAppRoutes(area: FastifyInstance, db: Pool): void {
  area.addHook('onRequest', turnAwayOutdatedApps);
  area.addHook('onRequest', requireUser(db));
}
