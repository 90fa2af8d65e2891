import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface PluginRef {
  name: string;
  format: 'vst2' | 'vst3';
  /** A VST2 plug-in's file as the set records it (possibly empty); always empty for VST3. */
  path: string;
}

export interface SampleFile {
  /** The absolute path the set records. */
  path: string;
  /** The path relative to the project, possibly empty. */
  relativePath: string;
  /** 0 when the set gives none. */
  relativePathType: number;
}

export interface ProjectDetails {
  abletonVersion: string;
  tempo: number | null;
  trackCounts: Record<string, number>;
  trackTotal: number;
  /** Distinct names, in plain character-code order. */
  plugins: string[];
  /** Distinct by format and name, ordered by name in the locale's order. */
  pluginRefs: PluginRef[];
  /** Distinct by path, in the order first met. */
  samples: SampleFile[];
  /** The set file's modification time as ISO-8601 UTC text, read before the file is opened. */
  lastSaved: string;
}

const nameOrder = new Intl.Collator('en-GB');

/**
 * A copy of a text the parser gave: its attribute values can be slices of the whole decoded piece, and keeping a
 * slice would keep that piece in memory with it.
 */
function own(text: string | undefined): string {
  return text === undefined || text === '' ? '' : ` ${text}`.slice(1);
}

function numberOrNull(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Collects project details from the opening and closing tags of a set's XML. */
class DetailsCollector {
  private readonly stack: string[] = [];
  private openFreezeSequencers = 0;
  private vst2Path = '';
  private frozen = false;
  private sample: SampleFile | null = null;
  private readonly plugins = new Map<string, PluginRef>();
  private readonly samples = new Map<string, SampleFile>();
  private abletonVersion = '';
  private tempo: number | null = null;
  private readonly trackCounts: Record<string, number> = {};
  private trackTotal = 0;

  // Most elements matter to no rule, so each handler first tells names apart by their length, which is cheap.
  open(tag: SaxesTagPlain): void {
    const name = tag.name;
    const stack = this.stack;
    const parent = stack[stack.length - 1];
    const grandparent = stack[stack.length - 2];

    switch (name.length) {
      case 7:
        if (name === 'Ableton') this.abletonVersion = own(tag.attributes.Creator);
        else if (name === 'FileRef' && parent === 'SampleRef' && (this.frozen || this.openFreezeSequencers === 0)) {
          // The samples of a freeze that no longer stands are left out.
          this.sample = { path: '', relativePath: '', relativePathType: 0 };
        }
        break;
      case 6:
        if (name === 'Manual') {
          if (parent === 'Tempo' && this.tempo === null) this.tempo = numberOrNull(tag.attributes.Value);
        } else if (name === 'Freeze' && grandparent === 'Tracks') {
          this.frozen = tag.attributes.Value === 'true';
        }
        break;
      case 13:
        if (name === 'VstPluginInfo') this.vst2Path = '';
        break;
      case 4:
        if (name === 'Path' && parent === 'VstPluginInfo') this.vst2Path = own(tag.attributes.Value);
        else if (name === 'Name' && parent === 'Vst3PluginInfo' && tag.attributes.Value) {
          this.addPlugin(own(tag.attributes.Value), 'vst3', '');
        }
        break;
      case 8:
        if (name === 'PlugName' && parent === 'VstPluginInfo' && tag.attributes.Value) {
          this.addPlugin(own(tag.attributes.Value), 'vst2', this.vst2Path);
        }
        break;
    }
    if (parent === 'Tracks' && grandparent === 'LiveSet') {
      this.trackCounts[name] = (this.trackCounts[name] ?? 0) + 1;
      this.trackTotal++;
    }
    if (this.sample !== null && parent === 'FileRef' && grandparent === 'SampleRef') {
      if (name === 'Path') this.sample.path = tag.attributes.Value ?? '';
      else if (name === 'RelativePath') this.sample.relativePath = tag.attributes.Value ?? '';
      else if (name === 'RelativePathType') this.sample.relativePathType = numberOrNull(tag.attributes.Value) ?? 0;
    }
    if (!tag.isSelfClosing) {
      stack.push(name);
      if (name.length === 15 && name === 'FreezeSequencer') this.openFreezeSequencers++;
    }
  }

  close(tag: SaxesTagPlain): void {
    if (tag.isSelfClosing) return;
    const name = this.stack.pop()!;
    if (name.length === 15) {
      if (name === 'FreezeSequencer') this.openFreezeSequencers--;
    } else if (name.length === 7 && name === 'FileRef' && this.sample !== null) {
      if (this.stack[this.stack.length - 1] === 'SampleRef') this.endSample(this.sample);
    }
  }

  private endSample(sample: SampleFile): void {
    this.sample = null;
    if (sample.path === '') return;
    const path = own(sample.path);
    if (this.samples.has(path)) return;
    sample.path = path;
    sample.relativePath = own(sample.relativePath);
    this.samples.set(path, sample);
  }

  private addPlugin(name: string, format: PluginRef['format'], path: string): void {
    const key = `${format}\n${name}`;
    if (!this.plugins.has(key)) this.plugins.set(key, { name, format, path });
  }

  result(lastSaved: string): ProjectDetails {
    const pluginRefs = [...this.plugins.values()].sort((a, b) => nameOrder.compare(a.name, b.name));
    const plugins = [...new Set(pluginRefs.map((p) => p.name))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return {
      abletonVersion: this.abletonVersion,
      tempo: this.tempo,
      trackCounts: this.trackCounts,
      trackTotal: this.trackTotal,
      plugins,
      pluginRefs,
      samples: [...this.samples.values()],
      lastSaved,
    };
  }
}

/** How much of the file each read takes, and how much XML each piece out of gunzip holds at most. */
export const readBytes = 256 * 1024;
export const gunzipChunkBytes = 64 * 1024;

/**
 * Streams the file through gunzip into the parser. The first failure, of the file system, zlib or the parser,
 * destroys both streams and rejects with its own message once the file is closed.
 */
function parseGzipFile(path: string, parser: SaxesParser): Promise<void> {
  return new Promise((resolve, reject) => {
    const file = createReadStream(path, { highWaterMark: readBytes });
    const gunzip = createGunzip({ chunkSize: gunzipChunkBytes });
    let failure: unknown = null;
    const fail = (error: unknown) => {
      if (failure !== null) return;
      failure = error;
      file.unpipe(gunzip);
      gunzip.destroy();
      file.destroy();
      if (file.closed) reject(error);
      else file.once('close', () => reject(error));
    };
    file.on('error', fail);
    gunzip.on('error', fail);
    // Streaming UTF-8 decoding: a character split between two pieces is held back until it is whole.
    gunzip.setEncoding('utf8');
    gunzip.on('data', (piece: string) => {
      if (failure !== null) return;
      try {
        parser.write(piece);
      } catch (error) {
        fail(error);
      }
    });
    gunzip.on('end', () => {
      if (failure !== null) return;
      try {
        parser.close();
      } catch (error) {
        fail(error);
        return;
      }
      if (file.closed) resolve();
      else file.once('close', () => resolve());
    });
    file.pipe(gunzip);
  });
}

/**
 * Reads a Live set's project details as a stream: gunzip, UTF-8 decoding and a strict XML parser,
 * so that only the stack of open elements and the distinct plug-ins and samples stay in memory.
 * Fails whole with the file system's, zlib's or the parser's message.
 */
export async function readAls(path: string): Promise<ProjectDetails> {
  const lastSaved = (await stat(path)).mtime.toISOString();
  const collector = new DetailsCollector();
  // Without xmlns the parser knows only XML's own entities; a DTD is passed over, never read.
  const parser = new SaxesParser({ xmlns: false });
  parser.on('opentag', (tag) => collector.open(tag));
  parser.on('closetag', (tag) => collector.close(tag));
  await parseGzipFile(path, parser);
  return collector.result(lastSaved);
}
