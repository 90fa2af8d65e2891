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
import { audioClip, el, renderXml, sampleRef, val } from '../support/alsFiles.ts';
import type { Measure } from './run.ts';

const targetBytes = 50 * 1024 * 1024;

/** Writes a set of about 50 MB of XML: many tracks of clips, plug-ins and automation, gzip-compressed. */
async function writeLargeSet(path: string): Promise<number> {
  const header = `<?xml version="1.0" encoding="UTF-8"?>\n<Ableton MajorVersion="5" Creator="Ableton Live 12.0.5">\n\t<LiveSet>\n\t\t<Tracks>\n`;
  const footer = `\t\t</Tracks>\n\t\t<MasterTrack>\n\t\t\t<Tempo>\n\t\t\t\t<Manual Value="120" />\n\t\t\t</Tempo>\n\t\t</MasterTrack>\n\t</LiveSet>\n</Ableton>\n`;
  let written = 0;
  async function* pieces() {
    yield header;
    for (let t = 0; written < targetBytes; t++) {
      const clips = Array.from({ length: 40 }, (_, c) =>
        audioClip(sampleRef(`/Music/Big Project/Samples/Track ${t % 300}/Take ${c}.wav`, `Samples/Take ${c}.wav`, 3)),
      );
      const events = Array.from({ length: 200 }, (_, e) => el('FloatEvent', { Time: String(e), Value: '0.5' }));
      const track = el(
        'AudioTrack',
        { Id: String(t) },
        val('Freeze', 'false'),
        el('DeviceChain', {}, el('Events', {}, ...clips), el('Automation', {}, ...events)),
        el(
          'PluginDesc',
          {},
          el('VstPluginInfo', {}, val('Path', `C:/VST/P${t % 50}.dll`), val('PlugName', `P${t % 50}`)),
        ),
      );
      const text = renderXml(track).replace(/^<\?xml[^>]*>\n/, '');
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

async function bestOf(times: number, fn: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function run(): Promise<Measure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'cm-bench-als-'));
  try {
    const path = join(dir, 'Big.als');
    await writeLargeSet(path);
    const bare = await bestOf(5, () => barePass(path));
    const measured = await bestOf(5, () => readAls(path));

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
