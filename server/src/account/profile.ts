// The profile routes: reading the profile, checking a username and saving the profile. They sit inside the
// account area, whose hooks have already turned away outdated apps and callers without a live token.
import type { FastifyPluginAsync } from 'fastify';
import {
  normaliseUsername,
  type Profile,
  type ProfileResponse,
  profileProblems,
  type UsernameResponse,
  usernameProblem,
} from '../../../src/shared/profile.ts';
import { signedIn } from '../auth/access.ts';
import { toUser, userColumns } from '../auth/accounts.ts';
import type { Pool } from '../db.ts';

export interface ProfileOptions {
  db: Pool;
  /** The server's clock; the birthday check uses its UTC date. */
  now?: () => Date;
}

const taken = 'That username is taken.';

/** True when an account other than the given one holds exactly that username. */
export async function usernameTaken(db: Pool, username: string, userId: string): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM users WHERE username = $1 AND id <> $2', [username, userId]);
  return rows.length > 0;
}

const profileBody = {
  type: 'object',
  required: ['name', 'username', 'birthday', 'picture'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    username: { type: 'string', maxLength: 50 },
    birthday: { type: 'string', maxLength: 10 },
    picture: { type: ['string', 'null'], maxLength: 200_000 },
  },
} as const;

export const profileRoutes: FastifyPluginAsync<ProfileOptions> = async (app, { db, now = () => new Date() }) => {
  app.get('/account/profile', async (request): Promise<ProfileResponse> => {
    const { rows } = await db.query(
      `SELECT name, username, to_char(birthday, 'YYYY-MM-DD') AS birthday, picture, google_picture
       FROM users WHERE id = $1`,
      [signedIn(request).userId],
    );
    const row = rows[0];
    return {
      name: row.name,
      username: row.username,
      birthday: row.birthday,
      picture: row.picture,
      googlePicture: row.google_picture,
    };
  });

  app.get<{ Params: { username: string } }>(
    '/account/usernames/:username',
    async (request): Promise<UsernameResponse> => {
      const username = normaliseUsername(request.params.username);
      const problem = usernameProblem(username);
      if (problem !== null) return { available: false, problem };
      if (await usernameTaken(db, username, signedIn(request).userId)) return { available: false, problem: taken };
      return { available: true, problem: null };
    },
  );

  app.put<{ Body: Profile }>('/account/profile', { schema: { body: profileBody } }, async (request, reply) => {
    const { userId } = signedIn(request);
    const profile: Profile = {
      name: request.body.name.trim(),
      username: normaliseUsername(request.body.username),
      birthday: request.body.birthday,
      picture: request.body.picture,
    };
    const problem = Object.values(profileProblems(profile, now().toISOString().slice(0, 10)))[0];
    if (problem !== undefined) return reply.code(400).send({ error: problem });
    if (await usernameTaken(db, profile.username, userId)) return reply.code(409).send({ error: taken });
    try {
      const { rows } = await db.query(
        `UPDATE users SET name = $2, username = $3, birthday = $4, picture = $5 WHERE users.id = $1
         RETURNING ${userColumns}`,
        [userId, profile.name, profile.username, profile.birthday, profile.picture],
      );
      return { account: toUser(rows[0]) };
    } catch (error) {
      // Another account took the name between the check and the write.
      if ((error as { code?: string }).code === '23505') return reply.code(409).send({ error: taken });
      throw error;
    }
  });
};
