/*
 * Runs the cloud clients against one recording server and checks two things: the request each call
 * sends, and what the caller gets for a given answer. A test sets the next answer with
 * `server.answer`, makes a call, then reads `server.requests` or the result. The `calls` table
 * names one ready-made call per client method, and the two large tables pick from it by name. The
 * later groups cover answers that count as success, a signed-out export client, storage figures,
 * and downloads into real files in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingApiForTests } from '../../../test/support/recordingServer.ts';
import {
  downloadToFile,
  getCloudStorage,
  httpDownloadServer,
  httpExportServer,
  httpShareServer,
  httpSyncServer,
  httpUploadServer,
  NotAnEditorError,
  SignInRefusedError,
  StorageFullError,
  UpdateNeededError,
  UploadGoneError,
  UploadRefusedError,
} from './index.ts';

/**
 * Shared by all the tests. They read `server.requests` from index 0, so the record has to be empty
 * when a test begins, while a second `answer` within one test must leave it as it is: the 409 test
 * finds its second request at index 1.
 */
const server = recordingApiForTests();
const token = 'access-token-1';

/**
 * The export client and `getCloudStorage` ask an account for the token at the time of the call,
 * where the other clients are given an address and a token up front.
 */
const account = { getAccessToken: async () => token };
/**
 * 64 characters, the length of a SHA-256 in hexadecimal.
 */
const hash = 'a'.repeat(64);

type Call = () => Promise<unknown>;
/**
 * Each entry is a function, so nothing is sent until a test runs it. The tables call it through
 * `calls[name]?.()`; a misspelt name therefore sends nothing and yields undefined, which fails the
 * checks that follow. The space in `song 1` is there to show path encoding: it has to arrive as
 * `song%201`.
 */
const calls: Record<string, Call> = {
  'sync push': () => httpSyncServer(server.url, token).push([]),
  'sync pull': () => httpSyncServer(server.url, token).pull(0),
  'sync sharedWithMe': () => httpSyncServer(server.url, token).sharedWithMe(),
  'sync pullShare': () => httpSyncServer(server.url, token).pullShare('share-1', 3),
  'download links': () => httpDownloadServer(server.url, token).links([hash]),
  'export exportInfo': () => httpExportServer(account).exportInfo(),
  'upload missing': () => httpUploadServer(server.url, token).missing([hash]),
  'upload startUpload': () => httpUploadServer(server.url, token).startUpload(hash, 10),
  'upload uploadedParts': () => httpUploadServer(server.url, token).uploadedParts('u-1'),
  'upload partLink': () => httpUploadServer(server.url, token).partLink('u-1', 1),
  'upload finish': () => httpUploadServer(server.url, token).finish('u-1'),
  'upload putPart': () => httpUploadServer(server.url, token).putPart(`${server.url}/bucket/part`, new Uint8Array(3)),
  'share sharesOf': () => httpShareServer(server.url, token).sharesOf('song 1'),
  'share share': () => httpShareServer(server.url, token).share('song-1', 'a@b.test', 'editor'),
  'share remove': () => httpShareServer(server.url, token).remove('share-1'),
};

/**
 * With `never[]` as its parameters this type accepts an error class whatever its constructor
 * takes, so the classes can sit in one column.
 */
type Kind = abstract new (...args: never[]) => Error;

describe('the clients turn answers into failures in their order', () => {
  // `as const` keeps this a pair of class and text. As a plain array it would not fit the last two
  // columns when spread into a row.
  const update = [UpdateNeededError, 'Please update Crateminder'] as const;
  // The columns are call, status, body, error class and message. One status can mean different
  // things: a 401 is a `SignInRefusedError` for a sync pull but a plain `Error` for download
  // links. For sharing, `{ error: 'No such song' }` becomes a sentence for the user, whereas the
  // bodies that carry a `statusCode`, and the one that is not JSON, must give just the status.
  const rows: [string, number, unknown, Kind, string][] = [
    ['sync push', 426, { error: 'outdated', syncProtocol: 1 }, ...update],
    ['sync pull', 401, { error: 'Not signed in' }, SignInRefusedError, 'The sign-in was refused'],
    ['sync sharedWithMe', 500, {}, Error, 'The sync server answered 500'],
    ['sync pullShare', 404, { error: 'No such share' }, Error, 'The sync server answered 404'],
    ['download links', 426, {}, ...update],
    ['download links', 401, {}, Error, 'The server answered 401'],
    ['download links', 404, {}, Error, 'The server answered 404'],
    ['export exportInfo', 426, {}, ...update],
    ['export exportInfo', 401, {}, Error, 'the server answered 401'],
    ['upload missing', 426, {}, ...update],
    ['upload startUpload', 413, { error: 'storageFull' }, StorageFullError, 'The cloud storage is full'],
    ['upload uploadedParts', 404, {}, UploadGoneError, 'The upload has expired'],
    ['upload finish', 422, { error: 'damaged' }, UploadRefusedError, 'The uploaded file was damaged'],
    ['upload startUpload', 403, {}, NotAnEditorError, 'Not an Editor of this song'],
    ['upload partLink', 401, {}, Error, 'The server answered 401'],
    ['upload missing', 500, {}, Error, 'The server answered 500'],
    ['upload putPart', 404, '', UploadGoneError, 'The upload has expired'],
    ['upload putPart', 403, '', Error, 'The storage bucket answered 403'],
    ['share sharesOf', 426, {}, ...update],
    [
      'share share',
      400,
      { error: 'No such song' },
      Error,
      "This song hasn't reached the cloud yet. Once it has synced, try again.",
    ],
    ['share share', 400, { error: 'That is your own email address' }, Error, 'That is your own email address'],
    [
      'share share',
      429,
      { error: "You've shared with a lot of people in the last hour. Try again later." },
      Error,
      "You've shared with a lot of people in the last hour. Try again later.",
    ],
    [
      'share share',
      400,
      { statusCode: 400, code: 'FST_ERR_VALIDATION', error: 'Bad Request', message: 'body/email must match' },
      Error,
      'The server answered 400',
    ],
    [
      'share share',
      429,
      { statusCode: 429, error: 'Too Many Requests', message: 'Rate limit exceeded' },
      Error,
      'The server answered 429',
    ],
    ['share share', 400, 'not json', Error, 'The server answered 400'],
    ['share remove', 404, { error: 'No such share' }, Error, 'The server answered 404'],
    ['share remove', 401, {}, Error, 'The server answered 401'],
  ];

  it.each(rows)('%s answered %i', async (name, status, body, kind, message) => {
    server.answer({ status, body });
    // The two handlers turn a rejection into a value. A call that wrongly succeeds gives null,
    // which then fails the class check instead of passing unnoticed.
    const failure = await calls[name]?.().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    // An `Error` row would also accept a subclass in the check above, so for those rows the exact
    // message is what tells the failures apart.
    expect((failure as Error).message).toBe(message);
  });
});

describe('what the clients send', () => {
  // An undefined content type means the header must be absent. The sync calls send it even on a
  // GET without a body, whereas `upload finish` is a POST that sends neither a body nor the
  // header.
  it.each([
    ['sync pull', 'GET', '/sync/pull?since=0', 'application/json', ''],
    ['sync pullShare', 'GET', '/shares/share-1/pull?since=3', 'application/json', ''],
    ['sync sharedWithMe', 'GET', '/shares/with-me', 'application/json', ''],
    ['sync push', 'POST', '/sync/push', 'application/json', '{"changes":[]}'],
    ['download links', 'POST', '/files/downloads', 'application/json', `{"hashes":["${hash}"]}`],
    ['export exportInfo', 'GET', '/account/export', undefined, ''],
    ['upload missing', 'POST', '/files/missing', 'application/json', `{"hashes":["${hash}"]}`],
    ['upload startUpload', 'POST', '/files/uploads', 'application/json', `{"hash":"${hash}","size":10}`],
    ['upload uploadedParts', 'GET', '/files/uploads/u-1', undefined, ''],
    ['upload partLink', 'POST', '/files/uploads/u-1/links', 'application/json', '{"parts":[1]}'],
    ['upload finish', 'POST', '/files/uploads/u-1/finish', undefined, ''],
    ['share sharesOf', 'GET', '/shares/song/song%201', undefined, ''],
    ['share share', 'POST', '/shares', 'application/json', '{"songId":"song-1","email":"a@b.test","role":"editor"}'],
    ['share remove', 'DELETE', '/shares/share-1', undefined, ''],
  ])('%s: %s %s', async (name, method, url, contentType, body) => {
    // One refusal serves every row, since the request is recorded whatever the answer is. The
    // rejection it causes is swallowed below so that the test reaches its checks.
    server.answer({ status: 500 });
    await calls[name]?.().catch(() => undefined);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, url, body });
    expect(request?.headers['content-type']).toBe(contentType);
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers['x-sync-protocol']).toBe('1');
  });

  // The link's query string has to arrive unchanged, and the account's token must not go to the
  // bucket along with it.
  it('puts a part to the bucket with none of the app headers and takes an empty 200', async () => {
    server.answer({ status: 200 });
    await httpUploadServer(server.url, token).putPart(`${server.url}/bucket/part?sig=1`, new Uint8Array([1, 2, 3]));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'PUT', url: '/bucket/part?sig=1', body: '\u0001\u0002\u0003' });
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-sync-protocol']).toBeUndefined();
    // The length has to be declared as the three bytes of the array.
    expect(request?.headers['content-length']).toBe('3');
  });

  // A path with a leading slash replaces the whole path of the base address, so `/some/prefix/`
  // drops out and the request goes to `/shares/with-me`.
  it('resolves absolute paths over any path the server address has', async () => {
    server.answer({ status: 200, body: { shares: [] } });
    await httpSyncServer(`${server.url}/some/prefix/`, token).sharedWithMe();
    expect(server.requests[0]?.url).toBe('/shares/with-me');
  });
});

describe('answers that are no failure', () => {
  // `startUpload` gives the upload's id, or null when there is nothing to upload. A caller has to
  // handle null as a success.
  it('a 409 to starting an upload means the file is stored already', async () => {
    server.answer({ status: 409, body: { error: 'Already stored' } });
    expect(await httpUploadServer(server.url, token).startUpload(hash, 10)).toBeNull();
    server.answer({ status: 200, body: { uploadId: 'u-9', partSize: 8388608, partCount: 1 } });
    expect(await httpUploadServer(server.url, token).startUpload(hash, 10, 'song-1')).toBe('u-9');
    // The song id travels in the body when it is given; the table above expects a body without
    // that field when it is not. Had no second request been sent, parsing the empty text would
    // throw.
    expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual({ hash, size: 10, songId: 'song-1' });
  });

  it('a push answered with refused changes succeeds', async () => {
    server.answer({ status: 200, body: { applied: 0, refused: 3 } });
    await expect(httpSyncServer(server.url, token).push([])).resolves.toBeUndefined();
  });

  // The extra `authorId` must be dropped, while `replaces: null` must survive as null. The cast
  // gets the extra field past the type check.
  it('a push sends exactly the seven fields of each change', async () => {
    server.answer({ status: 200, body: { applied: 1, refused: 0 } });
    const change = { table: 't', rowId: 'r', field: 'f', value: 1, stamp: 's', replaces: null, deviceId: 'd' };
    await httpSyncServer(server.url, token).push([{ ...change, authorId: 'someone' } as typeof change]);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ changes: [change] });
  });

  // The status is fine here, so the parser's own SyntaxError comes through and not a message about
  // the status.
  it('a 2xx answer that is not JSON fails as reading it fails', async () => {
    server.answer({ status: 200, body: 'not json' });
    await expect(httpSyncServer(server.url, token).pull(0)).rejects.toThrow(SyntaxError);
  });

  // The refusal has to come as a rejected promise: a plain throw from `pull` would end the test
  // before `rejects` could look at it.
  it('a pull from a sequence that is no whole number is never sent', async () => {
    await expect(httpSyncServer(server.url, token).pull(-1)).rejects.toThrow();
    await expect(httpSyncServer(server.url, token).pull(1.5)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});

describe('the export client', () => {
  it('fails with "not signed in" before sending anything when there is no token', async () => {
    const signedOut = httpExportServer({ getAccessToken: async () => null });
    // Functions again, so each call starts only after the one before has been checked. All four
    // must fail on the token before the address or the destination matters.
    for (const call of [
      () => signedOut.exportInfo(),
      () => signedOut.pull(0),
      () => signedOut.links([hash]),
      () => signedOut.download(`${server.url}/x`, '/nowhere'),
    ]) {
      await expect(call()).rejects.toThrow('not signed in');
    }
    expect(server.requests).toEqual([]);
  });
});

describe('cloud storage figures', () => {
  // `full` is worked out from the two figures: 5 of 10 is not full, and 10 of 10 already is. A
  // refusal gives null instead of an error, so callers can simply show no figures.
  it.each([
    [
      { status: 200, body: { used: 5, limit: 10 } },
      { used: 5, limit: 10, full: false },
    ],
    [
      { status: 200, body: { used: 10, limit: 10 } },
      { used: 10, limit: 10, full: true },
    ],
    [{ status: 404, body: { error: 'Not Found' } }, null],
    [{ status: 401, body: {} }, null],
  ])('%j gives %j', async (answer, figures) => {
    server.answer(answer);
    expect(await getCloudStorage(account)).toEqual(figures);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/files/storage' });
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
  });

  it('gives nothing without a token, or when the server cannot be reached', async () => {
    expect(await getCloudStorage({ getAccessToken: async () => null })).toBeNull();
    // Fails the way `fetch` does when there is no connection, by rejecting with a TypeError before
    // there is any status to look at.
    const unreachable = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await getCloudStorage(account, unreachable)).toBeNull();
  });
});

// The three tests share this folder and use different file names, because a download refuses a
// name that is already taken.
describe('downloading a link into a file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cm-download-'));

  it('writes the bytes and gives their SHA-256', async () => {
    server.answer({ status: 200, body: 'the file bytes' });
    const file = join(dir, 'one');
    const sha = await downloadToFile(`${server.url}/bucket/one`, file);
    expect(readFileSync(file, 'utf8')).toBe('the file bytes');
    expect(sha).toBe(createHash('sha256').update('the file bytes').digest('hex'));
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The `wx` flag makes opening the file fail, so `opened` stays false in `streamToFile` and its
  // clean-up leaves the file alone. Without that flag check the clean-up would delete what was
  // there before.
  it('never writes over a file that is there', async () => {
    server.answer({ status: 200, body: 'new bytes' });
    const file = join(dir, 'two');
    writeFileSync(file, 'kept');
    await expect(downloadToFile(`${server.url}/bucket/two`, file)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });

  // The status is checked before the write stream is created, so a refusal is reported without a
  // file having been opened.
  it('fails with the bucket status on a refusal', async () => {
    server.answer({ status: 403, body: 'denied' });
    await expect(downloadToFile(`${server.url}/bucket/three`, join(dir, 'three'))).rejects.toThrow(
      'The storage bucket answered 403',
    );
  });
});
