// The account's export and deletion through the real server, PostgreSQL, the stack's S3 store and live sockets.
import { randomUUID } from 'node:crypto';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { s3Client } from '../../../dev/stack.ts';
import {
  deletedAccountId,
  deletedAccountName,
  protocolHeader,
  syncProtocol,
} from '../../../src/shared/sync/protocol.ts';
import { makeAccount, signIn } from '../../../test/support/accounts.ts';
import { freshBucket, freshDatabase } from '../../../test/support/stack.ts';
import { buildApp } from '../app.ts';
import { Bucket, type BucketSettings } from '../bucket.ts';
import { createPool, type Pool } from '../db.ts';

/**
 * Kept beside `bucket` because `openUploads` talks to the store through a client of its own and
 * needs the endpoint and the bucket's name.
 */
let settings: BucketSettings;
let bucket: Bucket;
let pool: Pool;
let app: FastifyInstance;
let host: string;

beforeAll(async () => {
  settings = { ...(await freshBucket()), forcePathStyle: true };
  bucket = new Bucket(settings);
  const url = await freshDatabase();
  // Times must come out at UTC whatever the database's own zone.
  const name = url.slice(url.lastIndexOf('/') + 1);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // PostgreSQL applies this setting to sessions that start afterwards, so it has to come before
  // the pool opens its connections.
  await admin.query(`ALTER DATABASE ${name} SET TimeZone = 'Pacific/Auckland'`);
  await admin.end();
  pool = createPool(url);
  app = buildApp(pool, { logger: false, bucket: settings });
  // A real port is needed for the WebSocket client; the other requests use `inject`. Port 0 lets
  // the system choose a free one, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  host = typeof address === 'object' && address ? `127.0.0.1:${address.port}` : '';
});

afterAll(async () => {
  await app.close();
  await pool.end();
});

const headers = (token: string) => ({ authorization: `Bearer ${token}`, [protocolHeader]: String(syncProtocol) });

async function call(server: FastifyInstance, token: string, method: 'GET' | 'DELETE', url: string, body?: object) {
  const answer = await server.inject({ method, url, headers: headers(token), ...(body ? { payload: body } : {}) });
  // A 204 has an empty body, which `json` would fail to parse.
  return { status: answer.statusCode, body: answer.body === '' ? undefined : answer.json() };
}

/**
 * `hash(1)` is 64 ones, as long as a SHA-256 in hex. For single digits the text order follows the
 * number, which the export's order relies on.
 */
const hash = (n: number) => String(n).repeat(64).slice(0, 64);

/** X on "desk" and "lap", owning an editor share of s-1 and two stored files; a friend who shared a song with X. */
async function seedX(db: Pool) {
  // Makes the addresses differ on each call, so several tests can seed the same database.
  const tag = randomUUID().slice(0, 8);
  const email = `x-${tag}@example.test`;
  const x = await makeAccount(db, { email, name: null });
  // `desk` signs in before `lap`, which gives the export its oldest-first order.
  const desk = await signIn(db, x, 'desk-1', 'desk');
  const lap = await signIn(db, x, 'lap-1', 'lap');
  const friend = await makeAccount(db, { email: `friend-${tag}@example.test` });
  const friendToken = (await signIn(db, friend)).accessToken;
  await db.query(`INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, 's-1', $2, 'editor')`, [
    x,
    `friend-${tag}@example.test`,
  ]);
  // The share in the other direction belongs to the friend and names X only by address. The export
  // must leave it out, and the deletion must find it by email rather than by owner.
  await db.query(`INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, 'f-1', $2, 'viewer')`, [
    friend,
    email,
  ]);
  // Inserted with the higher hash first, so an export in insertion order would fail. Ten thousand
  // million is beyond a 32-bit integer, and the driver returns a bigint as a string, so the size
  // also shows that the export converts it to a number.
  for (const [n, size] of [
    [2, 20],
    [1, 10_000_000_000],
  ] as const) {
    await db.query('INSERT INTO files (user_id, hash, size, object_key) VALUES ($1, $2, $3, $4)', [
      x,
      hash(n),
      size,
      `users/${x}/${hash(n)}/u${n}`,
    ]);
  }
  // X's change in the friend's song, in the friend's log.
  await db.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, device_id)
     VALUES ($1, $2, 'songs', 'f-1', 'name', '"Renamed by X"', '2026-10-06T03:00:00.000Z-0000-lap-1', 'lap-1')`,
    [friend, x],
  );
  // X's own change in X's own log has to go with the account, unlike the one above, which only
  // loses its author.
  await db.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, device_id)
     VALUES ($1, $1, 'songs', 'x-1', 'name', '"Own"', '2026-10-06T03:00:00.000Z-0000-desk-1', 'desk-1')`,
    [x],
  );
  return { x, email, desk, lap, friend, friendToken };
}

/** Every row of a uuid or text column anywhere that holds exactly one of the values. */
async function mentions(db: Pool, ...values: string[]): Promise<string[]> {
  // The columns come from the catalogue and not from a list, so a table added later is searched
  // without a change here. Columns of other types, such as varchar or jsonb, are not looked at.
  const { rows: columns } = await db.query<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns
     WHERE table_schema = 'public' AND data_type IN ('uuid', 'text')`,
  );
  const found: string[] = [];
  for (const { t, c } of columns) {
    // Table and column names cannot be query parameters, so they are quoted into the text. The
    // cast lets uuid columns be compared with strings. Only whole values match: an id inside an
    // `object_key` does not count.
    const { rows } = await db.query(`SELECT count(*)::int AS n FROM "${t}" WHERE "${c}"::text = ANY($1)`, [values]);
    if (rows[0].n > 0) found.push(`${t}.${c}`);
  }
  return found;
}

async function openUploads(prefix: string): Promise<number> {
  const client = s3Client(settings.endpoint);
  try {
    // An upload that was started but not finished is not an object, so `bucket.list` cannot show
    // it and the store has to be asked for it separately.
    const answer = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.name, Prefix: prefix }));
    // The list is absent when there are no uploads.
    return answer.Uploads?.length ?? 0;
  } finally {
    client.destroy();
  }
}

function liveSocket(token: string): Promise<{ closed: Promise<{ code: number; reason: string }> }> {
  const socket = new WebSocket(`ws://${host}/sync/live`, { headers: headers(token) });
  // Listens for the close from the start, so that one arriving straight after the opening is not
  // missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  return new Promise((resolve, reject) => {
    // `closed` is wrapped in an object on purpose: resolving with the bare promise would make the
    // caller wait for the socket to close rather than to open.
    socket.once('open', () => resolve({ closed }));
    socket.once('error', reject);
  });
}

describe('GET /account/export', () => {
  it('gives the record, the computers oldest first, the shares it owns and its files by hash, at UTC', async () => {
    const { x, email, desk } = await seedX(pool);
    const answer = await call(app, desk.accessToken, 'GET', '/account/export');
    expect(answer.status).toBe(200);
    // Fractions of a second are optional, because PostgreSQL leaves them out when they are zero.
    const utc = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(answer.body).toEqual({
      account: { id: x, email, name: null, username: null, birthday: null, picture: null, createdAt: utc },
      devices: [
        { name: 'desk', createdAt: utc, lastSeenAt: utc },
        { name: 'lap', createdAt: utc, lastSeenAt: utc },
      ],
      shares: [{ songId: 's-1', email: expect.stringMatching(/^friend-/), role: 'editor', createdAt: utc }],
      files: [
        { hash: hash(1), size: 10_000_000_000 },
        { hash: hash(2), size: 20 },
      ],
    });
    // The database's own zone is not UTC, so the export set it.
    const { rows } = await pool.query('SELECT to_json(created_at) #>> $2 AS at FROM users WHERE id = $1', [x, '{}']);
    // Auckland is 12 or 13 hours ahead of UTC, so the same column read outside the export ends in
    // another offset. Without this check the test could pass on a database that was at UTC anyway.
    expect(rows[0].at).not.toMatch(/\+00:00$/);
  });
});

describe('DELETE /account', () => {
  it('refuses another address and changes nothing', async () => {
    const { x, desk } = await seedX(pool);
    const before = await mentions(pool, x);
    const answer = await call(app, desk.accessToken, 'DELETE', '/account', { email: 'y@example.test' });
    expect(answer).toEqual({ status: 400, body: { error: "That isn't this account's email address" } });
    // Compares the places where the id occurs, not the number of rows. The export after it shows
    // that the session still works.
    expect(await mentions(pool, x)).toEqual(before);
    expect((await call(app, desk.accessToken, 'GET', '/account/export')).status).toBe(200);
  });

  // The long address has 243 letters and 13 more characters, 256 in all. Both bodies are refused
  // before the handler, so the token must still work afterwards.
  it.each([
    ['no address', {}],
    ['one too long', { email: `${'a'.repeat(243)}@example.test` }],
  ])('answers %s with 400 from the framework', async (_, body) => {
    const { desk } = await seedX(pool);
    expect((await call(app, desk.accessToken, 'DELETE', '/account', body)).status).toBe(400);
    expect((await call(app, desk.accessToken, 'GET', '/account/export')).status).toBe(200);
  });

  it('removes everything of the account, its objects and uploads, and signs its computers out at once', async () => {
    const { x, email, desk, friend, friendToken } = await seedX(pool);
    // `seedX` only writes the `files` rows; here the objects are put under the same keys.
    await bucket.putText(`users/${x}/${hash(1)}/u1`, 'one');
    await bucket.putText(`users/${x}/${hash(2)}/u2`, 'two');
    const key = `users/${x}/${hash(3)}/u3`;
    const open = await bucket.startUpload(key);
    // One upload is really open in the bucket. The other has an id the bucket does not know, so
    // cancelling it fails with `NoSuchUpload`, which `removeFiles` has to pass over for the
    // deletion to go on.
    await pool.query(
      `INSERT INTO uploads (user_id, hash, size, object_key, bucket_upload_id) VALUES ($1, $2, 3, $3, $4),
                                                                                  ($1, $5, 3, $6, 'gone-already')`,
      [x, hash(3), key, open, hash(4), `users/${x}/${hash(4)}/u4`],
    );
    // Shows that the open upload can be seen at all, so the 0 after the deletion means that it was
    // cancelled.
    expect(await openUploads(`users/${x}/`)).toBe(1);
    // Opened before the deletion, because afterwards the token would no longer be let in.
    const live = await liveSocket(desk.accessToken);

    // Spaces around the address and capitals in both halves: the confirmation must accept the
    // address however it was typed.
    const typed = ` ${email.replace('x-', 'X-').replace('example', 'EXAMPLE')} `;
    const answer = await call(app, desk.accessToken, 'DELETE', '/account', { email: typed });
    expect(answer).toEqual({ status: 204, body: undefined });
    // Waits for the server to close the socket; if it did not, the test would run into its time
    // limit.
    expect(await live.closed).toEqual({ code: 4401, reason: 'Signed out' });
    expect((await call(app, desk.accessToken, 'GET', '/account/export')).status).toBe(401);
    // Searches for the email as well as the id, since `shares` and `sign_in_codes` refer to a
    // person by address alone.
    expect(await mentions(pool, x, email)).toEqual([]);
    expect(await bucket.list(`users/${x}/`)).toEqual([]);
    expect(await openUploads(`users/${x}/`)).toBe(0);

    // X's change in the friend's song stays in the friend's log, by a deleted account.
    const { rows } = await pool.query('SELECT author_id FROM changes WHERE user_id = $1', [friend]);
    expect(rows).toEqual([{ author_id: null }]);
    const pull = await call(app, friendToken, 'GET', '/sync/pull?since=0');
    // The log holds a null author, and the pull puts the fixed id in its place, so the friend's
    // app still gets an author it can look up in `people`.
    expect(pull.body.changes.map((c: { authorId: string }) => c.authorId)).toEqual([deletedAccountId]);
    expect(pull.body.people).toEqual([{ id: deletedAccountId, name: deletedAccountName }]);
  });

  it('without a bucket, keeps an account that has files whole: its sessions, shares and devices', async () => {
    const pool2 = createPool(await freshDatabase());
    const bare = buildApp(pool2, { logger: false });
    try {
      await bare.ready();
      const { x, email, desk } = await seedX(pool2);
      const answer = await call(bare, desk.accessToken, 'DELETE', '/account', { email });
      // `deleteAccount` finds rows in `files` and no bucket to empty, and throws before its first
      // write. The counts below are therefore the seeded ones: two live sessions, the one share X
      // owns and two devices.
      expect(answer.status).toBe(500);
      expect((await call(bare, desk.accessToken, 'GET', '/account/export')).status).toBe(200);
      const { rows } = await pool2.query(
        `SELECT (SELECT count(*)::int FROM sessions s JOIN devices d ON d.id = s.device_id
                 WHERE d.user_id = $1 AND s.signed_out_at IS NULL) AS sessions,
                (SELECT count(*)::int FROM shares WHERE owner_id = $1) AS shares,
                (SELECT count(*)::int FROM devices WHERE user_id = $1) AS devices`,
        [x],
      );
      expect(rows[0]).toEqual({ sessions: 2, shares: 1, devices: 2 });

      // Without files it goes.
      const other = await makeAccount(pool2, { email: 'plain@example.test' });
      const token = (await signIn(pool2, other)).accessToken;
      // With no files and no uploads `holdsFiles` is false, so the missing bucket does not matter
      // and the file step is left out.
      expect((await call(bare, token, 'DELETE', '/account', { email: 'plain@example.test' })).status).toBe(204);
      expect(await mentions(pool2, other, 'plain@example.test')).toEqual([]);
    } finally {
      await bare.close();
      await pool2.end();
    }
  });
});
