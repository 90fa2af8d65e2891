// The sign-in check that guarded routes run at the very start of a request.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Pool } from '../db.ts';
import { checkAccessToken, type SignedIn } from './accounts.ts';

const callers = new WeakMap<FastifyRequest, SignedIn>();

/** The whole header must be "Bearer", one space and a run of characters that are not white space. */
const bearer = /^Bearer (\S+)$/;

export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearer.exec(header)?.[1];
}

/** A start-of-request hook that answers 401 unless the request carries a live access token. */
export function requireUser(db: Pool): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const caller = token === undefined ? undefined : await checkAccessToken(db, token);
    if (caller === undefined) {
      return reply.code(401).send({ error: 'Not signed in' });
    }
    callers.set(request, caller);
  };
}

/** Who is behind a request that passed `requireUser`. */
export function signedIn(request: FastifyRequest): SignedIn {
  const caller = callers.get(request);
  if (caller === undefined) throw new Error('signedIn() used on a route without requireUser');
  return caller;
}
