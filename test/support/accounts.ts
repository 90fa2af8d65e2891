// Accounts and signed-in computers for the server's tests, made through the real sign-in operations.
import { randomUUID } from 'node:crypto';
import { createHandoff, exchangeHandoff, type Tokens } from '../../server/src/auth/accounts.ts';
import { hashSecret, newToken } from '../../server/src/auth/secrets.ts';
import type { Pool } from '../../server/src/db.ts';

/** A new account with its own address; gives its id. */
export async function makeAccount(db: Pool, fields: { email?: string; name?: string | null } = {}): Promise<string> {
  const email = fields.email ?? `${randomUUID()}@accounts.test`;
  const { rows } = await db.query('INSERT INTO users (email, name) VALUES ($1, $2) RETURNING id', [
    email,
    fields.name === undefined ? 'Sam Producer' : fields.name,
  ]);
  return rows[0].id;
}

/** Signs the account in on a computer, as the browser hand-off and the app's swap do. */
export async function signIn(db: Pool, userId: string, appDeviceId = 'desk-1', deviceName = 'Desk'): Promise<Tokens> {
  const verifier = newToken();
  const code = await createHandoff(db, userId, {
    code_challenge: hashSecret(verifier),
    device_id: appDeviceId,
    device_name: deviceName,
  });
  const tokens = await exchangeHandoff(db, code, verifier);
  if (tokens === undefined) throw new Error('The test sign-in did not give tokens.');
  return tokens;
}

/** An account signed in on a computer of its own, with the access token its requests carry. */
export interface Person {
  id: string;
  email: string;
  token: string;
}

/** A new account with that address and name (none by default), signed in on a new computer. */
export async function signedInPerson(db: Pool, email: string, name: string | null = null): Promise<Person> {
  const id = await makeAccount(db, { email, name });
  return { id, email, token: (await signIn(db, id, randomUUID())).accessToken };
}

/** The server's id of the device a signed-in token belongs to. */
export async function deviceOf(db: Pool, tokens: Tokens): Promise<string> {
  const { rows } = await db.query('SELECT device_id FROM sessions WHERE access_token_hash = $1', [
    hashSecret(tokens.accessToken),
  ]);
  return rows[0].device_id;
}
