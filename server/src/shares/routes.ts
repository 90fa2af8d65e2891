// The sharing area: sharing a song with an address, its list of shares, removing one, the songs shared with
// the caller and the pull of one of them. Every route needs an up-to-date app and a live token.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { emailAddressRule, type ShareRequest, type ShareResponse } from '../../../src/shared/sync/shareProtocol.ts';
import { guardAppRoutes } from '../accessClasses.ts';
import { signedIn } from '../auth/access.ts';
import type { Pool } from '../db.ts';
import type { SendEmail } from '../email.ts';
import type { LiveHub } from '../sync/hub.ts';
import { wholeNumber, wholeNumberSchema } from '../wholeNumbers.ts';
import {
  inviteEmail,
  invitesUsedUp,
  noteInviteSent,
  removeShare,
  ShareError,
  sharedWithMe,
  shareSong,
  sharesForMe,
  sharesOfSong,
  songName,
} from './access.ts';
import { sharedPullResponse } from './songRows.ts';

export interface ShareRouteOptions {
  db: Pool;
  live: LiveHub;
  sendEmail: SendEmail;
  /** Where someone without the app gets it. */
  downloadUrl: string;
}

export const tooManyInvites = "You've shared with a lot of people in the last hour. Try again later.";

/**
 * Checked before the handler runs, so the handler takes songId, email and role from the body
 * without testing them again.
 */
const shareSchema = {
  body: {
    type: 'object',
    required: ['songId', 'email', 'role'],
    additionalProperties: false,
    properties: {
      songId: { type: 'string', minLength: 1 },
      email: { type: 'string', ...emailAddressRule },
      role: { type: 'string', enum: ['editor', 'viewer'] },
    },
  },
} as const;

const shareIdSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', format: 'uuid' } } },
} as const;

/**
 * The spread brings in the uuid check on id. The query value stays text in the handler's types,
 * and wholeNumber turns it into a number there.
 */
const pullSchema = {
  ...shareIdSchema,
  querystring: {
    type: 'object',
    required: ['since'],
    properties: { since: wholeNumberSchema },
  },
} as const;

/** Every live connection of the account with that address hears `changed`; an address without one, nothing. */
async function notifyPerson(db: Pool, live: LiveHub, email: string): Promise<void> {
  // The match is exact, so callers pass the address that shareSong or removeShare gave back, not
  // the one typed into the request.
  const { rows } = await db.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [email]);
  for (const row of rows) live.notify(row.id);
}

/** Sends the invite of a new share; counted first, and a failed send leaves the share standing. */
async function sendInvite(
  options: ShareRouteOptions,
  log: FastifyBaseLogger,
  ownerId: string,
  songId: string,
  invite: { email: string; role: ShareRequest['role']; hasAccount: boolean },
): Promise<void> {
  const { db } = options;
  const { rows } = await db.query<{ email: string; name: string | null }>(
    'SELECT email, name FROM users WHERE id = $1',
    [ownerId],
  );
  const owner = rows[0];
  // A truthiness test, so an empty name falls back to the address just as null does. Without a
  // user row the name is an empty string.
  const ownerName = owner?.name ? owner.name : (owner?.email ?? '');
  const name = (await songName(db, ownerId, songId)) ?? 'a song';
  const { subject, text } = inviteEmail(
    ownerName,
    name,
    invite.role,
    invite.hasAccount,
    invite.email,
    options.downloadUrl,
  );
  // Noted before sending, so an attempt that fails still counts towards the limit, and an error
  // here means no mail goes out.
  await noteInviteSent(db, ownerId);
  try {
    // Only the send is caught. An error from the queries above leaves this function and reaches
    // the route handler.
    await options.sendEmail(invite.email, subject, text);
  } catch (err) {
    log.error({ err }, 'Could not send the share invite');
  }
}

export const shareRoutes: FastifyPluginAsync<ShareRouteOptions> = async (app, options) => {
  const { db, live } = options;
  // The handlers below test no token themselves; they just read the caller with signedIn.
  guardAppRoutes(app, db);

  app.post<{ Body: ShareRequest }>('/shares', { schema: shareSchema }, async (request, reply) => {
    const { songId, email, role } = request.body;
    const ownerId = signedIn(request).userId;
    // Looked at before the song and the address: over the limit is 429 whatever else is wrong.
    if (await invitesUsedUp(db, ownerId, songId, email)) return reply.code(429).send({ error: tooManyInvites });
    // Declared outside the try so that only errors of shareSong can become a 400; the invite and
    // the notice come after it.
    let shared: Awaited<ReturnType<typeof shareSong>>;
    try {
      shared = await shareSong(db, ownerId, songId, email, role);
    } catch (err) {
      // The message goes to the client word for word, so a ShareError must carry text fit for the
      // person sharing. Other errors are passed on.
      if (err instanceof ShareError) return reply.code(400).send({ error: err.message });
      throw err;
    }
    const { share, isNew, hasAccount } = shared;
    // Sharing again with the same person sends no second mail, but the notice below still goes
    // out, so a changed role reaches their open apps.
    if (isNew) await sendInvite(options, request.log, ownerId, songId, { email: share.email, role, hasAccount });
    await notifyPerson(db, live, share.email);
    const answer: ShareResponse = { share };
    return answer;
  });

  app.get<{ Params: { songId: string } }>('/shares/song/:songId', async (request) => ({
    shares: await sharesOfSong(db, signedIn(request).userId, request.params.songId),
  }));

  app.delete<{ Params: { id: string } }>('/shares/:id', { schema: shareIdSchema }, async (request, reply) => {
    // The address comes back from the removal because the notice needs it once the share is gone;
    // null means nothing was removed.
    const email = await removeShare(db, signedIn(request).userId, request.params.id);
    if (email === null) return reply.code(404).send({ error: 'No such share' });
    await notifyPerson(db, live, email);
    return { removed: true };
  });

  app.get('/shares/with-me', async (request) => ({ shares: await sharedWithMe(db, signedIn(request).userId) }));

  app.get<{ Params: { id: string }; Querystring: { since: string } }>(
    '/shares/:id/pull',
    { schema: pullSchema },
    async (request, reply) => {
      // Looking only among the caller's own shares gives somebody else's share id the same 404 as
      // an id that doesn't exist. The role isn't looked at here, so a Viewer can pull too.
      const share = (await sharesForMe(db, signedIn(request).userId)).find((s) => s.id === request.params.id);
      if (share === undefined) return reply.code(404).send({ error: 'No such share' });
      return sharedPullResponse(db, share, wholeNumber(request.query.since));
    },
  );
};
