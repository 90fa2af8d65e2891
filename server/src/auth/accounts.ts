// Accounts, hand-off codes, sessions and devices. Lifetimes are counted by the database's clock, and every
// token or code is looked up by its hash, never stored in clear.
import type pg from 'pg';
import type { Device, Tokens, User } from '../../../src/shared/account.ts';
import { inTransaction, type Pool } from '../db.ts';
import type { GoogleUser } from './google.ts';
import { hashSecret, newToken, normaliseEmail, verifierMatches } from './secrets.ts';

export type { Device, Tokens, User };

/** A hand-off code lasts this long. */
export const handoffMinutes = 5;
/** An access token lasts this long. */
export const accessTokenMinutes = 60;
/** A refresh token lasts this long; every refresh brings a new one. */
export const refreshTokenDays = 180;

/** Who is behind a request: the account and the server's own id of the device. */
export interface SignedIn {
  userId: string;
  deviceId: string;
}

/** What the app sent when it opened sign-in, stored with the hand-off code. */
export interface HandoffParams {
  code_challenge: string;
  device_id: string;
  device_name: string;
}

/** Anything that runs a query: the pool, or one connection inside a transaction. */
type Queryable = Pick<pg.Pool, 'query'>;

/** The one selection of a `User`, for every query that yields one. */
export const userColumns =
  "users.id, users.email, users.name, users.username, to_char(users.birthday, 'YYYY-MM-DD') AS birthday, users.picture";

export function toUser(row: Record<string, unknown>): User {
  return {
    id: row.id as string,
    email: row.email as string,
    name: row.name as string | null,
    username: row.username as string | null,
    birthday: row.birthday as string | null,
    picture: row.picture as string | null,
  };
}

export async function getUser(db: Pool, userId: string): Promise<User | undefined> {
  const { rows } = await db.query(`SELECT ${userColumns} FROM users WHERE users.id = $1`, [userId]);
  return rows.length === 0 ? undefined : toUser(rows[0]);
}

/**
 * The account of a person Google vouches for: the one tied to their Google id, else the one with their address
 * (when it is tied to no Google id yet), else a new one. None when the address belongs to an account tied to
 * another Google id: a re-issued address or a second Google account must not take someone's library.
 */
export async function userForGoogle(db: Pool, person: GoogleUser): Promise<User | undefined> {
  for (let attempt = 0; ; attempt++) {
    const known = await db.query(`UPDATE users SET google_picture = $2 WHERE google_id = $1 RETURNING ${userColumns}`, [
      person.googleId,
      person.picture,
    ]);
    if (known.rows.length > 0) return toUser(known.rows[0]);
    try {
      // Two first sign-ins of one person may race here: the second meets the first's row and joins it.
      const joined = await db.query(
        `INSERT INTO users (email, google_id, name, google_picture) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE
           SET google_id = excluded.google_id, name = coalesce(users.name, excluded.name),
               google_picture = excluded.google_picture
           WHERE users.google_id IS NULL OR users.google_id = excluded.google_id
         RETURNING ${userColumns}`,
        [normaliseEmail(person.email), person.googleId, person.name, person.picture],
      );
      return joined.rows.length === 0 ? undefined : toUser(joined.rows[0]);
    } catch (error) {
      // A racing first sign-in under another address made the Google id's row meanwhile: find it above.
      if ((error as { code?: string }).code !== '23505' || attempt > 0) throw error;
    }
  }
}

/** Stores a new hand-off code for the account and gives the plain code, which is kept nowhere. */
export async function createHandoff(db: Pool, userId: string, params: HandoffParams): Promise<string> {
  const code = newToken();
  await db.query(
    `INSERT INTO handoff_codes (code_hash, user_id, challenge, app_device_id, device_name, expires_at)
     VALUES ($1, $2, $3, $4, $5, now() + make_interval(mins => $6))`,
    [hashSecret(code), userId, params.code_challenge, params.device_id, params.device_name, handoffMinutes],
  );
  return code;
}

async function startSession(db: Queryable, deviceId: string): Promise<Tokens> {
  const accessToken = newToken();
  const refreshToken = newToken();
  const { rows } = await db.query(
    `WITH started AS (
       INSERT INTO sessions (device_id, access_token_hash, access_expires_at, refresh_token_hash, refresh_expires_at)
       VALUES ($1, $2, now() + make_interval(mins => $3), $4, now() + make_interval(days => $5))
       RETURNING device_id, access_expires_at
     )
     SELECT started.access_expires_at, ${userColumns}
     FROM started JOIN devices ON devices.id = started.device_id JOIN users ON users.id = devices.user_id`,
    [deviceId, hashSecret(accessToken), accessTokenMinutes, hashSecret(refreshToken), refreshTokenDays],
  );
  const row = rows[0];
  return {
    accessToken,
    refreshToken,
    expiresAt: (row.access_expires_at as Date).toISOString(),
    account: toUser(row),
  };
}

/**
 * Swaps a hand-off code and its verifier for tokens on the device the code was made for. Any attempt uses
 * the code up, so a caught link cannot be tried again.
 */
export async function exchangeHandoff(db: Pool, code: string, verifier: string): Promise<Tokens | undefined> {
  const taken = await db.query(
    `DELETE FROM handoff_codes WHERE code_hash = $1
     RETURNING user_id, challenge, app_device_id, device_name, expires_at < now() AS expired`,
    [hashSecret(code)],
  );
  const handoff = taken.rows[0];
  if (handoff === undefined || handoff.expired || !verifierMatches(verifier, handoff.challenge)) return undefined;
  // A computer that signs in again keeps its device id.
  const device = await db.query(
    `INSERT INTO devices (user_id, app_device_id, name) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, app_device_id) DO UPDATE SET name = excluded.name, last_seen_at = now()
     RETURNING id`,
    [handoff.user_id, handoff.app_device_id, handoff.device_name],
  );
  return startSession(db, device.rows[0].id);
}

/**
 * Retires the session of a refresh token and starts its successor on the same device. All of it commits
 * together, so a failure part way never leaves the app holding a retired token.
 */
export function refreshSession(db: Pool, refreshToken: string): Promise<Tokens | undefined> {
  return inTransaction(db, async (connection) => {
    // Single use rests on this one statement: a second refresh with the same token waits on the row, then
    // finds it retired.
    const retired = await connection.query(
      `UPDATE sessions SET signed_out_at = now()
       WHERE refresh_token_hash = $1 AND signed_out_at IS NULL AND refresh_expires_at > now()
       RETURNING device_id`,
      [hashSecret(refreshToken)],
    );
    const deviceId = retired.rows[0]?.device_id as string | undefined;
    if (deviceId === undefined) return undefined;
    await connection.query('UPDATE devices SET last_seen_at = now() WHERE id = $1', [deviceId]);
    return startSession(connection, deviceId);
  });
}

/** The account and device of a live, unexpired access token. */
export async function checkAccessToken(db: Pool, accessToken: string): Promise<SignedIn | undefined> {
  const { rows } = await db.query(
    `SELECT devices.user_id, sessions.device_id
     FROM sessions JOIN devices ON devices.id = sessions.device_id
     WHERE sessions.access_token_hash = $1 AND sessions.signed_out_at IS NULL AND sessions.access_expires_at > now()`,
    [hashSecret(accessToken)],
  );
  return rows.length === 0 ? undefined : { userId: rows[0].user_id, deviceId: rows[0].device_id };
}

/** Ends every live session of one of the account's devices; false, changing nothing, for any other device. */
export async function signOutDevice(db: Pool, userId: string, deviceId: string): Promise<boolean> {
  const { rows } = await db.query(
    `WITH device AS (SELECT id FROM devices WHERE id = $2 AND user_id = $1),
     ended AS (
       UPDATE sessions SET signed_out_at = now()
       WHERE device_id IN (SELECT id FROM device) AND signed_out_at IS NULL
     )
     SELECT count(*)::int AS found FROM device`,
    [userId, deviceId],
  );
  return rows[0].found > 0;
}

/** The account's signed-in computers, most recently seen first. */
export async function listDevices(db: Pool, caller: SignedIn): Promise<Device[]> {
  const { rows } = await db.query(
    `SELECT devices.id, devices.name, devices.last_seen_at FROM devices
     WHERE devices.user_id = $1 AND EXISTS (
       SELECT 1 FROM sessions
       WHERE sessions.device_id = devices.id AND sessions.signed_out_at IS NULL AND sessions.refresh_expires_at > now()
     )
     ORDER BY devices.last_seen_at DESC, devices.id`,
    [caller.userId],
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    lastSeenAt: (row.last_seen_at as Date).toISOString(),
    current: row.id === caller.deviceId,
  }));
}
