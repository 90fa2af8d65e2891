/*
 * Runs readAls over set files written to one temporary folder and checks the details, or the
 * error, it ends with. The sets go to disk first, so the cases pass through the real chain of
 * stat, read stream, gunzip and parser. One helper lists the process's open descriptors to show
 * that a failed read leaves its file closed; another repeats the reader's chunking to find where
 * pieces end. The folder and the file counter are shared by the tests.
 */
import { createReadStream, mkdtempSync, readdirSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGunzip, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  audioClip,
  el,
  entitySetXml,
  kestrelSetXml,
  liveSet,
  minimalSetXml,
  renderXml,
  sampleRef,
  tempo,
  val,
  writeAls,
} from '../../../../test/support/alsFiles.ts';
import { gunzipChunkBytes, readAls, readBytes } from './readAls.ts';

const root = mkdtempSync(join(tmpdir(), 'cm-readals-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the targets of the process's open descriptors, through the /proc tree Linux provides. The
 * descriptor that readdirSync itself used can be in the listing but closed by the time its link is
 * read, so a failed readlink counts as an empty string.
 */
function openFiles(): string[] {
  return readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  });
}

/** The byte offsets at which the pieces out of gunzip end, read as the reader reads. */
async function pieceEnds(path: string): Promise<number[]> {
  const ends: number[] = [];
  let offset = 0;
  // No encoding is set, so pieces stay Buffers and their lengths count bytes. Both sizes must be
  // the reader's own, or the boundaries found would not be those it meets.
  const gunzip = createReadStream(path, { highWaterMark: readBytes }).pipe(
    createGunzip({ chunkSize: gunzipChunkBytes }),
  );
  for await (const piece of gunzip) {
    offset += (piece as Buffer).length;
    ends.push(offset);
  }
  return ends;
}

let n = 0;
function setFile(xml: string): string {
  const path = join(root, `set-${++n}.als`);
  writeAls(path, xml);
  return path;
}

function audioTrackWith(...clips: ReturnType<typeof el>[]) {
  return el('Tracks', {}, el('AudioTrack', { Id: '1' }, el('DeviceChain', {}, el('Events', {}, ...clips))));
}

describe('readAls', () => {
  it('reads every detail of a realistic set and passes over its decoys', async () => {
    const project = join(root, 'Studio', 'Kestrel Project');
    const path = join(project, 'Kestrel.als');
    writeAls(path, kestrelSetXml(project));

    const details = await readAls(path);

    expect(details.abletonVersion).toBe('Ableton Live 12.0.5');
    expect(details.tempo).toBe(98.5);
    expect(details.trackCounts).toEqual({ MidiTrack: 2, AudioTrack: 1, ReturnTrack: 1 });
    expect(details.trackTotal).toBe(4);
    // Character-code order puts capitals before small letters, so echo Tape comes last here, while
    // the en-GB collator behind pluginRefs puts it first.
    expect(details.plugins).toEqual(['Kilo Comp', 'Mantis Verb', 'Pico Gate', 'echo Tape']);
    expect(details.pluginRefs[0]).toEqual({ name: 'echo Tape', format: 'vst3', path: '' });
    // The two Kilo Comp entries compare equal by name, so their order is left open.
    expect(details.pluginRefs.slice(1, 3)).toEqual(
      expect.arrayContaining([
        { name: 'Kilo Comp', format: 'vst2', path: 'C:/VST/KiloComp.dll' },
        { name: 'Kilo Comp', format: 'vst3', path: '' },
      ]),
    );
    expect(details.pluginRefs.slice(3)).toEqual([
      { name: 'Mantis Verb', format: 'vst3', path: '' },
      { name: 'Pico Gate', format: 'vst2', path: '' },
    ]);
    const backslashed = project.replaceAll('/', '\\').toUpperCase();
    expect(details.samples).toEqual([
      {
        path: `${project}/Samples/Freeze/Freeze Keys.wav`,
        relativePath: 'Samples/Freeze/Freeze Keys.wav',
        relativePathType: 3,
      },
      {
        path: `${project}/Samples/Recorded/Take 1.wav`,
        relativePath: 'Samples/Recorded/Take 1.wav',
        relativePathType: 3,
      },
      { path: '/srv/kits/Shared Kits/Clap.wav', relativePath: '../Shared Kits/Clap.wav', relativePathType: 1 },
      { path: `${backslashed}\\Samples\\Ride.aif`, relativePath: '', relativePathType: 0 },
      { path: '/usr/share/Ableton/Core Library/Drums/Hat.wav', relativePath: 'Drums/Hat.wav', relativePathType: 6 },
      { path: '/home/other/Loops/Pad.wav', relativePath: '', relativePathType: 3 },
      {
        path: `${project}/Samples/Imported/Señal & Ruido.wav`,
        relativePath: 'Samples/Imported/Señal & Ruido.wav',
        relativePathType: 3,
      },
    ]);
  });

  it('gives the modification time of the file as lastSaved', async () => {
    const path = setFile(minimalSetXml());
    utimesSync(path, new Date('2026-09-09T09:09:09.500Z'), new Date('2026-09-09T09:09:09.500Z'));
    const details = await readAls(path);
    expect(details).toEqual({
      abletonVersion: 'Ableton Live 12.0.5',
      tempo: 120,
      trackCounts: { AudioTrack: 1 },
      trackTotal: 1,
      plugins: [],
      pluginRefs: [],
      samples: [],
      lastSaved: '2026-09-09T09:09:09.500Z',
    });
  });

  // An empty Value parses to null and leaves the tempo open for the next Manual: empty then 133
  // gives 133, while 90 then 140 stays 90. A track counts when its parent is Tracks and its
  // grandparent LiveSet, so the AudioTrack inside the group's own Tracks adds nothing.
  it.each([
    ['no Creator and no tempo', liveSet([audioTrackWith()], null), { abletonVersion: '', tempo: null }],
    ['a tempo without a Value', liveSet([el('Tempo', {}, el('Manual'))]), { tempo: null }],
    ['an empty tempo Value, then a real one', liveSet([tempo(''), tempo(133)]), { tempo: 133 }],
    ['only the first tempo counts', liveSet([tempo(90), tempo(140)]), { tempo: 90 }],
    ['a self-closing Tracks holds no tracks', liveSet([el('Tracks'), el('AudioTrack')]), { trackTotal: 0 }],
    [
      'tracks of a nested Tracks do not count',
      liveSet([el('Tracks', {}, el('GroupTrack', {}, el('Tracks', {}, el('AudioTrack', {}, val('Freeze', 'x')))))]),
      { trackTotal: 1, trackCounts: { GroupTrack: 1 } },
    ],
  ])('defaults and counts: %s', async (_case, root, expected) => {
    expect(await readAls(setFile(renderXml(root)))).toMatchObject(expected);
  });

  it.each([
    ['no RelativePathType', sampleRef('/a/x.wav', 'x.wav', null), 0],
    ['a RelativePathType that is no number', sampleRef('/a/x.wav', 'x.wav', Number.NaN), 0],
    ['RelativePathType 2', sampleRef('/a/x.wav', 'x.wav', 2), 2],
  ])('sample type: %s', async (_case, ref, type) => {
    const details = await readAls(setFile(renderXml(liveSet([audioTrackWith(audioClip(ref))]))));
    expect(details.samples).toEqual([{ path: '/a/x.wav', relativePath: 'x.wav', relativePathType: type }]);
  });

  // The repeated character fills 20,000 × 4 = 80,000 bytes, more than the 65,536 a piece holds, so
  // some boundary falls within the run. A boundary 30,001 bytes into it leaves one byte of a
  // character before the cut and three after, while 30,000 falls between two characters. Each
  // added byte of padding shifts the run and so changes that remainder.
  it('keeps a sample path of 20,000 four-byte characters exact where a piece out of gunzip splits one', async () => {
    const longPath = `/music/${'𝄞'.repeat(20_000)}.wav`;
    // Pad the set until a piece boundary falls inside one of the path's characters.
    for (let padding = 0; padding < 8; padding++) {
      const filler = Array.from({ length: 2_000 }, (_, i) => audioClip(sampleRef(`/music/f${i}.wav`, '', 0)));
      const tracks = audioTrackWith(...filler, audioClip(sampleRef(longPath, '', 0)));
      const xml = renderXml(liveSet([val('Padding', 'x'.repeat(padding)), tracks]));
      const path = setFile(xml);
      const start = Buffer.from(xml).indexOf(Buffer.from('𝄞'));
      const splits = (await pieceEnds(path)).some(
        (end) => end > start && end < start + 80_000 && (end - start) % 4 !== 0,
      );
      if (!splits) continue;
      expect(Buffer.byteLength(xml)).toBeGreaterThan(200_000);

      const details = await readAls(path);

      expect(details.samples).toHaveLength(2_001);
      expect(details.samples[2_000].path).toBe(longPath);
      return;
    }
    // Getting here means no character was ever split, so passing would prove nothing.
    throw new Error('No padding put a piece boundary inside a character.');
  });

  const plainXml = minimalSetXml();
  // The cases fail at different stages. The cut XML is a complete gzip whose text stops at
  // "<Maste", so gunzip succeeds and the parser objects when it is closed; the truncated gzip
  // fails in zlib.
  it.each([
    ['plain XML', Buffer.from(plainXml), /incorrect header check/],
    [
      'XML cut mid-element',
      gzipSync(plainXml.slice(0, plainXml.indexOf('<MasterTrack') + 6)),
      /unclosed tag|unexpected end/,
    ],
    ['a truncated gzip', gzipSync(plainXml).subarray(0, 60), /unexpected end of file/],
    ['no bytes', Buffer.alloc(0), /unexpected end of file|root element/],
  ])('fails whole on %s and closes the file', async (_case, bytes, message) => {
    const path = join(root, `broken-${++n}.als`);
    writeFileSync(path, bytes);
    await expect(readAls(path)).rejects.toThrow(message);
    // The rejection waits for the file's close event, so the descriptor can be checked at once.
    expect(openFiles()).not.toContain(path);
  });

  it.each([
    ['is missing', 'nowhere.als', /ENOENT/],
    ['is a folder', '.', /EISDIR/],
  ])('fails with the file system message when the set %s', async (_case, name, message) => {
    // A missing file already fails in stat. The name "." joins to the root folder itself, which
    // stat accepts, so that error comes from the read stream.
    await expect(readAls(join(root, name))).rejects.toThrow(message);
  });

  it('never expands an entity declared in the set', async () => {
    const secret = join(root, 'secret.txt');
    writeFileSync(secret, 'top secret text');
    const xml = entitySetXml(`
\t<!ENTITY x SYSTEM "file://${secret}">
\t<!ENTITY y "inline">
`);
    // The parser passes over the DTD, so x and y are both unknown names and the read fails
    // whatever they declare. The built-in amp and lt and a numeric reference need no declaration.
    await expect(readAls(setFile(xml))).rejects.toThrow(/undefined entity/);
    await expect(readAls(setFile(xml.replace('&x;', '&y;')))).rejects.toThrow(/undefined entity/);
    const xmlOwn = xml.replace('&x;', '&amp;&lt;&#233;');
    expect((await readAls(setFile(xmlOwn))).samples[0].path).toBe('/a/&<é.wav');
  });
});
