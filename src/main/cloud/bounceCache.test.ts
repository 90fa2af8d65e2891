/*
 * Drives the cache with downloads from a fake bucket into real temporary folders. Results are read
 * from the folder's listing and from the requests the bucket recorded, so a repeated or refused
 * download shows up as a count. The order of removal depends on file modification times, which the
 * tests set back by hand instead of waiting. Stalled downloads are ended by firing manual timers.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeBucket, manualTimers, type ObjectMode, sha256Hex } from '../../../test/support/fakeBucket.ts';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { until } from '../../../test/support/runningApp.ts';
import { BounceCache } from './bounceCache.ts';

const hour = 3_600_000;

/** A file in the cache folder whose last play was `agoMs` before now. */
function copyIn(folder: string, name: string, size: number, agoMs: number): void {
  const path = join(folder, name);
  // The write must come before `utimesSync`, since writing sets the modification time to now. That
  // time is the cache's only record of the last play: `find` renews it and `trim` sorts by it.
  writeFileSync(path, Buffer.alloc(size));
  const when = new Date(Date.now() - agoMs);
  utimesSync(path, when, when);
}

describe('BounceCache', () => {
  it('downloads a copy once for callers who ask together, verified, under its hash, and finds it as just played', async () => {
    const bucket = await fakeBucket();
    // Neither of the last two folders exists yet. Looking for a copy must cope with that, and the
    // first download has to create both.
    const folder = join(tempFolder(), 'nested', 'bounce-cache');
    const bytes = randomBytes(50_000);
    const object = bucket.put('take', bytes);
    const cache = new BounceCache(folder, 1_000_000);

    expect([cache.isCached(object.sha256, '.wav'), await cache.find(object.sha256, '.wav')]).toEqual([false, null]);
    // Both calls run before either download can finish. `keep` stores its promise without awaiting
    // anything first, so the second call gets the first one's promise and the bucket sees one
    // request.
    await Promise.all([
      cache.keep(object.sha256, '.wav', object.url, object.size),
      cache.keep(object.sha256, '.wav', object.url, object.size),
    ]);
    expect(bucket.requestsFor('take')).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([`${object.sha256}.wav`]);
    expect(readFileSync(join(folder, `${object.sha256}.wav`)).equals(bytes)).toBe(true);
    expect(cache.isCached(object.sha256, '.wav')).toBe(true);
    expect(cache.isCached(object.sha256, '.mp3')).toBe(false);

    const path = join(folder, `${object.sha256}.wav`);
    // Set back 48 hours, so a time less than an hour old afterwards can only come from `find`
    // marking the copy as played.
    utimesSync(path, new Date(Date.now() - 48 * hour), new Date(Date.now() - 48 * hour));
    expect(await cache.find(object.sha256, '.wav')).toBe(path);
    expect(Date.now() - statSync(path).mtimeMs).toBeLessThan(hour);
    await cache.keep(object.sha256, '.wav', object.url, object.size);
    expect(bucket.requestsFor('take')).toHaveLength(1);
  });

  // The three rows fail at different points: the bucket's status, the hash check once all bytes
  // are in, and a download that goes silent.
  it.each<[ObjectMode, string]>([
    ['missing', 'The cloud answered 404 for a bounce'],
    ['damaged', 'A downloaded bounce was damaged'],
    ['stall', 'The download stopped: no bytes came for 60 seconds.'],
  ])(
    'a download that is %s fails every waiter, leaves nothing behind, and is tried again next time',
    async (mode, message) => {
      const bucket = await fakeBucket();
      const folder = tempFolder();
      const timers = manualTimers();
      const bytes = randomBytes(4096);
      const object = bucket.put('take', bytes, mode);
      const cache = new BounceCache(folder, 1_000_000, undefined, { timers });

      // Each outcome is turned into a string at once, so `Promise.all` reports both waiters
      // instead of stopping at the first rejection, and no rejection is left unhandled during the
      // wait below.
      const waiting = [
        cache.keep(object.sha256, '.mp3', object.url, object.size),
        cache.keep(object.sha256, '.mp3', object.url, object.size),
      ].map((keeping) =>
        keeping.then(
          () => 'kept',
          (error: Error) => error.message,
        ),
      );
      if (mode === 'stall') {
        // `keep` creates the folder before it starts the transfer, so firing the timers straight
        // away could come too early to stop anything.
        await until(() => bucket.requestsFor('take').length === 1, 'the stalled request');
        timers.fireAll();
      }
      expect(await Promise.all(waiting)).toEqual([message, message]);
      expect(readdirSync(folder)).toEqual([]);

      // The same bytes give the same hash, so the earlier `object` still describes them. The
      // failed promise has left the `downloads` map by now; if it stayed there, this call would
      // only repeat the old failure.
      bucket.put('take', bytes);
      await cache.keep(object.sha256, '.mp3', object.url, object.size);
      expect(readdirSync(folder)).toEqual([`${object.sha256}.mp3`]);
      // A timer still counted here would mean that a finished or failed download had left its
      // stall timer running.
      expect(timers.count).toBe(0);
    },
  );

  it('takes only a real hash with a bounce extension as a name, never fetching anything else', async () => {
    const bucket = await fakeBucket();
    const folder = tempFolder();
    // This file makes the pair `library` and `.db` name something that exists. Without the name
    // check, `isCached` would answer true and `find` would return the library's own path.
    writeFileSync(join(folder, 'library.db'), 'the library');
    const object = bucket.put('x', Buffer.from('not a bounce'));
    const cache = new BounceCache(folder, 1_000_000);
    const hash = sha256Hex(Buffer.from('x'));
    // The bad parts vary: a path, a plain word, a hash in upper case, and a real hash with a wrong
    // or empty extension.
    for (const [sha256, extension] of [
      ['../library', '.db'],
      ['library', '.db'],
      [hash.toUpperCase(), '.wav'],
      [hash, '.db'],
      [hash, ''],
    ]) {
      expect(cache.isCached(sha256, extension)).toBe(false);
      expect(await cache.find(sha256, extension)).toBeNull();
      // The link works and the size is under the limit, so only the refused name can keep the
      // bucket's request list empty.
      await cache.keep(sha256, extension, object.url, object.size);
    }
    expect(bucket.requests).toEqual([]);
    expect(readdirSync(folder)).toEqual(['library.db']);
  });

  it('trims the copies played longest ago to the limit after a download, never a pinned or partial one', async () => {
    const bucket = await fakeBucket();
    const folder = tempFolder();
    const [a, b, c, d, pinned] = ['a', 'b', 'c', 'd', 'p'].map((letter) => letter.repeat(64));
    // Only `a`, `b` and `c` count towards the limit, 900 of 1000 bytes. The partial and the pinned
    // file are older and far larger, so counting either would change what is removed.
    copyIn(folder, `${a}.wav`, 300, 48 * hour);
    copyIn(folder, `${b}.wav`, 300, 24 * hour);
    copyIn(folder, `${c}.mp3`, 300, hour);
    copyIn(folder, `${d}.wav.part`, 5000, 72 * hour);
    copyIn(folder, `${pinned}.wav`, 5000, 96 * hour);
    const cache = new BounceCache(folder, 1000, () => new Set([pinned]));

    // Nothing goes without a download, and a play makes a copy the newest.
    expect(await cache.find(a, '.wav')).not.toBeNull();
    expect(readdirSync(folder)).toHaveLength(5);
    const fresh = bucket.put('fresh', randomBytes(300));
    // With the new copy the total is 1200. `a` was just played, so `b` is now the oldest; removing
    // it gives 900 and the trim stops.
    await cache.keep(fresh.sha256, '.wav', fresh.url, fresh.size);
    expect(readdirSync(folder).sort()).toEqual(
      [`${a}.wav`, `${c}.mp3`, `${d}.wav.part`, `${fresh.sha256}.wav`, `${pinned}.wav`].sort(),
    );

    // Exactly at the limit removes nothing.
    const small = bucket.put('small', randomBytes(100));
    // 900 and 100 make exactly 1000, and the trim stops at a total equal to the limit, so all six
    // files stay.
    await cache.keep(small.sha256, '.mp3', small.url, small.size);
    expect(readdirSync(folder)).toHaveLength(6);
  });

  it('downloads a copy larger than the limit only when it is pinned, and keeps it', async () => {
    const bucket = await fakeBucket();
    const folder = tempFolder();
    const big = bucket.put('big', randomBytes(2000));
    const other = bucket.put('other', randomBytes(2000));
    const cache = new BounceCache(folder, 1000, () => new Set([big.sha256]));

    // Too large and not pinned: the call resolves without a request, so a caller cannot take a
    // resolved `keep` as proof that a copy exists.
    await cache.keep(other.sha256, '.wav', other.url, other.size);
    expect(bucket.requestsFor('other')).toEqual([]);
    // The trim after this download skips pinned names, so 2000 bytes may stay under a limit of
    // 1000.
    await cache.keep(big.sha256, '.wav', big.url, big.size);
    expect(existsSync(join(folder, `${big.sha256}.wav`))).toBe(true);
  });
});
