/*
 * Exercises the step that turns a Google identity into a user account, against a real database
 * made once and shared by the tests through one pool. A test builds an identity, passes it in, and
 * then reads the stored row with plain SQL to check columns beyond the returned user. Rows are not
 * cleared between tests, so a new test needs addresses and Google ids of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from '../../../test/support/accounts.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { userForGoogle } from './accounts.ts';
import type { GoogleUser } from './google.ts';

let pool: Pool;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
});

afterAll(async () => {
  await pool.end();
});

function person(fields: Partial<GoogleUser> = {}): GoogleUser {
  // The random id keeps the tests' people apart in the shared database; `fields` is spread last so
  // that a test can override any default.
  const id = randomUUID();
  return { googleId: `g-${id}`, email: `${id}@google.test`, name: 'Night Owl', picture: null, ...fields };
}

async function row(id: string) {
  const { rows } = await pool.query(
    'SELECT email, name, google_id, google_picture, username, birthday, picture FROM users WHERE id = $1',
    [id],
  );
  return rows[0];
}

describe('userForGoogle', () => {
  it('makes an account with the address trimmed and in lower case', async () => {
    const someone = person({ email: '  Night.Owl@Example.ORG ', picture: 'https://pics.example/owl.png' });
    const user = await userForGoogle(pool, someone);
    expect(user).toMatchObject({ email: 'night.owl@example.org', name: 'Night Owl', username: null });
    expect(await row(user!.id)).toMatchObject({
      google_id: someone.googleId,
      google_picture: 'https://pics.example/owl.png',
    });
  });

  it('finds the same account again and refreshes only its Google picture', async () => {
    const someone = person({ picture: 'https://pics.example/1.png' });
    const first = await userForGoogle(pool, someone);
    const again = await userForGoogle(pool, {
      ...someone,
      email: 'moved@google.test',
      name: 'Renamed',
      picture: 'https://pics.example/2.png',
    });
    // The Google id alone leads back to the account, so a moved address makes no second one, and
    // the stored address and name stay as they were.
    expect(again?.id).toBe(first?.id);
    expect(await row(first!.id)).toMatchObject({
      email: someone.email,
      name: 'Night Owl',
      google_picture: 'https://pics.example/2.png',
    });
    // A person without a picture clears the old one.
    await userForGoogle(pool, { ...someone, picture: null });
    expect((await row(first!.id)).google_picture).toBeNull();
  });

  it.each([
    ['keeps its own name', 'Kept Name', 'Kept Name'],
    ['takes the Google name when it has none', null, 'Second Account'],
  ])('joins an account with the address and no Google id, which %s', async (_case, name, expected) => {
    const email = `${randomUUID()}@google.test`;
    const id = await makeAccount(pool, { email, name });
    // The upper-case address must still find the account stored in lower case; a second account
    // would show up as a different id.
    const someone = person({ email: email.toUpperCase(), name: 'Second Account' });
    const user = await userForGoogle(pool, someone);
    expect(user?.id).toBe(id);
    expect(await row(id)).toMatchObject({ name: expected, google_id: someone.googleId, username: null });
  });

  it('gives none for an address tied to another Google id, changing nothing', async () => {
    const owner = person();
    const user = await userForGoogle(pool, owner);
    const before = await row(user!.id);
    // The address matches but the Google id is a new one, so joining here would hand the owner's
    // account to somebody else.
    expect(await userForGoogle(pool, person({ email: owner.email.toUpperCase() }))).toBeUndefined();
    expect(await row(user!.id)).toEqual(before);
    const { rows } = await pool.query('SELECT count(*)::int AS accounts FROM users WHERE email = $1', [owner.email]);
    expect(rows[0].accounts).toBe(1);
  });

  it('puts two first sign-ins of one person at once on one account', async () => {
    const someone = person();
    // Both calls start before either has finished, so both may find no account yet; whichever
    // comes second must still end up with the first one's row.
    const users = await Promise.all([userForGoogle(pool, someone), userForGoogle(pool, someone)]);
    expect(users[0]?.id).toBeDefined();
    expect(users[1]?.id).toBe(users[0]?.id);
  });
});
