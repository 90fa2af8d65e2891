/*
 * Drives AccountService against a recording HTTP server, with token files in temporary folders, a
 * clock the tests move by hand, and a list in place of the browser. A typical test sets the
 * server's answer, calls the service, then reads the recorded requests, the statuses told to
 * listeners, the log and the file on disk. Signing in takes two steps: signIn puts an address in
 * `opened`, and the state read from it goes into the link given to handleLink. The server is
 * shared by the tests, while setUp makes a new service and folder for each call.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type Answerer,
  type RecordedRequest,
  recordingApiForTests,
  startRecordingServer,
} from '../../../test/support/recordingServer.ts';
import { openSecureStorage } from '../../platform/secureStorage.ts';
import { AccountService, couldNotReach, refreshMargin, signedOutProblem, updateFirst } from './accountService.ts';
import { challengeFor } from './signInLink.ts';
import { TokenStore } from './tokenStore.ts';
import type { AccountStatus, Tokens, User } from './types.ts';

/**
 * Several tests expect server.requests to be empty or to hold a single entry, so the recording has
 * to start afresh for each test.
 */
const server = recordingApiForTests();

/**
 * Expiry times and clocks are offsets from this fixed instant, so no result depends on the day the
 * tests run.
 */
const start = Date.parse('2030-01-01T00:00:00.000Z');
const user: User = { id: 'u-1', email: 'sam@example.test', name: 'Sam', username: null, birthday: null, picture: null };

/**
 * The number goes into both tokens, so an assertion on 'access-2' or 'refresh-2' tells which issue
 * of the pair is in use.
 */
function pair(n: number, expiresAt: number): Tokens {
  return {
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    expiresAt: new Date(expiresAt).toISOString(),
    account: user,
  };
}

/**
 * The arrays fill up while a test runs. `clock` is an object so that a test can change `now` after
 * the service has been built.
 */
interface Setup {
  service: AccountService;
  store: TokenStore;
  file: string;
  statuses: AccountStatus[];
  logged: { message: string; error: unknown }[];
  opened: string[];
  clock: { now: number };
}

function setUp(kept: Tokens | null = null): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'cm-account-'));
  const logged: Setup['logged'] = [];
  const log = (message: string, error?: unknown) => logged.push({ message, error });
  const store = new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null), log);
  // Saved before the service is built, so the service finds the pair on disk as it would after a
  // restart.
  if (kept) store.save(kept);
  const opened: string[] = [];
  const clock = { now: start };
  const service = new AccountService({
    tokenStore: store,
    device: { id: 'device-1', name: 'studio-pc' },
    // Keeps the address instead of opening a browser; the tests read the state and the challenge
    // from it.
    openExternal: async (url) => {
      opened.push(url);
    },
    makePicture: async (bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`,
    // Reads the clock on every call, so moving `clock.now` takes effect at once.
    now: () => clock.now,
    log,
  });
  const statuses: AccountStatus[] = [];
  // Subscribed once the service is built, so `statuses` holds changes from here on and not the
  // starting state.
  service.onChange((status) => statuses.push(status));
  return { service, store, file: join(dir, 'account.bin'), statuses, logged, opened, clock };
}

/** The server's own clock in its answers. */
const serverDate = (time: number) => ({ date: new Date(time).toUTCString() });

/** Answers the refresh with the next pair, an hour on from the test clock's start. */
function refreshingServer(extra: Answerer = () => ({ status: 404, body: { error: 'Not Found' } })): () => number {
  // Starts at 1 because pair 1 is the one the tests keep in the store, so the first refresh hands
  // out pair 2.
  let issued = 1;
  server.answer((request) => {
    if (request.url === '/auth/refresh') {
      issued++;
      return { status: 200, body: pair(issued, start + 3_600_000), headers: serverDate(start) };
    }
    // Requests other than the refresh go to the test's own answerer, or get a 404 by default.
    return extra(request);
  });
  return () => issued;
}

/**
 * Matches the whole url and ignores the method, so the tests also use it to find requests to
 * '/auth/me'.
 */
function posted(path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.url === path);
}

describe('signing in', () => {
  it('opens the start page with the state, the challenge and the device, in that order', async () => {
    const { service, opened, statuses } = setUp();
    await service.signIn();
    expect(statuses).toEqual([{ account: null, signingIn: true, problem: null }]);
    const url = new URL(opened[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${server.url}/auth/start`);
    // Compared as a list, so a changed order of the parameters fails as well as a missing one.
    expect([...url.searchParams.keys()]).toEqual(['state', 'code_challenge', 'device_id', 'device_name']);
    // Forty-three base64url characters hold 256 bits at six bits each, without padding.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('device_id')).toBe('device-1');
    expect(url.searchParams.get('device_name')).toBe('studio-pc');
  });

  it('swaps the code of a matching link for tokens, telling the listeners once', async () => {
    const { service, opened, statuses, file } = setUp();
    await service.signIn();
    const state = new URL(opened[0] ?? '').searchParams.get('state');
    const challenge = new URL(opened[0] ?? '').searchParams.get('code_challenge');
    server.answer({ status: 200, body: pair(1, start + 3_600_000) });
    // Empties the very array the listener pushes to; assigning a new one would leave the listener
    // filling the old one.
    statuses.length = 0;
    await service.handleLink(`crateminder://signed-in?code=the-code&state=${state}`);
    // A single status: the account appears and signingIn ends in the same change, with no step
    // between them.
    expect(statuses).toEqual([{ account: user, signingIn: false, problem: null }]);
    const [swap] = posted('/auth/token');
    const body = JSON.parse(swap?.body ?? '');
    expect(body.code).toBe('the-code');
    // The verifier sent with the code must give the challenge that the start page received
    // earlier, or the server could not match the two.
    expect(challengeFor(body.codeVerifier)).toBe(challenge);
    // The swap is what fetches the first access token, so there is none to send yet.
    expect(swap?.headers.authorization).toBeUndefined();
    expect(existsSync(file)).toBe(true);
    // The sign-in is used up: the same link again does nothing.
    await service.handleLink(`crateminder://signed-in?code=the-code&state=${state}`);
    expect(posted('/auth/token')).toHaveLength(1);
  });

  // Each case breaks one part of a matching link. The first adds an x to the right state, and the
  // last has no scheme, so it can't be parsed as an address.
  it.each([
    ['another state', (state: string) => `crateminder://signed-in?code=c&state=${state}x`],
    ['another host', (state: string) => `crateminder://signed-out?code=c&state=${state}`],
    ['another scheme', (state: string) => `https://signed-in?code=c&state=${state}`],
    ['no state', () => 'crateminder://signed-in?code=c'],
    ['no address', () => 'crateminder signed in'],
  ])('ignores a link with %s', async (_name, linkFor) => {
    const { service, opened, statuses } = setUp();
    await service.signIn();
    const state = new URL(opened[0] ?? '').searchParams.get('state') ?? '';
    statuses.length = 0;
    await service.handleLink(linkFor(state));
    expect(statuses).toEqual([]);
    // The pending sign-in survives, so the right link can still finish it after a stray one.
    expect(service.status()).toEqual({ account: null, signingIn: true, problem: null });
    expect(server.requests).toEqual([]);
  });

  // These links carry the right state, so unlike the ignored ones they end the sign-in. An empty
  // code and a missing one give the same problem.
  it.each([
    ['error=cancelled', "Signing in didn't finish: cancelled"],
    ['error=timeout', "Signing in didn't finish: timeout"],
    ['code=', "Signing in didn't finish: The sign-in link had no code in it."],
    ['', "Signing in didn't finish: The sign-in link had no code in it."],
  ])('a link with %s ends the sign-in with a problem', async (query, problem) => {
    const { service, opened, statuses } = setUp();
    await service.signIn();
    const state = new URL(opened[0] ?? '').searchParams.get('state');
    statuses.length = 0;
    await service.handleLink(`crateminder://signed-in?${query}&state=${state}`);
    expect(statuses).toEqual([{ account: null, signingIn: false, problem }]);
    // With an error or no code there is nothing to swap, so the server hears nothing.
    expect(server.requests).toEqual([]);
  });

  it('ignores links once cancelled, with no sign-in pending, and for a page opened before the newest', async () => {
    const { service, opened } = setUp();
    // Nothing has been started yet, so this link has no state to match.
    await service.handleLink('crateminder://signed-in?code=c&state=s');
    await service.signIn();
    const first = new URL(opened[0] ?? '').searchParams.get('state');
    // A second start replaces the first one's state. The link with the first state is then
    // ignored, and the newer sign-in stays pending.
    await service.signIn();
    await service.handleLink(`crateminder://signed-in?code=c&state=${first}`);
    expect(service.status().signingIn).toBe(true);
    const second = new URL(opened[1] ?? '').searchParams.get('state');
    // After cancelling, even the newest state no longer matches, and cancelling leaves no problem
    // text behind.
    service.cancelSignIn();
    await service.handleLink(`crateminder://signed-in?code=c&state=${second}`);
    expect(service.status()).toEqual({ account: null, signingIn: false, problem: null });
    expect(server.requests).toEqual([]);
  });

  it('logs a failed swap without the code or verifier, and says what to do', async () => {
    const { service, opened, logged } = setUp();
    await service.signIn();
    const state = new URL(opened[0] ?? '').searchParams.get('state');
    server.answer({ status: 400, body: { error: 'Sign-in code not valid' } });
    await service.handleLink(`crateminder://signed-in?code=secret-code&state=${state}`);
    expect(service.status()).toEqual({
      account: null,
      signingIn: false,
      problem: "Signing in didn't finish. Check your internet connection and try again.",
    });
    expect(logged.map((entry) => entry.message)).toEqual(['Signing in failed']);
    // The verifier is made inside the service, so the test takes it from the recorded request to
    // look for it in the log.
    const verifier = JSON.parse(posted('/auth/token')[0]?.body ?? '').codeVerifier;
    // The stack includes the error's message, so the checks below cover both.
    const text = String((logged[0]?.error as Error | undefined)?.stack);
    expect(text).toContain('The server answered 400');
    expect(text).not.toContain('secret-code');
    expect(text).not.toContain(verifier);
  });

  it('does not start without safe storage', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-account-'));
    // Storage that reports encryption as unavailable, which is the answer this test turns on.
    const off = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    const opened: string[] = [];
    const service = new AccountService({
      tokenStore: new TokenStore(join(dir, 'account.bin'), off),
      device: { id: 'd', name: 'n' },
      openExternal: async (url) => {
        opened.push(url);
      },
      makePicture: async () => null,
    });
    await service.signIn();
    expect(service.status()).toEqual({
      account: null,
      signingIn: false,
      problem: "This computer can't store a sign-in safely, so signing in is turned off.",
    });
    // The refusal comes before the browser is opened, so the user isn't sent through a sign-in
    // that couldn't be kept.
    expect(opened).toEqual([]);
  });
});

describe('access tokens and the one refresh', () => {
  // The two sides of the boundary: with exactly refreshMargin left the token is refreshed, and
  // with one second more it is used as it is.
  it.each([
    [refreshMargin, 1, 'access-2'],
    [refreshMargin + 1000, 0, 'access-1'],
  ])('with %i ms left, 20 callers make %i refreshes and all get %s', async (left, refreshes, token) => {
    const { service } = setUp(pair(1, start + left));
    refreshingServer();
    // The calls start together, before any refresh can finish, so they have to share one request.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => service.getAccessToken()));
    // As a set, 20 equal tokens collapse into one entry; a caller that got a different token or
    // null would add a second.
    expect(new Set(tokens)).toEqual(new Set([token]));
    expect(posted('/auth/refresh')).toHaveLength(refreshes);
    if (refreshes) expect(JSON.parse(posted('/auth/refresh')[0]?.body ?? '')).toEqual({ refreshToken: 'refresh-1' });
  });

  it('keeps the refreshed pair, so a restart uses it as it is', async () => {
    // The pair expires at the very time the clock shows, so the first call for a token has to
    // refresh.
    const { service, store } = setUp(pair(1, start));
    refreshingServer();
    expect(await service.getAccessToken()).toBe('access-2');
    // Read back through the store, since a pair held just in memory would be lost at a restart.
    expect(store.load()?.refreshToken).toBe('refresh-2');
  });

  it('a refused refresh forgets the sign-in, telling the listeners twice', async () => {
    const { service, statuses, file } = setUp(pair(1, start));
    server.answer({ status: 401, body: { error: 'Signed out' } });
    expect(await service.getAccessToken()).toBeNull();
    // First the account goes, then the problem follows as a change of its own, so a listener must
    // cope with a signed-out status that has no problem yet.
    expect(statuses).toEqual([
      { account: null, signingIn: false, problem: null },
      { account: null, signingIn: false, problem: signedOutProblem },
    ]);
    expect(existsSync(file)).toBe(false);
  });

  it('a refresh that fails otherwise keeps everything and gives no token this time', async () => {
    const { service, statuses, logged } = setUp(pair(1, start));
    // A 503 says nothing about the sign-in itself, unlike the 401 above, so the pair stays and
    // listeners aren't told.
    server.answer({ status: 503, body: { error: 'down' } });
    expect(await service.getAccessToken()).toBeNull();
    expect(statuses).toEqual([]);
    expect(logged.map((entry) => entry.message)).toEqual(['Refreshing the sign-in failed']);
    // Once the server answers again, the same service gets its token with the refresh token it
    // kept.
    refreshingServer();
    expect(await service.getAccessToken()).toBe('access-2');
  });

  it('holds a refreshed pair it cannot save, and saves it once it can', async () => {
    const { service, store, file, statuses, logged } = setUp(pair(1, start));
    refreshingServer();
    // A folder in the place of the store's temporary file makes saving fail while the rest keeps
    // working.
    mkdirSync(`${file}.tmp`);
    expect(await service.getAccessToken()).toBe('access-2');
    expect(statuses).toEqual([]);
    // The second call is served from the pair held in memory. It adds no log entry, as the next
    // check shows.
    expect(await service.getAccessToken()).toBe('access-2');
    expect(logged.map((entry) => entry.message)).toEqual(['Refreshing the sign-in failed']);
    // The file still holds the old pair, so the new one exists in memory alone until a save
    // succeeds.
    expect(store.load()?.refreshToken).toBe('refresh-1');
    // With the folder gone, the next call for a token also writes the held pair.
    rmSync(`${file}.tmp`, { recursive: true });
    expect(await service.getAccessToken()).toBe('access-2');
    expect(store.load()?.refreshToken).toBe('refresh-2');
    // Saving later must not ask for another pair: one refresh covers all four calls.
    expect(posted('/auth/refresh')).toHaveLength(1);
  });

  it('a 401 to a request refreshes, and still gives the 401', async () => {
    const { service } = setUp(pair(1, start + 3_600_000));
    // The refresh itself still succeeds; it is the other requests that get the 401.
    refreshingServer(() => ({ status: 401, body: { error: 'Not signed in' } }));
    const response = await service.call('/auth/me');
    // The caller gets the 401 of its own request, although the refresh it set off succeeded.
    expect(response?.status).toBe(401);
    expect(posted('/auth/refresh')).toHaveLength(1);
    const [me] = posted('/auth/me');
    expect(me?.headers.authorization).toBe('Bearer access-1');
    expect(me?.headers['x-sync-protocol']).toBe('1');
  });

  it('a 401 for a token already replaced starts no refresh', async () => {
    const { service } = setUp(pair(1, start + 3_600_000));
    refreshingServer();
    // The argument is the token that was refused. It is still the current one here, so it is
    // replaced by access-2.
    await service.checkSignIn('access-1');
    expect(posted('/auth/refresh')).toHaveLength(1);
    // access-1 is no longer current, so a late 401 for it must not use up another refresh.
    await service.checkSignIn('access-1');
    expect(posted('/auth/refresh')).toHaveLength(1);
    // Without a token to compare, the check refreshes whatever the current one is.
    await service.checkSignIn();
    expect(posted('/auth/refresh')).toHaveLength(2);
  });

  const hour = 3_600_000;

  /** Signs in with a link, the server answering with its own clock, which the test moves. */
  async function signedInWithServerClock(setup: Setup, serverClock: { now: number }): Promise<void> {
    // Starts at 0, unlike in refreshingServer, because the sign-in's own swap takes pair 1 from
    // this counter.
    let issued = 0;
    server.answer(() => {
      issued++;
      // The expiry and the date header follow the same server clock, so the difference between
      // them stays one hour however far off this computer's clock is.
      return { status: 200, body: pair(issued, serverClock.now + hour), headers: serverDate(serverClock.now) };
    });
    await setup.service.signIn();
    const state = new URL(setup.opened[0] ?? '').searchParams.get('state');
    await setup.service.handleLink(`crateminder://signed-in?code=c&state=${state}`);
  }

  // Judging the expiry by the local clock alone would refresh far too often when it runs 2 hours
  // fast, and too late when it runs 2 hours slow.
  it.each([
    ['2 hours fast', 2 * hour],
    ['right', 0],
    ['2 hours slow', -2 * hour],
  ])('with this computer’s clock %s, refreshes once per token lifetime and tells nobody', async (_case, skew) => {
    const setup = setUp();
    const serverClock = { now: start };
    setup.clock.now = start + skew;
    await signedInWithServerClock(setup, serverClock);
    // Drops the changes from signing in, so the last check sees those made by refreshing.
    setup.statuses.length = 0;
    const seen = new Set<string | null>();
    // Asks every 30 seconds for three hours, which is fine enough to land on the minute at which
    // each refresh falls due.
    for (let t = 0; t <= 3 * hour; t += 30_000) {
      serverClock.now = start + t;
      setup.clock.now = serverClock.now + skew;
      seen.add(await setup.service.getAccessToken());
    }
    // refreshed with a minute left: at 59 min, 1 h 58 min and 2 h 57 min of the server's time
    expect(posted('/auth/refresh')).toHaveLength(3);
    // A set keeps the order of first appearance, so this checks the sequence too. A fourth refresh
    // would be due at 236 minutes, past the 180 the loop covers.
    expect([...seen]).toEqual(['access-1', 'access-2', 'access-3', 'access-4']);
    expect(setup.statuses).toEqual([]);
  });

  it('a kept pair read at start on a fast clock is refreshed once, then judged on this clock', async () => {
    const setup = setUp(pair(1, start + hour));
    const serverClock = { now: start + 60_000 };
    // The local clock shows 2 h 1 min after the start and the kept pair expires at 1 h, so it
    // looks lapsed although 59 minutes are left on the server's clock.
    setup.clock.now = serverClock.now + 2 * hour;
    let issued = 1;
    server.answer(() => {
      issued++;
      return { status: 200, body: pair(issued, serverClock.now + hour), headers: serverDate(serverClock.now) };
    });
    expect(await setup.service.getAccessToken()).toBe('access-2');
    // Of the new pair's 60 minutes 58 have passed, which leaves 2, so it must still be used
    // without another refresh.
    setup.clock.now += 58 * 60_000;
    expect(await setup.service.getAccessToken()).toBe('access-2');
    expect(posted('/auth/refresh')).toHaveLength(1);
  });

  it('sends nothing while signed out', async () => {
    const { service } = setUp();
    expect(await service.call('/auth/me')).toBeNull();
    expect(await service.getAccessToken()).toBeNull();
    // With no sign-in there is no refresh token to send, so this check must end quietly too.
    await service.checkSignIn();
    expect(server.requests).toEqual([]);
  });
});

describe('signing out', () => {
  it('forgets at once and signs the session out with its access token only', async () => {
    const { service, statuses, file } = setUp(pair(1, start + 3_600_000));
    server.answer({ status: 204 });
    await service.signOut();
    // One change with no problem text, because the user asked for it; a refused refresh sets
    // signedOutProblem instead.
    expect(statuses).toEqual([{ account: null, signingIn: false, problem: null }]);
    expect(existsSync(file)).toBe(false);
    const [request] = posted('/auth/sign-out');
    expect(request?.headers.authorization).toBe('Bearer access-1');
    // Apart from the access token the request is bare: no protocol header, no content type and an
    // empty body.
    expect(request?.headers['x-sync-protocol']).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  // The lapsed token is refreshed before the first sign-out request. The refused one is sent, gets
  // a 401, and is refreshed for a second attempt.
  it.each([
    ['a lapsed token', start + refreshMargin, 204],
    ['a refused token', start + 3_600_000, 401],
  ])('with %s swaps it once, signs out with the new one and keeps nothing', async (_name, expiresAt, firstAnswer) => {
    const { service, statuses, file } = setUp(pair(1, expiresAt));
    let signOuts = 0;
    refreshingServer((request) => {
      if (request.url !== '/auth/sign-out') return { status: 404 };
      signOuts++;
      // Just the first sign-out gets the row's answer, so a retry after the 401 succeeds.
      return { status: signOuts === 1 ? firstAnswer : 204 };
    });
    await service.signOut();
    const tokensSent = posted('/auth/sign-out').map((request) => request.headers.authorization);
    // The last request is checked, since the refused case sends two and the lapsed case may need
    // one.
    expect(tokensSent.at(-1)).toBe('Bearer access-2');
    expect(posted('/auth/refresh')).toHaveLength(1);
    expect(statuses).toEqual([{ account: null, signingIn: false, problem: null }]);
    expect(existsSync(file)).toBe(false);
    // The pair fetched for signing out must not become the current one again.
    expect(await service.getAccessToken()).toBeNull();
  });

  it('joins a refresh under way, which then signs nobody in again', async () => {
    const { service, statuses, file } = setUp(pair(1, start));
    // Starts as an empty function because the real one is assigned inside the promise's callback,
    // where the compiler can't follow the assignment.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let issued = 1;
    server.answer(async (request) => {
      if (request.url === '/auth/refresh') {
        // Holds back the refresh's answer until the test calls release, so signing out can begin
        // in between.
        await held;
        issued++;
        return { status: 200, body: pair(issued, start + 3_600_000) };
      }
      return { status: 204 };
    });
    const asking = service.getAccessToken();
    // The refresh's request must be at the server before signing out, so that it is truly under way.
    while (posted('/auth/refresh').length === 0) await new Promise((resolve) => setImmediate(resolve));
    const signingOut = service.signOut();
    // Released after signOut has started, so the new pair arrives when the sign-in is already
    // being dropped.
    release();
    await signingOut;
    // The waiting caller gets null, although the refresh succeeded and brought access-2.
    expect(await asking).toBeNull();
    expect(posted('/auth/refresh')).toHaveLength(1);
    // The session is signed out with the token from the joined refresh, not with the older
    // access-1.
    expect(posted('/auth/sign-out')[0]?.headers.authorization).toBe('Bearer access-2');
    expect(service.status().account).toBeNull();
    expect(statuses).toEqual([{ account: null, signingIn: false, problem: null }]);
    expect(existsSync(file)).toBe(false);
  });

  it('only logs a server it cannot reach', async () => {
    // Starting a server and closing it gives an address at which nothing is listening any more.
    const dead = await startRecordingServer();
    await dead.close();
    const saved = process.env.CRATEMINDER_API_URL;
    process.env.CRATEMINDER_API_URL = dead.url;
    try {
      const { service, logged } = setUp(pair(1, start + 3_600_000));
      await service.signOut();
      // Signing out on this computer doesn't wait on the server's consent: the account is gone
      // although the request failed.
      expect(service.status()).toEqual({ account: null, signingIn: false, problem: null });
      expect(logged.map((entry) => entry.message)).toEqual(['Telling the server about signing out failed']);
    } finally {
      // Put back even when an assertion fails, because the later tests need the shared server's
      // address.
      process.env.CRATEMINDER_API_URL = saved;
    }
  });
});

describe('devices, profile and deleting the account', () => {
  // With an hour left on the token no refresh is due, so the recorded requests are just the ones
  // under test.
  const signedIn = () => setUp(pair(1, start + 3_600_000));

  it('lists the devices and signs one out', async () => {
    const { service } = signedIn();
    const devices = [{ id: 'd-1', name: 'Desk', lastSeenAt: '2030-01-01T00:00:00Z', current: true }];
    server.answer((request) =>
      request.url === '/auth/me'
        ? { status: 200, body: { account: user, devices } }
        : { status: request.url === '/auth/devices/d%2F2/sign-out' ? 204 : 404, body: { error: 'No such device' } },
    );
    expect(await service.listDevices()).toEqual(devices);
    // The slash in the id has to travel as %2F; unescaped it would make another path, which this
    // server answers with a 404.
    expect(await service.signOutDevice('d/2')).toBe(true);
    expect(await service.signOutDevice('nope')).toBe(false);
    // An answer of 426 gives null rather than an empty list, so the caller can tell a failure from
    // having no devices.
    server.answer({ status: 426, body: { error: 'outdated', syncProtocol: 2 } });
    expect(await service.listDevices()).toBeNull();
  });

  // The 400 and 409 rows pass the server's `error` text on, and the third shows that `error` is
  // used even when a longer `message` is there. The 426 and 500 rows get the app's own sentences.
  it.each([
    [
      { status: 400, body: { error: 'You need to be 13 or over to use Crateminder.' } },
      'You need to be 13 or over to use Crateminder.',
    ],
    [{ status: 409, body: { error: 'That username is taken.' } }, 'That username is taken.'],
    [
      {
        status: 400,
        body: { statusCode: 400, error: 'Bad Request', message: 'body/name must NOT have more than 200 characters' },
      },
      'Bad Request',
    ],
    [{ status: 426, body: { error: 'outdated', syncProtocol: 2 } }, updateFirst],
    [{ status: 500, body: {} }, couldNotReach],
  ])('saving a profile answered %j gives %s', async (answer, problem) => {
    const { service, statuses, logged } = signedIn();
    server.answer(answer);
    expect(await service.saveProfile({ name: 'Sam', username: 'sam', birthday: '1990-01-01', picture: null })).toBe(
      problem,
    );
    expect(statuses).toEqual([]);
    // A 500 is logged, while the answers that the user can act on are not.
    expect(logged.map((entry) => entry.message)).toEqual(answer.status === 500 ? ['Saving the profile failed'] : []);
    expect(posted('/account/profile')[0]?.headers['content-type']).toBe('application/json');
  });

  it('a saved profile becomes the kept account', async () => {
    const { service, statuses, store } = signedIn();
    const saved = { ...user, username: 'tide.pool', birthday: '1990-05-17' };
    server.answer({ status: 200, body: { account: saved } });
    expect(
      await service.saveProfile({ name: 'Sam', username: '@Tide.Pool', birthday: '1990-05-17', picture: null }),
    ).toBeNull();
    expect(statuses.map((status) => status.account?.username)).toEqual(['tide.pool']);
    expect(store.load()?.account.username).toBe('tide.pool');
  });

  it('signed out, a save says the server cannot be reached', async () => {
    const { service } = setUp();
    // There is no account to save to, and the caller still gets a sentence to show instead of an
    // exception.
    expect(await service.saveProfile({ name: 'Sam', username: 'sam', birthday: '1990-01-01', picture: null })).toBe(
      couldNotReach,
    );
  });

  it('starts a new profile from the Google name and picture', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-account-'));
    const store = new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null));
    store.save(pair(1, start + 3_600_000));
    const asked: string[] = [];
    const service = new AccountService({
      tokenStore: store,
      device: { id: 'd', name: 'n' },
      openExternal: async () => {},
      makePicture: async (bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`,
      now: () => start,
      http: async (input, init) => {
        asked.push(String(input));
        // The test server runs on plain http, so https marks the picture's address, which gets a
        // canned answer. Everything else goes through to the test server.
        if (String(input).startsWith('https://')) return new Response('google jpeg');
        return fetch(input, init);
      },
    });
    server.answer({
      status: 200,
      body: { name: 'Sam', username: null, birthday: null, picture: null, googlePicture: 'https://g.test/p=s96-c' },
    });
    // A username or birthday that is null on the server becomes an empty string, ready for a form.
    expect(await service.startProfile()).toEqual({
      name: 'Sam',
      username: '',
      birthday: '',
      picture: `data:image/jpeg;base64,${Buffer.from('google jpeg').toString('base64')}`,
    });
    // The profile has to come first because it holds the picture's address, whose ending s96-c is
    // changed to s256-c before the fetch.
    expect(asked).toEqual([`${server.url}/account/profile`, 'https://g.test/p=s256-c']);
    // Starting a profile saves nothing, so the account still has no username.
    expect(service.status().account?.username).toBeNull();
  });

  // The size is replaced just at the end of the address; in the second row more text follows it,
  // so the address stays as it was.
  it.each([
    ['https://lh3.example.test/a/photo=s96-c', 'https://lh3.example.test/a/photo=s256-c'],
    ['https://lh3.example.test/a/photo=s96-c/more', 'https://lh3.example.test/a/photo=s96-c/more'],
  ])('fetches the Google picture %s as %s', async (address, fetched) => {
    const asked: string[] = [];
    const service = new AccountService({
      tokenStore: new TokenStore(
        join(mkdtempSync(join(tmpdir(), 'cm-account-')), 'account.bin'),
        openSecureStorage(tmpdir(), null),
      ),
      device: { id: 'd', name: 'n' },
      openExternal: async () => {},
      makePicture: async (bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`,
      http: async (input) => {
        asked.push(String(input));
        return new Response('jpeg');
      },
    });
    expect(await service.googlePicture(address)).toBe(
      `data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}`,
    );
    expect(asked).toEqual([fetched]);
    expect(await service.googlePicture('http://lh3.example.test/photo')).toBeNull();
    // The count is still one, so the plain http address was turned down before any request was
    // made.
    expect(asked).toHaveLength(1);
  });

  it('a profile saved on another computer is learnt, with its own picture', async () => {
    const { service, statuses } = signedIn();
    server.answer({
      status: 200,
      body: { name: 'Sam', username: 'sam', birthday: '1990-01-01', picture: null, googlePicture: 'https://x.test/p' },
    });
    // The username shows that the profile is already filled in, so its own null picture is kept
    // and the Google one isn't put in its place.
    expect(await service.startProfile()).toEqual({
      name: 'Sam',
      username: 'sam',
      birthday: '1990-01-01',
      picture: null,
    });
    // The kept account had no username, so learning it from the server counts as a change and is
    // told to the listeners.
    expect(statuses.map((status) => status.account?.username)).toEqual(['sam']);
    expect(server.requests).toHaveLength(1);
  });

  it('checks a username, percent-encoded', async () => {
    const { service } = signedIn();
    server.answer({ status: 200, body: { available: true, problem: null } });
    expect(await service.checkUsername('tide pool')).toEqual({ available: true, problem: null });
    expect(server.requests[0]?.url).toBe('/account/usernames/tide%20pool');
    server.answer({ status: 426, body: {} });
    // A failed check gives null, which differs from an answer saying that the name is taken.
    expect(await service.checkUsername('tide.pool')).toBeNull();
  });

  it('deletes the account with its own request and forgets the sign-in', async () => {
    const { service, statuses, file } = signedIn();
    server.answer({ status: 204 });
    expect(await service.deleteAccount('sam@example.test')).toBeNull();
    const [request] = server.requests;
    // The typed address travels in the body of the DELETE, so the server can compare it with the
    // account's.
    expect(request).toMatchObject({ method: 'DELETE', url: '/account', body: '{"email":"sam@example.test"}' });
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer access-1',
      'x-sync-protocol': '1',
      'content-type': 'application/json',
    });
    expect(statuses).toEqual([{ account: null, signingIn: false, problem: null }]);
    expect(existsSync(file)).toBe(false);
  });

  // A 400 gets the app's own sentence, since the server's text 'x' appears in none of the results.
  // Just the rows that give couldNotReach are logged.
  it.each([
    [400, "That isn't this account's email address.", []],
    [426, updateFirst, []],
    [401, couldNotReach, ['Deleting the account failed']],
    [500, couldNotReach, ['Deleting the account failed']],
  ])('deleting answered %i gives %s and keeps the sign-in', async (status, problem, logs) => {
    const { service, logged } = signedIn();
    server.answer({ status, body: { error: 'x' } });
    expect(await service.deleteAccount('other@example.test')).toBe(problem);
    expect(service.status().account).toEqual(user);
    expect(logged.map((entry) => entry.message)).toEqual(logs);
    // Not even the 401 sets off a refresh here, unlike a 401 to an ordinary call.
    expect(posted('/auth/refresh')).toHaveLength(0);
  });
});
