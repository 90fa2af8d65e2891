// The sharing routes through the framework, on a real database, with a recording e-mail sender.
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Person, signedInPerson } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { LiveHub } from '../sync/hub.ts';
import { pushChanges } from '../sync/log.ts';
import { shareRoutes, tooManyInvites } from './routes.ts';

/**
 * The pool, the app and the rows last for the whole run, so tests avoid each other by using new
 * songs or addresses. Invites sent by `owner` add up across tests towards the same hourly limit of
 * 20, which matters when adding more of them.
 */
let pool: Pool;
let app: FastifyInstance;
const live = new LiveHub();
const sent: { to: string; subject: string; text: string }[] = [];
let failSending = false;
const errors: unknown[] = [];

const person = (email: string, name: string | null = null) => signedInPerson(pool, email, name);

/**
 * `inject` passes the request through Fastify without opening a network port. The payload is
 * spread in only when given, so GET and DELETE calls carry no body.
 */
function call(who: Person, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  return app.inject({
    method,
    url,
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${who.token}` },
    ...(payload ? { payload } : {}),
  });
}

let owner: Person;
let editor: Person;
let viewer: Person;
let song: string;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  // Each log line arrives as JSON text and is parsed into `errors`. The 'error' level keeps
  // Fastify's ordinary request logging out of the array.
  app = Fastify({ logger: { level: 'error', stream: { write: (line: string) => errors.push(JSON.parse(line)) } } });
  await app.register(shareRoutes, {
    db: pool,
    live,
    downloadUrl: 'https://get.example.test/app',
    // `failSending` is read at each call, so a test can turn the failure on long after the routes
    // were registered.
    sendEmail: async (to, subject, text) => {
      if (failSending) throw new Error('The mail service is down.');
      sent.push({ to, subject, text });
    },
  });
  await app.ready();
  owner = await person(`owner-${randomUUID()}@example.test`, 'Quarry Sound');
  editor = await person(`editor-${randomUUID()}@example.test`);
  viewer = await person(`viewer-${randomUUID()}@example.test`);
  song = randomUUID();
  // The song needs a name in the owner's library: `shareSong` looks the name up first and answers
  // 'No such song' when there is none.
  await pushChanges(pool, owner.id, rowChanges('songs', song, { name: 'Glass Harbour', status: 'Mixing' }));
});

afterAll(async () => {
  await app.close();
  await pool.end();
});

beforeEach(() => {
  // The arrays are emptied in place because the logger and the mail sender, set up once, go on
  // pushing to these same two.
  sent.length = 0;
  errors.length = 0;
  failSending = false;
  vi.restoreAllMocks();
});

/**
 * The cast to int makes the count a number; node-postgres would otherwise hand back a bigint as a
 * string, and `toBe(1)` would fail.
 */
async function invitesOf(ownerId: string): Promise<number> {
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM invites_sent WHERE owner_id = $1', [ownerId]);
  return rows[0].n;
}

describe('POST /shares', () => {
  it('shares with a new address in lower case and invites it with the download link', async () => {
    const notify = vi.spyOn(live, 'notify');
    const address = `New.Editor.${randomUUID()}@Example.TEST`;
    // The extra `note` field shows that an unknown key in the body does not get the request
    // refused.
    const answer = await call(owner, 'POST', '/shares', { songId: song, email: address, role: 'editor', note: 1 });
    expect(answer.statusCode).toBe(200);
    const lower = address.toLowerCase();
    expect(answer.json()).toEqual({ share: { id: expect.any(String), email: lower, role: 'editor' } });
    expect(sent).toEqual([
      {
        to: lower,
        subject: 'Quarry Sound shared "Glass Harbour" with you',
        text:
          'Quarry Sound shared "Glass Harbour" with you on Crateminder. You can listen to it, change its details, ' +
          'lyrics and notes, and leave feedback.\n\nGet Crateminder here: https://get.example.test/app\n\n' +
          `Then sign in with ${lower} and the song will be waiting under Shared with me.`,
      },
    ]);
    // No account has the address, so nobody is told.
    expect(notify).not.toHaveBeenCalled();
  });

  it('invites someone with an account to open the app, tells them, and a change of role sends nothing', async () => {
    const notify = vi.spyOn(live, 'notify');
    const first = await call(owner, 'POST', '/shares', { songId: song, email: viewer.email, role: 'viewer' });
    expect(sent.map((e) => e.text)).toEqual([
      'Quarry Sound shared "Glass Harbour" with you on Crateminder. You can listen to it, read it and download it.' +
        '\n\nOpen Crateminder and you will find it under Shared with me.',
    ]);
    expect(notify.mock.calls).toEqual([[viewer.id]]);
    // This post meets the existing row for the same owner, song and address, so only the role
    // changes and the share keeps its id.
    const again = await call(owner, 'POST', '/shares', { songId: song, email: viewer.email, role: 'editor' });
    expect(again.json().share).toEqual({ ...first.json().share, role: 'editor' });
    expect(sent).toHaveLength(1);
    // A change of role sends no e-mail, but the person is still told, hence the second call.
    expect(notify.mock.calls).toEqual([[viewer.id], [viewer.id]]);
    await call(owner, 'POST', '/shares', { songId: song, email: viewer.email, role: 'viewer' });
    const list = await call(owner, 'GET', `/shares/song/${song}`);
    expect(list.json().shares).toContainEqual({ id: first.json().share.id, email: viewer.email, role: 'viewer' });
  });

  it('makes one share and sends one invite for ten posts at once', async () => {
    // The ten posts race for one row. The insert with ON CONFLICT leaves a single share, and
    // `is_new` is true just for the post that inserted it, so one invite goes out while all ten
    // answer 200 with the same id.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(owner, 'POST', '/shares', { songId: song, email: editor.email, role: 'editor' }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.json().share.id)).size).toBe(1);
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM shares WHERE email = $1', [editor.email]);
    expect(rows[0].n).toBe(1);
    expect(sent.map((e) => e.to)).toEqual([editor.email]);
  });

  // The first two bodies are refused by `shareSong`, whose message becomes the error text; the
  // other four get the framework's own 'Bad Request'. Bodies are functions because `song` and
  // `owner` have no value yet when the table is built.
  it.each([
    ['an unknown song', () => ({ songId: 'no-such-song', email: 'x@y.test', role: 'viewer' }), 'No such song'],
    [
      'the owner’s own address in capitals',
      () => ({ songId: song, email: owner.email.toUpperCase(), role: 'viewer' }),
      'That is your own email address',
    ],
    ['an address with white space', () => ({ songId: song, email: ' e@x.test', role: 'viewer' }), 'Bad Request'],
    ['an address without "@"', () => ({ songId: song, email: 'someone', role: 'viewer' }), 'Bad Request'],
    ['a role of owner', () => ({ songId: song, email: 'e@x.test', role: 'owner' }), 'Bad Request'],
    ['an empty song id', () => ({ songId: '', email: 'e@x.test', role: 'viewer' }), 'Bad Request'],
  ])('answers 400 for %s and shares nothing', async (_case, body, error) => {
    const answer = await call(owner, 'POST', '/shares', body());
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe(error);
    expect(sent).toEqual([]);
  });

  it('keeps a share whose invite cannot be sent, and logs why', async () => {
    failSending = true;
    const answer = await call(owner, 'POST', '/shares', {
      songId: song,
      email: `${randomUUID()}@x.test`,
      role: 'viewer',
    });
    // A failed e-mail must not undo the share or fail the request: the caller gets 200, the row
    // stays in the list, and the failure shows only in the log.
    expect(answer.statusCode).toBe(200);
    expect(errors).toContainEqual(expect.objectContaining({ msg: 'Could not send the share invite' }));
    const list = await call(owner, 'GET', `/shares/song/${song}`);
    expect(list.json().shares.map((s: { email: string }) => s.email)).toContain(answer.json().share.email);
  });
});

describe('the hourly limit of invites', () => {
  it('refuses new addresses past 20 an hour, lets roles change, and forgets invites older than the hour', async () => {
    const busy = await person(`busy-${randomUUID()}@example.test`, 'Busy');
    const tune = randomUUID();
    await pushChanges(pool, busy.id, rowChanges('songs', tune, { name: 'Tune' }));
    const kept = await call(busy, 'POST', '/shares', { songId: tune, email: viewer.email, role: 'viewer' });
    // The share above sent one invite, and these 19 rows bring the count to 20. The check is `sent
    // >= invitesPerHour`, so the next new address is refused.
    await pool.query(`INSERT INTO invites_sent (owner_id) SELECT $1 FROM generate_series(1, 19)`, [busy.id]);
    sent.length = 0;
    // The unknown song gets 429 as well, not the 400 for 'No such song', which shows that the
    // limit is checked before the song is looked up.
    for (const songId of [tune, 'no-such-song']) {
      const answer = await call(busy, 'POST', '/shares', { songId, email: `${randomUUID()}@x.test`, role: 'viewer' });
      expect(answer.statusCode).toBe(429);
      expect(answer.json()).toEqual({ error: tooManyInvites });
    }
    // The viewer's address already has a share of this song, so `invitesUsedUp` is false whatever
    // the count, and the role may change both ways.
    for (const role of ['editor', 'viewer']) {
      const answer = await call(busy, 'POST', '/shares', { songId: tune, email: viewer.email, role });
      expect(answer.statusCode).toBe(200);
    }
    expect(sent).toEqual([]);
    const removed = await call(busy, 'DELETE', `/shares/${kept.json().share.id}`);
    expect(removed.json()).toEqual({ removed: true });
    // Removing the share does not give its invite back. The address counts as new again while the
    // count is still 20, so the post is refused.
    const again = await call(busy, 'POST', '/shares', { songId: tune, email: viewer.email, role: 'viewer' });
    expect(again.statusCode).toBe(429);

    // Moving the rows two hours back puts all 20 outside the one-hour window, so the count falls
    // to 0 without waiting.
    await pool.query(`UPDATE invites_sent SET sent_at = now() - interval '2 hours' WHERE owner_id = $1`, [busy.id]);
    const fresh = await call(busy, 'POST', '/shares', { songId: tune, email: viewer.email, role: 'viewer' });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json().share.id).not.toBe(kept.json().share.id);
    // `noteInviteSent` deletes the owner's rows older than an hour in the statement that adds the
    // new one, so 20 old rows and one new invite leave 1.
    expect(await invitesOf(busy.id)).toBe(1);
  });
});

describe('what the person a song is shared with sees', () => {
  it('lists it under with-me, and cannot share it on, list its shares or remove the owner’s', async () => {
    const mine = await person(`mine-${randomUUID()}@example.test`, null);
    const tune = randomUUID();
    await pushChanges(pool, owner.id, rowChanges('songs', tune, { name: 'Second Tune' }));
    const viewerShare = (
      await call(owner, 'POST', '/shares', { songId: tune, email: viewer.email, role: 'viewer' })
    ).json().share;
    const myShare = (await call(owner, 'POST', '/shares', { songId: tune, email: mine.email, role: 'editor' })).json()
      .share;

    // The list is filtered by the caller as owner, so someone who only received the song gets an
    // empty list, not an error and not the other people's addresses.
    expect((await call(mine, 'GET', `/shares/song/${tune}`)).json()).toEqual({ shares: [] });
    // The song is looked up in the caller's own library, which does not hold it. Even the editor
    // role therefore gives no way to share it on.
    const onward = await call(mine, 'POST', '/shares', { songId: tune, email: 'else@x.test', role: 'viewer' });
    expect([onward.statusCode, onward.json()]).toEqual([400, { error: 'No such song' }]);
    // A removal has to match both the share's id and its owner, so a real id sent by someone else
    // answers the same 404 as an unknown one.
    const removal = await call(mine, 'DELETE', `/shares/${viewerShare.id}`);
    expect([removal.statusCode, removal.json()]).toEqual([404, { error: 'No such share' }]);
    expect((await call(mine, 'GET', '/shares/with-me')).json()).toEqual({
      shares: [
        {
          id: myShare.id,
          songId: tune,
          songName: 'Second Tune',
          role: 'editor',
          owner: { email: owner.email, name: 'Quarry Sound' },
        },
      ],
    });
    // The shares come oldest first. The viewer's post was awaited before the other began, which
    // fixes this order.
    expect((await call(owner, 'GET', `/shares/song/${tune}`)).json()).toEqual({ shares: [viewerShare, myShare] });
  });

  it('ends with a removal: the person is told and with-me is empty; sharing again makes a new share', async () => {
    const guest = await person(`guest-${randomUUID()}@example.test`);
    const tune = randomUUID();
    await pushChanges(pool, owner.id, rowChanges('songs', tune, { name: 'Third Tune' }));
    const first = (await call(owner, 'POST', '/shares', { songId: tune, email: guest.email, role: 'viewer' })).json()
      .share;
    // The spy is set only after the share is made, so the notice sent for sharing is not counted
    // with the one for the removal.
    const notify = vi.spyOn(live, 'notify');
    expect((await call(owner, 'DELETE', `/shares/${first.id}`)).json()).toEqual({ removed: true });
    expect(notify.mock.calls).toEqual([[guest.id]]);
    expect((await call(guest, 'GET', '/shares/with-me')).json()).toEqual({ shares: [] });
    // The row is already gone, so a second removal finds nothing and answers 404.
    expect((await call(owner, 'DELETE', `/shares/${first.id}`)).statusCode).toBe(404);
    sent.length = 0;
    const second = (await call(owner, 'POST', '/shares', { songId: tune, email: guest.email, role: 'viewer' })).json()
      .share;
    // A removal deletes the row outright, so sharing again inserts a new one with a new id. It
    // counts as new, and the invite is sent once more.
    expect(second.id).not.toBe(first.id);
    expect(sent).toHaveLength(1);
  });

  it('answers 400 in the framework’s form for a removal by an id that is no UUID', async () => {
    // An id of the wrong form is answered with 400, unlike a well-formed id that matches no share
    // of the caller, which gives 404.
    const answer = await call(owner, 'DELETE', '/shares/not-a-uuid');
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe('Bad Request');
  });
});
