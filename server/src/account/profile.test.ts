/*
 * Sends requests to the profile and username routes of one assembled server and compares both the
 * answers and the rows left in `users`. Each test signs in its own accounts, so they can share a
 * database; usernames are unique across accounts, so tests that save one successfully use
 * different ones. `save` and `check` go through the routes with a token, while `row` reads the
 * table directly to show what a refused save left behind. One test registers the account routes on
 * a bare Fastify instead, in order to set the clock.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, signIn } from '../../../test/support/accounts.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import type { Tokens } from '../auth/accounts.ts';
import type { Pool } from '../db.ts';
import { accountRoutes } from './routes.ts';

let pool: Pool;
let app: FastifyInstance;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ pool, app } = await readyServerApp());
});

afterAll(() => closeServerApp(app, pool));

async function signedInAccount(fields: { name?: string | null } = {}): Promise<Tokens> {
  return signIn(pool, await makeAccount(pool, fields));
}

/**
 * The protocol can be overridden so that a test can pose as an outdated app while its token stays
 * good.
 */
function headers(tokens: Tokens, protocol = '1'): Record<string, string> {
  return { authorization: `Bearer ${tokens.accessToken}`, 'x-sync-protocol': protocol };
}

/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast only satisfies the
 * type of `inject` and changes nothing that is sent. `server` lets the clock test use its own
 * instance.
 */
function save(tokens: Tokens, payload: unknown, server: FastifyInstance = app) {
  return server.inject({
    method: 'PUT',
    url: '/account/profile',
    headers: headers(tokens),
    payload: payload as object,
  });
}

/**
 * The path goes into the URL as given, so callers encode it themselves: `%40` for an at sign,
 * `%20` for a space.
 */
function check(tokens: Tokens, path: string) {
  return app.inject({ method: 'GET', url: `/account/usernames/${path}`, headers: headers(tokens) });
}

async function row(tokens: Tokens) {
  // The birthday is read as text, because the driver would turn a `date` column into a JavaScript
  // `Date` at local midnight, which depends on the machine's time zone.
  const { rows } = await pool.query(
    "SELECT name, username, to_char(birthday, 'YYYY-MM-DD') AS birthday, picture FROM users WHERE id = $1",
    [tokens.account.id],
  );
  return rows[0];
}

/** The UTC date `years` years before today, moved on by `days`. */
function yearsAgo(years: number, days = 0): string {
  // The UTC getters and setters match the route, which takes the first ten characters of
  // `toISOString` as today. With today at 2026-03-09, `yearsAgo(13)` is 2013-03-09 and
  // `yearsAgo(13, 1)` is 2013-03-10, somebody who turns 13 tomorrow.
  const day = new Date();
  day.setUTCFullYear(day.getUTCFullYear() - years);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

/**
 * Valid, but deliberately untidy: the spaces, the at sign and the capitals all have to go before
 * it is stored. Tests spread it and replace the fields they are about.
 */
const owl = { name: ' Night Owl ', username: '@Night_Owl', birthday: '2000-01-31', picture: null };
const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('GET /account/profile', () => {
  it('offers the Google name and picture before any save', async () => {
    const tokens = await signedInAccount({ name: 'Night Owl' });
    await pool.query('UPDATE users SET google_picture = $2 WHERE id = $1', [
      tokens.account.id,
      'https://pics.example/owl.png',
    ]);
    const answer = await app.inject({ method: 'GET', url: '/account/profile', headers: headers(tokens) });
    expect(answer.statusCode).toBe(200);
    // Compared as text, so the order of the fields and the presence of each null count too.
    // `picture` stays null while the Google one is only offered beside it.
    expect(answer.body).toBe(
      '{"name":"Night Owl","username":null,"birthday":null,"picture":null,"googlePicture":"https://pics.example/owl.png"}',
    );
  });
});

describe('PUT /account/profile', () => {
  it('saves a trimmed name and a normalised username, which /auth/me then shows', async () => {
    const tokens = await signedInAccount();
    // The at sign and capitals are normalised away and the full stop is kept, giving `night.owl`.
    const answer = await save(tokens, { ...owl, username: '@Night.Owl', picture: jpeg });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().account).toEqual({
      id: tokens.account.id,
      email: tokens.account.email,
      name: 'Night Owl',
      username: 'night.owl',
      birthday: '2000-01-31',
      picture: jpeg,
    });
    // Two other routes read the account back, which shows that the answer to the save reflects
    // what was stored.
    const me = await app.inject({ method: 'GET', url: '/auth/me', headers: headers(tokens) });
    expect(me.json().account.username).toBe('night.owl');
    const profile = await app.inject({ method: 'GET', url: '/account/profile', headers: headers(tokens) });
    expect(profile.json()).toMatchObject({ name: 'Night Owl', username: 'night.owl', birthday: '2000-01-31' });

    // Each save replaces all four fields; a null picture removes the picture.
    expect((await save(tokens, { ...owl, username: 'night.owl' })).json().account.picture).toBeNull();
  });

  // Each row but the last changes one field of `owl`, so only the named rule can refuse it. The
  // last row breaks two rules and gets the name's message, because the route sends only the first
  // problem. The 81-letter name is over the rule's 80 but under the body schema's 200, so it still
  // reaches the handler.
  it.each<[string, Record<string, unknown>, string]>([
    ['a username of two letters', { username: 'ab' }, 'Use at least 3 characters.'],
    ['a username of one letter', { username: 'a' }, 'Use at least 3 characters.'],
    ['a hyphen', { username: 'night-owl' }, 'Use only letters, numbers, full stops and underscores.'],
    ['a space', { username: 'night owl' }, 'Use only letters, numbers, full stops and underscores.'],
    ['a leading underscore', { username: '_owl' }, 'Start and end with a letter or number.'],
    ['two underscores', { username: 'night__owl' }, "Don't put two full stops or underscores together."],
    ['a name of two spaces', { name: '  ' }, 'Enter your name.'],
    ['an 81-letter name', { name: 'a'.repeat(81) }, 'Use 80 characters or fewer.'],
    ['a birthday in 1899', { birthday: '1899-12-31' }, 'Enter your real date of birth.'],
    ['a thirteenth month', { birthday: '2023-13-01' }, 'Enter your date of birth.'],
    ['30 February', { birthday: '2000-02-30' }, 'Enter your date of birth.'],
    ['five years ago', { birthday: yearsAgo(5) }, 'You need to be 13 or over to use Crateminder.'],
    ['a day short of 13', { birthday: yearsAgo(13, 1) }, 'You need to be 13 or over to use Crateminder.'],
    ['a PNG picture', { picture: 'data:image/png;base64,AAAA' }, 'Choose a JPEG picture.'],
    ['a web address', { picture: 'https://pics.example/owl.png' }, 'Choose a JPEG picture.'],
    ['a bad name and a bad username', { name: '', username: 'ab' }, 'Enter your name.'],
  ])('answers 400 to %s and writes nothing', async (_case, change, error) => {
    const tokens = await signedInAccount();
    const before = await row(tokens);
    const answer = await save(tokens, { ...owl, ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
    // The stored row is compared whole, so a save that wrote its valid fields and then refused the
    // bad one would fail here.
    expect(await row(tokens)).toEqual(before);
  });

  it('takes a birthday exactly 13 years ago', async () => {
    // The other side of the limit from the row a day short of 13: the birthday itself already
    // counts.
    expect(
      (await save(await signedInAccount(), { ...owl, username: 'just_thirteen', birthday: yearsAgo(13) })).statusCode,
    ).toBe(200);
  });

  // These bodies break the route's schema, so Fastify refuses them before the handler runs and
  // answers in its own shape, with a code, rather than with one sentence for the user.
  // `2000-01-31T` has 11 characters where the schema allows 10.
  it.each<[string, unknown]>([
    ['no picture field', { name: 'Owl', username: 'owl_one', birthday: '2000-01-31' }],
    ['a name longer than 200 as sent', { ...owl, name: 'a'.repeat(201) }],
    ['a username longer than 50 as sent', { ...owl, username: 'a'.repeat(51) }],
    ['a birthday longer than 10', { ...owl, birthday: '2000-01-31T' }],
    ['a picture that is an object', { ...owl, picture: {} }],
    ['a body that is a list', [owl]],
  ])('answers the framework 400 to %s', async (_case, payload) => {
    const tokens = await signedInAccount();
    const before = await row(tokens);
    const answer = await save(tokens, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'FST_ERR_VALIDATION', error: 'Bad Request' });
    expect(await row(tokens)).toEqual(before);
  });

  it('judges the birthday against the server clock in UTC', async () => {
    // A server of its own, because `now` is an option given when the routes are registered. It
    // uses the same pool, so tokens made there work here too.
    const server = Fastify({ logger: false });
    // 23:30 in UTC on the eve of the thirteenth birthday: already the day itself east of London.
    server.register(accountRoutes, { db: pool, now: () => new Date('2026-03-09T23:30:00Z') });
    await server.ready();
    const tokens = await signedInAccount();
    // The clock's UTC date is 2026-03-09, so somebody born on 2013-03-10 is still 12 and somebody
    // born on 2013-03-09 turns 13 that day. The refused save writes nothing, which leaves
    // `utc_owl` free for the second.
    const early = await save(tokens, { ...owl, username: 'utc_owl', birthday: '2013-03-10' }, server);
    expect(early.json()).toEqual({ error: 'You need to be 13 or over to use Crateminder.' });
    expect((await save(tokens, { ...owl, username: 'utc_owl', birthday: '2013-03-09' }, server)).statusCode).toBe(200);
    await server.close();
  });
});

describe('usernames', () => {
  it('are judged taken for other accounts only, in any case', async () => {
    const first = await signedInAccount();
    const second = await signedInAccount();
    // Stored as `taken_owl`. The later spellings are normalised to the same text before the
    // lookup, which is why that can be an exact comparison.
    expect((await save(first, { ...owl, username: '@Taken_Owl' })).statusCode).toBe(200);

    expect((await check(second, '%40TAKEN_OWL')).json()).toEqual({
      available: false,
      problem: 'That username is taken.',
    });
    // The lookup leaves out the asking account, so a holder is not told that its own name is
    // taken.
    expect((await check(first, '%40TAKEN_OWL')).json()).toEqual({ available: true, problem: null });
    expect((await check(second, 'Free_Owl')).json()).toEqual({ available: true, problem: null });

    const clash = await save(second, { ...owl, username: 'TAKEN_OWL' });
    expect(clash.statusCode).toBe(409);
    expect(clash.json()).toEqual({ error: 'That username is taken.' });
    // The account had no username before, so null shows that the refused save did not touch the
    // row.
    expect((await row(second)).username).toBeNull();
    // The holder may save its own name again.
    expect((await save(first, { ...owl, username: 'taken_owl' })).statusCode).toBe(200);
  });

  // A broken rule is a normal answer here, 200 with the problem, and the database is not asked.
  // The 120-character name exceeds Fastify's default parameter limit of 100, so that row fails
  // unless the app accepts longer ones and leaves the judgement to the username rule.
  it.each([
    ['a name breaking a rule', 'ab', 'Use at least 3 characters.'],
    ['a name of 120 characters', 'a'.repeat(120), 'Use 20 characters or fewer.'],
    ['an encoded space', 'night%20owl', 'Use only letters, numbers, full stops and underscores.'],
  ])('answer the rule for %s', async (_case, path, problem) => {
    const answer = await check(await signedInAccount(), path);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ available: false, problem });
  });

  it('go to one of two accounts saving the same new name at once', async () => {
    const [first, second] = await Promise.all([signedInAccount(), signedInAccount()]);
    // Sent together so that both can pass the `usernameTaken` lookup before either has written.
    // The second UPDATE then fails with the unique violation 23505, which the route also answers
    // with 409.
    const answers = await Promise.all([
      save(first, { ...owl, username: 'race_owl' }),
      save(second, { ...owl, username: 'race_owl' }),
    ]);
    // Sorted because either account may win.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.statusCode === 409)?.json()).toEqual({ error: 'That username is taken.' });
    // Counted in the table, since the two answers alone do not prove that only one row holds the
    // name.
    const { rows } = await pool.query("SELECT count(*)::int AS holders FROM users WHERE username = 'race_owl'");
    expect(rows[0].holders).toBe(1);
  });
});

describe('the account area', () => {
  it.each([
    ['GET', '/account/profile'],
    ['GET', '/account/usernames/owl'],
    ['PUT', '/account/profile'],
  ] as const)('turns away %s %s from an outdated app, then without a token', async (method, url) => {
    const tokens = await signedInAccount();
    // The token is good, so 426 can only come from the protocol gate. The next request has the
    // right protocol and no token, which leaves the sign-in check to refuse it.
    const outdated = await app.inject({ method, url, headers: headers(tokens, '2'), payload: owl });
    expect(outdated.statusCode).toBe(426);
    expect(outdated.json()).toEqual({ error: 'outdated', syncProtocol: 1 });
    const anonymous = await app.inject({ method, url, headers: { 'x-sync-protocol': '1' }, payload: owl });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ error: 'Not signed in' });
  });
});
