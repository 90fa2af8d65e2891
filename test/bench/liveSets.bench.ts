// readAls against a bare pass over the same 50 MB set, and the peak memory of a process that only reads it.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGunzip, createGzip } from 'node:zlib';
// esbuild comes with the TypeScript loader; the benchmark only bundles with it.
import { build } from 'esbuild';
import { SaxesParser } from 'saxes';
import { readAls } from '../../src/main/library/liveSets/readAls.ts';
import { audioClip, el, renderXml, sampleRef, val, type XmlElement } from '../support/alsFiles.ts';
import type { Measure } from './run.ts';

const targetBytes = 50 * 1024 * 1024;

// One automatable parameter as Live lays it out.
function parameter(name: string, value: number, id: number): XmlElement {
  return el(
    name,
    {},
    val('LomId', 0),
    val('Manual', value),
    el('MidiControllerRange', {}, val('Min', 0), val('Max', 1)),
    el('AutomationTarget', { Id: String(id) }, val('LockEnvelope', 0)),
    el('ModulationTarget', { Id: String(id + 1) }, val('LockEnvelope', 0)),
  );
}

/** A track as a busy set has it: mixer, a plug-in with its parameters, MIDI notes, audio clips, automation. */
function track(t: number): XmlElement {
  const midi = t % 2 === 0;
  const params = Array.from({ length: 30 }, (_, i) =>
    el(
      'PluginFloatParameter',
      { Id: String(i) },
      val('ParameterName', `Param ${i}`),
      val('ParameterId', i),
      parameter('ParameterValue', 0.5, 1000 + i * 2),
    ),
  );
  const info =
    t % 3 === 0
      ? el('Vst3PluginInfo', { Id: '0' }, val('Name', `Plug ${t % 40}`))
      : el('VstPluginInfo', { Id: '0' }, val('Path', `C:/VST/Plug ${t % 40}.dll`), val('PlugName', `Plug ${t % 40}`));
  const notes = Array.from({ length: 120 }, (_, n) =>
    el('MidiNoteEvent', {
      Time: String(n / 4),
      Duration: '0.25',
      Velocity: '100',
      OffVelocity: '64',
      NoteId: String(n),
    }),
  );
  const clips = Array.from({ length: 4 }, (_, c) =>
    audioClip(sampleRef(`/Music/Big Project/Samples/Track ${t % 300}/Take ${c}.wav`, `Samples/Take ${c}.wav`, 3)),
  );
  const envelope = el(
    'AutomationEnvelope',
    { Id: '0' },
    el('EnvelopeTarget', {}, val('PointeeId', 1000)),
    el(
      'Automation',
      {},
      el(
        'Events',
        {},
        ...Array.from({ length: 150 }, (_, e) => el('FloatEvent', { Id: String(e), Time: String(e), Value: '0.5' })),
      ),
    ),
  );
  return el(
    midi ? 'MidiTrack' : 'AudioTrack',
    { Id: String(t) },
    el('Name', {}, val('EffectiveName', `${t}-Track`), val('UserName', '')),
    val('Freeze', 'false'),
    el(
      'DeviceChain',
      {},
      el('AutomationEnvelopes', {}, el('Envelopes', {}, envelope)),
      el('Mixer', {}, parameter('Volume', 0.7, 10), parameter('Pan', 0, 12), parameter('Speaker', 1, 14)),
      el(
        'MainSequencer',
        {},
        el('ClipTimeable', {}, el('ArrangerAutomation', {}, el('Events', {}, ...clips))),
        el(
          'MidiClip',
          { Id: '0' },
          el('Notes', {}, el('KeyTracks', {}, el('KeyTrack', { Id: '0' }, el('Notes', {}, ...notes)))),
        ),
      ),
      el(
        'DeviceChain',
        {},
        el(
          'Devices',
          {},
          el('PluginDevice', { Id: '0' }, el('PluginDesc', {}, info), el('ParameterList', {}, ...params)),
        ),
      ),
    ),
  );
}

/** Writes a set of about 50 MB of XML, gzip-compressed; gives its decompressed size. */
async function writeLargeSet(path: string): Promise<number> {
  const header = `<?xml version="1.0" encoding="UTF-8"?>\n<Ableton MajorVersion="5" Creator="Ableton Live 12.0.5">\n\t<LiveSet>\n\t\t<Tracks>\n`;
  const footer = `\t\t</Tracks>\n\t\t<MasterTrack>\n\t\t\t<Tempo>\n\t\t\t\t<Manual Value="120" />\n\t\t\t</Tempo>\n\t\t</MasterTrack>\n\t</LiveSet>\n</Ableton>\n`;
  let written = 0;
  async function* pieces() {
    yield header;
    for (let t = 0; written < targetBytes; t++) {
      const text = renderXml(track(t)).replace(/^<\?xml[^>]*>\n/, '');
      written += Buffer.byteLength(text);
      yield text;
    }
    yield footer;
  }
  await pipeline(pieces, createGzip(), createWriteStream(path));
  return written;
}

/** The same streams as the reader, into a parser whose events nobody listens to. */
function barePass(path: string): Promise<void> {
  const parser = new SaxesParser({ xmlns: false });
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip({ chunkSize: 64 * 1024 });
    gunzip.setEncoding('utf8');
    gunzip.on('data', (piece: string) => parser.write(piece));
    gunzip.on('end', () => {
      parser.close();
      resolve();
    });
    gunzip.on('error', reject);
    createReadStream(path, { highWaterMark: 256 * 1024 }).pipe(gunzip);
  });
}

/**
 * Peak resident size, in KiB, of a fresh process that only reads the set. The reader is bundled to plain
 * JavaScript first, so the TypeScript loader's own memory does not count.
 */
async function peakRssOfReading(dir: string, path: string): Promise<number> {
  const script = join(dir, 'readAlsOnce.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./readAlsOnce.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'warning',
  });
  return Number(execFileSync(process.execPath, [script, path], { encoding: 'utf8' }));
}

/** Best of five runs each, the two taking turns so that both meet the same state of the machine. */
async function bestOfFiveEach(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let i = 0; i < 5; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const start = performance.now();
      await fn();
      best[k] = Math.min(best[k], performance.now() - start);
    }
  }
  return [best[0], best[1]];
}

export async function run(): Promise<Measure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'cm-bench-als-'));
  try {
    const path = join(dir, 'Big.als');
    await writeLargeSet(path);
    const [bare, measured] = await bestOfFiveEach(
      () => barePass(path),
      () => readAls(path),
    );

    const maxRssKiB = await peakRssOfReading(dir, path);
    return [
      {
        name: 'readAls of a 50 MB set, against a bare gunzip and parse',
        baselineMs: bare,
        measuredMs: measured,
        target: 0.7,
      },
      // Memory as a ratio: the 100 MB limit over the peak resident size, in MB.
      {
        name: 'peak RSS of a process reading that set (MB, limit 100)',
        baselineMs: 100,
        measuredMs: maxRssKiB / 1024,
        target: 1,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
