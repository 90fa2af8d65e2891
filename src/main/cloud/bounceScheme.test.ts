import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { writeBounce } from '../../../test/support/audioFiles.ts';
import { tempFolder } from '../../../test/support/libraryFiles.ts';
import { libraryOfSets } from '../../../test/support/setsLibrary.ts';
import { answerFromDisk, bounceHandler, contentTypeFor, parseRange, serveFile } from './bounceScheme.ts';

describe('parseRange', () => {
  // Both offsets are inclusive, so 1000 bytes end at 999. `-100` means the last hundred, from 1000
  // - 100 = 900; `-5000` is held at 0, and an end of 2000 is cut to 999. `-0` gives null because
  // its first offset would be 1000, past the end. In an empty file even offset 0 is past the end,
  // so no range fits.
  it.each([
    ['bytes=0-', 1000, { first: 0, last: 999 }],
    ['bytes=-100', 1000, { first: 900, last: 999 }],
    ['bytes=-5000', 1000, { first: 0, last: 999 }],
    ['bytes=995-2000', 1000, { first: 995, last: 999 }],
    ['bytes=10-20', 1000, { first: 10, last: 20 }],
    ['bytes=1000-', 1000, null],
    ['bytes=5-2', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=-0', 1000, null],
    ['bytes= 0-1', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-', 0, null],
  ])('%s of %d bytes gives %j', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });

  // Only the ending is matched, without regard to case, so a bare extension works like a full
  // name. Whatever is not `.mp3` counts as WAV, even `.flac`.
  it.each([
    ['Take.MP3', 'audio/mpeg'],
    ['.mp3', 'audio/mpeg'],
    ['take.wav', 'audio/wav'],
    ['take.flac', 'audio/wav'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('serveFile', () => {
  // Neighbouring bytes differ and the pattern repeats only after 256, so a slice that starts one
  // byte off cannot compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  // The last column is a `subarray` slice, whose end is exclusive, while the header's end is
  // inclusive: `bytes 995-999` is five bytes and matches [995, 1000]. Null stands for an empty
  // body, as with 416.
  it.each<[string | null, number, Record<string, string>, [number, number] | null]>([
    [null, 200, { 'content-length': '1000' }, [0, 1000]],
    ['bytes=0-', 206, { 'content-range': 'bytes 0-999/1000', 'content-length': '1000' }, [0, 1000]],
    ['bytes=-100', 206, { 'content-range': 'bytes 900-999/1000', 'content-length': '100' }, [900, 1000]],
    ['bytes=995-2000', 206, { 'content-range': 'bytes 995-999/1000', 'content-length': '5' }, [995, 1000]],
    ['bytes=1000-', 416, { 'content-range': 'bytes */1000' }, null],
    ['bytes=0-1,5-6', 416, { 'content-range': 'bytes */1000' }, null],
  ])('answers %j with %d', async (range, status, headers, slice) => {
    const file = `${tempFolder('cm-serve-')}/Take.wav`;
    writeFileSync(file, bytes);
    const answer = await serveFile(file, range);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('audio/wav');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name)).toBe(value);
    const body = Buffer.from(await answer.arrayBuffer());
    expect(body).toEqual(slice ? bytes.subarray(...slice) : Buffer.alloc(0));
  });

  it('gives an empty file whole with no body, and a missing one as not found', async () => {
    const dir = tempFolder('cm-serve-');
    // For size 0 the whole-file range would run from 0 to -1. `readBytes` returns null before it
    // opens a stream, so that range is never used.
    writeFileSync(`${dir}/empty.mp3`, '');
    const empty = await serveFile(`${dir}/empty.mp3`, null);
    expect([empty.status, empty.headers.get('content-length'), empty.headers.get('content-type'), empty.body]).toEqual([
      200,
      '0',
      'audio/mpeg',
      null,
    ]);
    const missing = await serveFile(`${dir}/gone.wav`, null);
    expect([missing.status, await missing.text()]).toEqual([404, 'This bounce could not be found.']);
  });
});

describe('the bounce scheme', () => {
  it('plays a live bounce from its plugged-in drive, and nothing else', async () => {
    const t = await libraryOfSets();
    const wav = `${t.R}/E/Songs/Lantern Project/Lantern final.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    // The row comes from the scan, so the file has to be written first.
    await t.bounces.scan();
    const [row] = t.rows();
    // Both start as null, as before a library is open. The handler is built once and asks for the
    // sources at each request, so later assignments take effect without building it again.
    let sources: { database: typeof t.db | null; drives: typeof t.library.drives | null } = {
      database: null,
      drives: null,
    };
    const handle = bounceHandler(answerFromDisk(() => sources));
    // The header is left out, not sent empty, when there is no range: a missing header asks for
    // the whole file with 200, while an empty one would go to `parseRange` and end in 416.
    const play = (id: string, range?: string) =>
      handle(new Request(`bounce://play/${encodeURIComponent(id)}`, { headers: range ? { Range: range } : {} }));

    const early = await play(row.id);
    // The empty body marks "no library yet". A bounce that was looked up and not found gives the
    // text instead, as in the loop below.
    expect([early.status, await early.text()]).toEqual([404, '']);
    sources = { database: t.db, drives: t.library.drives };
    const whole = await play(row.id);
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, '444']);
    expect((await whole.arrayBuffer()).byteLength).toBe(444);
    // Offsets 0 to 3 are four bytes, the `RIFF` mark that opens a WAV file.
    const part = await play(row.id, 'bytes=0-3');
    expect([part.status, await part.text()]).toEqual([206, 'RIFF']);

    // `%E0%A4` is a UTF-8 character cut short, so `decodeURIComponent` throws. `bounceIdOf` turns
    // that into null, and the handler answers 404 without looking anything up.
    for (const unknown of [await play('no-such-bounce'), await handle(new Request('bounce://play/%E0%A4'))]) {
      expect([unknown.status, await unknown.text()]).toEqual([404, 'This bounce could not be found.']);
    }
    // Off its drive, with no cloud to stream from here, a bounce is not found.
    sources = { database: t.db, drives: [] };
    expect((await play(row.id)).status).toBe(404);
    sources = { database: t.db, drives: t.library.drives };
    // The file is still on its plugged-in drive; the deletion mark in the row alone must be enough
    // to stop it playing.
    t.db.prepare("UPDATE bounces SET deleted_at = '2026-06-01T00:00:00.000Z'").run();
    expect(await (await play(row.id)).text()).toBe('This bounce could not be found.');
  });

  it('hands a bounce off its drive to the cloud side by its hash, with the page’s signal; a bad hash is not found', async () => {
    const t = await libraryOfSets();
    const wav = `${t.R}/E/Songs/Lantern Project/Lantern final.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    await t.bounces.scan();
    const [row] = t.rows();
    const served: unknown[] = [];
    const cloud = {
      async serve(bounce: { sha256: string; extension: string }, range: string | null, signal?: AbortSignal) {
        served.push([bounce, range, signal?.aborted]);
        return new Response('from the cloud', { status: 206 });
      },
    };
    // With an empty drive list no file can be found, so each request depends on the hash.
    const handle = bounceHandler(answerFromDisk(() => ({ database: t.db, drives: [] }), cloud));
    const play = () => handle(new Request(`bounce://play/${row.id}`, { headers: { Range: 'bytes=0-' } }));

    const sha256 = 'a'.repeat(64);
    t.db.prepare('UPDATE bounces SET sha256 = ?').run(sha256);
    expect(await (await play()).text()).toBe('from the cloud');
    // The range arrives as the raw header text, unparsed. `false` shows that a signal was passed
    // and is not aborted; without a signal it would be undefined.
    expect(served).toEqual([[{ sha256, extension: '.wav' }, 'bytes=0-', false]]);
    // The row still exists, but its hash and extension can no longer name a copy. The cloud side
    // must not be called at all, so the count of served bounces stays at one.
    t.db.prepare("UPDATE bounces SET sha256 = '../library', path = 'Renders/x.db'").run();
    const refused = await play();
    expect([refused.status, await refused.text()]).toEqual([404, 'This bounce could not be found.']);
    expect(served).toHaveLength(1);
  });

  it('answers 502 and logs when the answer fails', async () => {
    // Silences the expected error and records it, so that the log message can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handle = bounceHandler(async () => {
      throw new Error('The drive went away.');
    });
    const answer = await handle(new Request('bounce://play/abc'));
    expect([answer.status, await answer.text()]).toEqual([502, 'This bounce could not be played.']);
    expect(errors.mock.calls.some((call) => call[0] === 'Playing a bounce failed')).toBe(true);
    errors.mockRestore();
  });
});
