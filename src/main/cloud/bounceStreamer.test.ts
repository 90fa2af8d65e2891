/*
 * Plays bounces through a streamer joined to a real cache folder, a fake bucket and a link client
 * written here. A play that misses the cache leads to two reads of the bucket: the player's range,
 * and the whole file for the cache. The second runs on its own, so tests wait for the copy to
 * appear before they delete it or count requests. Time is a plain number moved by `later`, which
 * lets links age without waiting.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeBucket } from '../../../test/support/fakeBucket.ts';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { until } from '../../../test/support/runningApp.ts';
import type { DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
import { BounceCache } from './bounceCache.ts';
import { bounceHandler } from './bounceScheme.ts';
import { BounceStreamer } from './bounceStreamer.ts';
import { UpdateNeededError } from './errors.ts';

const minute = 60_000;

/** A streamer over a fresh cache; the link client answers from `stored` and counts its questions. */
async function streamerOf(options: { signedIn?: boolean } = {}) {
  const bucket = await fakeBucket();
  const folder = tempFolder();
  // The limit is far above the largest object used here, 200,000 bytes, so trimming never affects
  // these tests.
  const cache = new BounceCache(folder, 10_000_000);
  const stored = new Map<string, { url: string; size: number }>();
  const asked: string[][] = [];
  // Link expiry is worked out from this clock, and the streamer is given the same one, so moving
  // it ages the links it has kept.
  let now = Date.parse('2026-06-01T10:00:00Z');
  // Read anew at each call, both by the function that gives the link client, which returns null
  // when signed out, and by the plain signed-in check.
  let signedIn = options.signedIn ?? true;
  let refuse: Error | null = null;
  const logged: string[] = [];
  const streamer = new BounceStreamer(
    cache,
    async () =>
      signedIn
        ? {
            async links(hashes): Promise<DownloadLinksResponse> {
              // Recorded before the refusal is thrown, so a refused question counts as asked too.
              asked.push(hashes);
              if (refuse) throw refuse;
              const links = hashes.flatMap((hash) => {
                // A hash without a stored link adds nothing here and is listed under `missing`
                // instead.
                const link = stored.get(hash);
                return link ? [{ hash, ...link }] : [];
              });
              return {
                links,
                missing: hashes.filter((hash) => !stored.has(hash)),
                expiresAt: new Date(now + 15 * minute).toISOString(),
              };
            },
          }
        : null,
    () => signedIn,
    { now: () => now, log: (message) => logged.push(message) },
  );
  const take = randomBytes(20_000);
  const object = bucket.put('take', take, 'ok');
  // The bucket holding the bytes and the link client knowing the hash are separate steps. Without
  // this one the streamer would be told that the bounce is missing.
  stored.set(object.sha256, { url: object.url, size: object.size });
  return {
    bucket,
    folder,
    streamer,
    take,
    object,
    asked,
    logged,
    store: (link: { url: string; sha256: string; size: number }) => stored.set(link.sha256, link),
    later: (ms: number) => {
      now += ms;
    },
    signOut: () => {
      signedIn = false;
    },
    refuseWith: (error: Error) => {
      refuse = error;
    },
  };
}

describe('BounceStreamer', () => {
  it('streams a ranged read from the bucket with only the player’s headers while the whole copy fills the cache', async () => {
    const t = await streamerOf();
    const bounce = { sha256: t.object.sha256, extension: '.wav' };

    const answer = await t.streamer.serve(bounce, 'bytes=100-199');
    expect(answer.status).toBe(206);
    // Compares the full set of headers, so one passed on from the bucket's own answer would fail
    // the test.
    expect(Object.fromEntries(answer.headers)).toEqual({
      'accept-ranges': 'bytes',
      'content-length': '100',
      'content-range': 'bytes 100-199/20000',
      'content-type': 'audio/wav',
    });
    expect(Buffer.from(await answer.arrayBuffer()).equals(t.take.subarray(100, 200))).toBe(true);
    await until(() => existsSync(join(t.folder, `${t.object.sha256}.wav`)), 'the cached copy');
    expect(readdirSync(t.folder)).toEqual([`${t.object.sha256}.wav`]);
    // The two reads may reach the bucket in either order. The null range is the whole read that
    // fills the cache.
    expect(t.bucket.requestsFor('take').map((request) => request.range)).toEqual(
      expect.arrayContaining(['bytes=100-199', null]),
    );

    // From now on it plays from the copy, even signed out; without it, the link kept from before is not used.
    t.signOut();
    // The last four of 20,000 bytes start at 20,000 - 4 = 19,996. The bucket's count stays at two,
    // so they came from the copy.
    const again = await t.streamer.serve(bounce, 'bytes=-4');
    expect([again.status, again.headers.get('content-range')]).toEqual([206, 'bytes 19996-19999/20000']);
    expect(t.bucket.requestsFor('take')).toHaveLength(2);
    // Signed out, only a copy counts. The extension is part of a copy's name, so the same hash as
    // `.mp3` has none.
    expect([t.streamer.canStream(bounce.sha256, '.wav'), t.streamer.canStream(bounce.sha256, '.mp3')]).toEqual([
      true,
      false,
    ]);
    // The clock has not moved, so the link from the first play has not run out. The 404 therefore
    // comes from being signed out.
    rmSync(join(t.folder, `${t.object.sha256}.wav`));
    const gone = await t.streamer.serve(bounce, null);
    expect([gone.status, await gone.text()]).toEqual([404, 'This bounce is not in the cloud.']);
  });

  it('reuses a link until a minute before it runs out', async () => {
    const t = await streamerOf();
    const bounce = { sha256: t.object.sha256, extension: '.mp3' };
    const play = async () => {
      // One byte is enough to play, and reading the body to its end completes the answer before
      // the next step.
      const answer = await t.streamer.serve(bounce, 'bytes=0-0');
      await answer.arrayBuffer();
      return answer.status;
    };
    expect(await play()).toBe(206);
    // The cache must not answer the later plays.
    await until(() => existsSync(join(t.folder, `${t.object.sha256}.mp3`)), 'the cached copy');
    const copy = join(t.folder, `${t.object.sha256}.mp3`);
    rmSync(copy);
    // The link was given at 10:00 and runs out at 10:15. At 10:02 it is reused, so `asked` stays
    // at one.
    t.later(2 * minute);
    expect(await play()).toBe(206);
    expect(t.asked).toHaveLength(1);
    // The second play also fills the cache. Deleting before that copy lands would let it turn up
    // later and answer the third play without a link.
    await until(() => existsSync(copy), 'the copy again');
    rmSync(copy);
    // Now 10:14, exactly one minute before the link runs out, which already counts as too late, so
    // a second question is asked.
    t.later(12 * minute);
    expect(await play()).toBe(206);
    expect(t.asked).toHaveLength(2);
  });

  type Arrange = (t: Awaited<ReturnType<typeof streamerOf>>) => string;
  it.each<[string, Arrange, number, string]>([
    [
      'signed out with no copy: 404',
      (t) => {
        t.signOut();
        return t.object.sha256;
      },
      404,
      'This bounce is not in the cloud.',
    ],
    ['a hash the cloud lacks: 404', () => 'e'.repeat(64), 404, 'This bounce is not in the cloud.'],
    ['a synced hash that names no copy: 404', () => '../library', 404, 'This bounce could not be found.'],
    [
      'a server that wants a newer app: 502',
      (t) => {
        // This error rejects out of `serve` and becomes 502 in `bounceHandler`. The other rows end
        // in an ordinary 404 answer.
        t.refuseWith(new UpdateNeededError());
        return t.object.sha256;
      },
      502,
      'This bounce could not be played.',
    ],
  ])('%s', async (_case, arrange, status, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await streamerOf();
    // Runs before the handler is used, because it may sign out or set a refusal as well as choose
    // the hash.
    const sha256 = arrange(t);
    // The id is ignored and the hash handed over directly, so the handler's treatment of errors is
    // covered without a library.
    const handle = bounceHandler((_id, range, signal) =>
      t.streamer.serve({ sha256, extension: '.wav' }, range, signal),
    );
    const answer = await handle(new Request('bounce://play/b1'));
    expect([answer.status, await answer.text()]).toEqual([status, text]);
    expect(readdirSync(t.folder)).toEqual([]);
    // Only a failure is logged; a bounce that is not there is a normal answer and must leave the
    // log empty.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(
      status === 502 ? [expect.stringContaining('Playing a bounce failed')] : [],
    );
    errors.mockRestore();
  });

  it('is streamable signed in whatever the cloud holds, and never for a hash that names no copy', async () => {
    const t = await streamerOf();
    // No link is stored for this hash, yet the answer is true: `canStream` does not ask the cloud,
    // as the empty `asked` list confirms. A true answer can still end in a 404 when played.
    expect(t.streamer.canStream('e'.repeat(64), '.wav')).toBe(true);
    expect(t.streamer.canStream('../library', '.wav')).toBe(false);
    t.signOut();
    expect(t.streamer.canStream('e'.repeat(64), '.wav')).toBe(false);
    expect(t.asked).toEqual([]);
  });

  it('gives up the stream when the page does, never the copy into the cache', async () => {
    const t = await streamerOf();
    // In this mode the ranged answer stays open after its first bytes, so there is a live stream
    // to abort, while the whole read for the cache can finish.
    const held = t.bucket.put('held', randomBytes(200_000), 'holdRanges');
    t.store(held);
    const bounce = { sha256: held.sha256, extension: '.wav' };
    const page = new AbortController();
    const answer = await t.streamer.serve(bounce, 'bytes=0-', page.signal);
    expect(answer.status).toBe(206);
    const reader = answer.body?.getReader();
    // Waits for the first bytes, so that the abort hits a stream already under way and not one
    // about to start.
    await reader?.read();
    page.abort();
    // Looks for the request that has a range, since the cache's read of the same object must not
    // be the one closed.
    await until(() => t.bucket.requestsFor('held').find((request) => request.range)?.closedEarly, 'the stream closed');
    await until(() => existsSync(join(t.folder, `${held.sha256}.wav`)), 'the cached copy');
    // The page giving up is not a failure, so neither the abort nor the copy may log a message.
    expect(t.logged).toEqual([]);
  });

  it('fills the cache for a kept song without playing, failing when the cloud lacks the bounce', async () => {
    const t = await streamerOf();
    // Unlike `serve`, this resolves only once the copy is in place, so the folder can be checked
    // without waiting.
    await t.streamer.fetchIntoCache({ sha256: t.object.sha256, extension: '.wav' });
    expect(readdirSync(t.folder)).toEqual([`${t.object.sha256}.wav`]);
    // Repeating the call is harmless: the copy is there and no further link is asked for.
    await t.streamer.fetchIntoCache({ sha256: t.object.sha256, extension: '.wav' });
    expect(t.asked).toHaveLength(1);
    // Here a missing bounce is a rejection and not a 404 answer, so the caller cannot mistake it
    // for a finished copy.
    await expect(t.streamer.fetchIntoCache({ sha256: 'e'.repeat(64), extension: '.wav' })).rejects.toThrow(
      'This bounce is not in the cloud',
    );
  });
});
