/*
 * Runs the account functions against a real database, following a session from hand-off code to
 * token pair, through refreshing, to expiry or sign-out. One pool and one database serve all the
 * tests, so each test makes its own accounts and narrows its queries to them. Time limits are
 * tested by moving stored timestamps into the past rather than by waiting. Races are tested by
 * starting several calls together and counting the winners. Refusals come back as undefined or
 * false, so a thrown error means a real failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceOf, makeAccount, signIn } from '../../../test/support/accounts.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import {
  checkAccessToken,
  createHandoff,
  exchangeHandoff,
  getUser,
  listDevices,
  refreshSession,
  signOutDevice,
} from './accounts.ts';
import { hashSecret, newToken } from './secrets.ts';

let pool: Pool;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
});

afterAll(async () => {
  await pool.end();
});

/**
 * Makes a code the way a signing-in app would: only the hash of the verifier is stored with the
 * code, and the verifier itself stays with the caller, who must present both to `exchangeHandoff`.
 */
async function handoff(userId: string, appDeviceId = 'desk-1', deviceName = 'Desk') {
  const verifier = newToken();
  const code = await createHandoff(pool, userId, {
    code_challenge: hashSecret(verifier),
    device_id: appDeviceId,
    device_name: deviceName,
  });
  return { code, verifier };
}

/**
 * Reads the column directly, so that looking at the last sighting goes through none of the
 * functions under test.
 */
async function lastSeen(deviceId: string): Promise<Date> {
  const { rows } = await pool.query('SELECT last_seen_at FROM devices WHERE id = $1', [deviceId]);
  return rows[0].last_seen_at;
}

describe('the hand-off swap', () => {
  it('gives tokens for the device the code was made for, storing only hashes', async () => {
    const userId = await makeAccount(pool, { email: 'swap@accounts.test', name: null });
    const { code, verifier } = await handoff(userId, 'desk-1', 'Desk');
    // Taken before the swap, so the measured lifetime includes the time the swap took. The window
    // of 59 to 61 minutes around the one-hour lifetime absorbs that and small clock differences.
    const before = Date.now();
    const tokens = await exchangeHandoff(pool, code, verifier);
    expect(tokens).toBeDefined();
    // The expectation above does not narrow the type for the compiler; this return does.
    if (tokens === undefined) return;
    // 43 characters of the URL-safe base64 alphabet are what 32 random bytes take without padding:
    // 256 bits at 6 bits a character, rounded up.
    expect(tokens.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refreshToken).not.toBe(tokens.accessToken);
    const expiresIn = Date.parse(tokens.expiresAt) - before;
    expect(expiresIn).toBeGreaterThan(59 * 60_000);
    expect(expiresIn).toBeLessThan(61 * 60_000);
    expect(tokens.account).toEqual({
      id: userId,
      email: 'swap@accounts.test',
      name: null,
      username: null,
      birthday: null,
      picture: null,
    });

    const devices = await pool.query('SELECT app_device_id, name FROM devices WHERE user_id = $1', [userId]);
    expect(devices.rows).toEqual([{ app_device_id: 'desk-1', name: 'Desk' }]);
    const codes = await pool.query('SELECT count(*)::int AS n FROM handoff_codes WHERE user_id = $1', [userId]);
    expect(codes.rows[0].n).toBe(0);

    // The table list comes from the database's own catalogue, so a table added by a later
    // migration is searched too, without a change here.
    const tables = await pool.query(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    for (const { table_name } of tables.rows) {
      // A table name cannot be a bound parameter, so it is quoted into the text. It comes from the
      // catalogue, not from input.
      const everything = JSON.stringify((await pool.query(`SELECT * FROM "${table_name}"`)).rows);
      for (const secret of [tokens.accessToken, tokens.refreshToken, code, verifier]) {
        // The second argument names the table in the failure message, which would otherwise show
        // only a long dump of rows.
        expect(everything, table_name).not.toContain(secret);
      }
    }
  });

  it('uses a code up on any attempt: a wrong verifier, then the right one, both fail', async () => {
    const userId = await makeAccount(pool);
    const { code, verifier } = await handoff(userId);
    // The order matters: the wrong verifier goes first, so the failure of the correct one
    // afterwards can only come from the code being spent. This allows one guess per code.
    expect(await exchangeHandoff(pool, code, newToken())).toBeUndefined();
    expect(await exchangeHandoff(pool, code, verifier)).toBeUndefined();
  });

  it('takes a code once', async () => {
    const userId = await makeAccount(pool);
    const { code, verifier } = await handoff(userId);
    expect(await exchangeHandoff(pool, code, verifier)).toBeDefined();
    expect(await exchangeHandoff(pool, code, verifier)).toBeUndefined();
  });

  it('refuses a code past its five minutes, and uses it up', async () => {
    const userId = await makeAccount(pool);
    const { code, verifier } = await handoff(userId);
    // Only this user's code is aged, as other tests share the table.
    await pool.query("UPDATE handoff_codes SET expires_at = now() - interval '1 second' WHERE user_id = $1", [userId]);
    expect(await exchangeHandoff(pool, code, verifier)).toBeUndefined();
    // The refused swap must still remove the row; otherwise expired codes would stay behind after
    // being presented.
    const left = await pool.query('SELECT count(*)::int AS n FROM handoff_codes WHERE user_id = $1', [userId]);
    expect(left.rows[0].n).toBe(0);
  });

  it('gives tokens to exactly one of ten swaps of one code at once', async () => {
    const userId = await makeAccount(pool);
    const { code, verifier } = await handoff(userId);
    // The swaps start together on one pool, so they can overlap in the database. Taking the code
    // has to be a single atomic step there: a read followed by a separate delete could let two of
    // them through.
    const results = await Promise.all(Array.from({ length: 10 }, () => exchangeHandoff(pool, code, verifier)));
    expect(results.filter((tokens) => tokens !== undefined)).toHaveLength(1);
    // Counting sessions as well catches a losing swap that returned nothing but still left a
    // session behind. Sessions carry no user of their own here, so the count goes through their
    // device.
    const sessions = await pool.query(
      'SELECT count(*)::int AS n FROM sessions JOIN devices ON devices.id = sessions.device_id WHERE user_id = $1',
      [userId],
    );
    expect(sessions.rows[0].n).toBe(1);
  });

  it('keeps the device id of a computer that signs in again, with its new name, and its older sessions', async () => {
    const userId = await makeAccount(pool);
    const first = await signIn(pool, userId, 'desk-1', 'Desk');
    const deviceId = await deviceOf(pool, first);
    // Moved back a day so that the second sign-in's update is plainly later, however fast the test
    // runs.
    await pool.query("UPDATE devices SET last_seen_at = now() - interval '1 day' WHERE id = $1", [deviceId]);
    const seenBefore = await lastSeen(deviceId);
    const second = await signIn(pool, userId, 'desk-1', 'Studio desk');
    expect(await deviceOf(pool, second)).toBe(deviceId);
    const device = await pool.query('SELECT name FROM devices WHERE user_id = $1', [userId]);
    expect(device.rows).toEqual([{ name: 'Studio desk' }]);
    expect((await lastSeen(deviceId)).getTime()).toBeGreaterThan(seenBefore.getTime());
    // The earlier session must survive: signing in again on a computer adds a session and does not
    // replace the one it had.
    expect(await checkAccessToken(pool, first.accessToken)).toEqual({ userId, deviceId });
  });

  it('gives each account its own device for the same app device id', async () => {
    const [a, b] = [await makeAccount(pool), await makeAccount(pool)];
    // The app's own device id is unique only within an account, so the same text under two
    // accounts must lead to two rows.
    const [tokensA, tokensB] = [await signIn(pool, a, 'shared-id'), await signIn(pool, b, 'shared-id')];
    expect(await deviceOf(pool, tokensA)).not.toBe(await deviceOf(pool, tokensB));
  });

  it('puts two first sign-ins of one computer at once on one device row', async () => {
    const userId = await makeAccount(pool);
    // Both codes are made before either swap starts, so the two swaps compete over the row for the
    // same device. Both must succeed, the later one settling on the row the other created.
    const codes = [await handoff(userId, 'twin'), await handoff(userId, 'twin')];
    const results = await Promise.all(codes.map(({ code, verifier }) => exchangeHandoff(pool, code, verifier)));
    expect(results.every((tokens) => tokens !== undefined)).toBe(true);
    const devices = await pool.query('SELECT count(*)::int AS n FROM devices WHERE user_id = $1', [userId]);
    expect(devices.rows[0].n).toBe(1);
  });
});

describe('refreshing', () => {
  it('retires the old pair at once and starts a new one on the same device', async () => {
    const userId = await makeAccount(pool);
    const old = await signIn(pool, userId);
    const deviceId = await deviceOf(pool, old);
    // Aged by an hour so the rise checked at the end must come from the refresh.
    await pool.query("UPDATE devices SET last_seen_at = now() - interval '1 hour' WHERE id = $1", [deviceId]);
    const seenBefore = await lastSeen(deviceId);

    const fresh = await refreshSession(pool, old.refreshToken);
    expect(fresh).toBeDefined();
    if (fresh === undefined) return;
    expect(fresh.refreshToken).not.toBe(old.refreshToken);
    expect(fresh.accessToken).not.toBe(old.accessToken);
    expect(fresh.account.id).toBe(userId);
    // Both halves of the old pair are tried, because a refresh token that still worked would allow
    // two lines of sessions to grow from one sign-in.
    expect(await refreshSession(pool, old.refreshToken)).toBeUndefined();
    expect(await checkAccessToken(pool, old.accessToken)).toBeUndefined();
    expect(await checkAccessToken(pool, fresh.accessToken)).toEqual({ userId, deviceId });
    expect((await lastSeen(deviceId)).getTime()).toBeGreaterThan(seenBefore.getTime());
  });

  // Each case pairs a name with a function that spoils the session in its own way and returns the
  // token to present. The function receives the tokens, the device id and the user id, and the
  // cases that need none of them ignore them.
  it.each([
    ['a made-up token', async () => newToken()],
    [
      'a token past its 180 days',
      async (tokens: { refreshToken: string }, deviceId: string) => {
        // Only the refresh expiry is moved, so the refusal cannot be blamed on the access token.
        await pool.query("UPDATE sessions SET refresh_expires_at = now() - interval '1 second' WHERE device_id = $1", [
          deviceId,
        ]);
        return tokens.refreshToken;
      },
    ],
    [
      'the token of a signed-out device',
      async (tokens: { refreshToken: string }, deviceId: string, userId: string) => {
        await signOutDevice(pool, userId, deviceId);
        return tokens.refreshToken;
      },
    ],
    ['an empty text', async () => ''],
  ])('refuses %s and signs nobody out', async (_case, token) => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    // A second computer of the same account is the witness: a refused refresh must not end
    // sessions elsewhere, whatever the reason for the refusal.
    const other = await signIn(pool, userId, 'lap-2', 'Lap');
    const deviceId = await deviceOf(pool, tokens);
    // The inner await finishes first, so the expiry or sign-out is in place before the refresh is
    // tried.
    expect(await refreshSession(pool, await token(tokens, deviceId, userId))).toBeUndefined();
    expect(await checkAccessToken(pool, other.accessToken)).toBeDefined();
  });

  it('lets exactly one of two refreshes with one token at once succeed', async () => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    // Neither call waits for the other, so retiring the old session must decide the winner by
    // itself. If both won, one token would have become two live sessions.
    const results = await Promise.all([
      refreshSession(pool, tokens.refreshToken),
      refreshSession(pool, tokens.refreshToken),
    ]);
    expect(results.filter((fresh) => fresh !== undefined)).toHaveLength(1);
  });

  it('leaves the old pair working when starting the new session fails', async () => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    const deviceId = await deviceOf(pool, tokens);
    // With the sighting an hour old, an update that outlived the failure would show up in the
    // exact comparison below.
    await pool.query("UPDATE devices SET last_seen_at = now() - interval '1 hour' WHERE id = $1", [deviceId]);
    const seenBefore = await lastSeen(deviceId);
    // Stands in for the database failing between the retiring update and the new session's insert.
    await pool.query(`
      CREATE FUNCTION refuse_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'no new sessions now'; END $$;
      CREATE TRIGGER refuse_sessions BEFORE INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION refuse_sessions();
    `);
    // The trigger must go even when the expectation fails, as later tests share this database and
    // every sign-in inserts a session.
    try {
      await expect(refreshSession(pool, tokens.refreshToken)).rejects.toThrow('no new sessions now');
    } finally {
      await pool.query('DROP TRIGGER refuse_sessions ON sessions; DROP FUNCTION refuse_sessions();');
    }
    // These three checks together show that the refresh is all or nothing: the old access token is
    // live again, the sighting has not moved, and the refresh token is unspent. Without one
    // transaction around the steps, a failed insert would leave the computer signed out. The
    // refresh comes last because it retires the pair.
    expect(await checkAccessToken(pool, tokens.accessToken)).toEqual({ userId, deviceId });
    expect((await lastSeen(deviceId)).getTime()).toBe(seenBefore.getTime());
    expect(await refreshSession(pool, tokens.refreshToken)).toBeDefined();
  });
});

describe('access tokens', () => {
  it('are refused once past their hour, and their refresh token still works', async () => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    const deviceId = await deviceOf(pool, tokens);
    // Only the access expiry is moved. The refresh expiry is a separate column, which is why the
    // second check still succeeds.
    await pool.query("UPDATE sessions SET access_expires_at = now() - interval '1 second' WHERE device_id = $1", [
      deviceId,
    ]);
    expect(await checkAccessToken(pool, tokens.accessToken)).toBeUndefined();
    expect(await refreshSession(pool, tokens.refreshToken)).toBeDefined();
  });

  it('are refused after their device is signed out', async () => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    await signOutDevice(pool, userId, await deviceOf(pool, tokens));
    expect(await checkAccessToken(pool, tokens.accessToken)).toBeUndefined();
  });

  it('do not move the device’s last sighting', async () => {
    const userId = await makeAccount(pool);
    const tokens = await signIn(pool, userId);
    const deviceId = await deviceOf(pool, tokens);
    const seenBefore = await lastSeen(deviceId);
    // Checking a token must only read. The sighting moves on sign-in and refresh, so it can lag
    // behind the device's latest request.
    await checkAccessToken(pool, tokens.accessToken);
    expect(await lastSeen(deviceId)).toEqual(seenBefore);
  });
});

describe('signing a device out', () => {
  it('ends every live session of the device and keeps its row', async () => {
    const userId = await makeAccount(pool);
    const first = await signIn(pool, userId);
    // Both sign-ins use the helper's default device, so two sessions hang on one row and a single
    // sign-out must end both.
    const second = await signIn(pool, userId);
    const deviceId = await deviceOf(pool, first);
    expect(await signOutDevice(pool, userId, deviceId)).toBe(true);
    for (const tokens of [first, second]) {
      expect(await checkAccessToken(pool, tokens.accessToken)).toBeUndefined();
      expect(await refreshSession(pool, tokens.refreshToken)).toBeUndefined();
    }
    // The row stays so that the device keeps its id, which the sign-in below relies on.
    const rows = await pool.query('SELECT count(*)::int AS n FROM devices WHERE id = $1', [deviceId]);
    expect(rows.rows[0].n).toBe(1);
    // Signing in again from the same computer brings the same device back.
    expect(await deviceOf(pool, await signIn(pool, userId))).toBe(deviceId);
  });

  it('gives false and changes nothing for another account’s device or one that does not exist', async () => {
    const [owner, stranger] = [await makeAccount(pool), await makeAccount(pool)];
    const tokens = await signIn(pool, owner);
    const deviceId = await deviceOf(pool, tokens);
    // The owner's id is part of the match, so knowing a device id is not enough to sign it out.
    // The answer is the same false as for a device that does not exist.
    expect(await signOutDevice(pool, stranger, deviceId)).toBe(false);
    // A well-formed id, so the answer tests a missing row and not a badly shaped value.
    expect(await signOutDevice(pool, owner, '00000000-0000-4000-8000-000000000000')).toBe(false);
    // Checked after both refused attempts, so it covers them together.
    expect(await checkAccessToken(pool, tokens.accessToken)).toEqual({ userId: owner, deviceId });
  });
});

describe('listing devices', () => {
  it('lists the signed-in computers, newest sighting first, marking only the caller current', async () => {
    const userId = await makeAccount(pool);
    const desk = await signIn(pool, userId, 'desk-1', 'Desk');
    const lap = await signIn(pool, userId, 'lap-2', 'Lap');
    const old = await signIn(pool, userId, 'old-3', 'Old');
    const gone = await signIn(pool, userId, 'gone-4', 'Gone');
    // `Promise.all` keeps the order of its input, so each id lands on the right name even if the
    // lookups finish in another order.
    const [deskId, lapId, oldId, goneId] = await Promise.all([desk, lap, old, gone].map((t) => deviceOf(pool, t)));
    // Gives fixed sightings: Lap one hour ago, Desk two, the others three. Desk, the caller,
    // therefore belongs second, which shows that the current device is not simply put first.
    await pool.query(
      `UPDATE devices SET last_seen_at = now() - CASE id WHEN $1 THEN interval '2 hours' WHEN $2 THEN interval '1 hour'
       ELSE interval '3 hours' END WHERE user_id = $3`,
      [deskId, lapId, userId],
    );
    // An expired access token does not matter; a lapsed refresh token or a sign-out does.
    await pool.query("UPDATE sessions SET access_expires_at = now() - interval '1 minute' WHERE device_id = $1", [
      lapId,
    ]);
    // Old keeps an unexpired access token, so its absence from the list shows that the refresh
    // expiry decides who counts as signed in.
    await pool.query("UPDATE sessions SET refresh_expires_at = now() - interval '1 minute' WHERE device_id = $1", [
      oldId,
    ]);
    await signOutDevice(pool, userId, goneId);
    const stranger = await makeAccount(pool);
    // The stranger's computer has the same app device id as Desk, so a list matched on that id
    // alone would show it here.
    await signIn(pool, stranger, 'desk-1', 'Stranger’s desk');

    const devices = await listDevices(pool, { userId, deviceId: deskId });
    // The sighting is left out of this comparison, since its exact value depends on the clock; its
    // format is checked on its own below.
    expect(devices.map(({ id, name, current }) => ({ id, name, current }))).toEqual([
      { id: lapId, name: 'Lap', current: false },
      { id: deskId, name: 'Desk', current: true },
    ]);
    // The ISO form in UTC with milliseconds, as text and not as a Date.
    expect(devices[0].lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('getUser', () => {
  it('gives the account with its birthday as a date text, and nothing for an unknown id', async () => {
    const userId = await makeAccount(pool, { email: 'profile@accounts.test', name: 'Alex' });
    // The birthday must come back as the very text stored. Passing through a Date could add a time
    // and move the day with the server's time zone.
    await pool.query(
      "UPDATE users SET username = 'alex', birthday = '2001-02-03', picture = 'data:image/jpeg;base64,AA==' WHERE id = $1",
      [userId],
    );
    expect(await getUser(pool, userId)).toEqual({
      id: userId,
      email: 'profile@accounts.test',
      name: 'Alex',
      username: 'alex',
      birthday: '2001-02-03',
      picture: 'data:image/jpeg;base64,AA==',
    });
    // An unknown id is an ordinary outcome, given as undefined and not as an error.
    expect(await getUser(pool, '00000000-0000-4000-8000-000000000000')).toBeUndefined();
  });
});
