// Builds Live sets for tests: gzip of XML laid out as Live writes it (tab indents, self-closing leaves, Value attributes).
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

export function el(name: string, attrs: Record<string, string> = {}, ...children: XmlElement[]): XmlElement {
  return { name, attrs, children };
}

/** A leaf holding its value in a `Value` attribute, as Live writes most settings. */
export function val(name: string, value: string | number): XmlElement {
  return el(name, { Value: String(value) });
}

function escapeAttr(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

function renderInto(out: string[], node: XmlElement, depth: number): void {
  const indent = '\t'.repeat(depth);
  const attrs = Object.entries(node.attrs)
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
  if (node.children.length === 0) {
    out.push(`${indent}<${node.name}${attrs} />`);
    return;
  }
  out.push(`${indent}<${node.name}${attrs}>`);
  for (const child of node.children) renderInto(out, child, depth + 1);
  out.push(`${indent}</${node.name}>`);
}

export function renderXml(root: XmlElement): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  renderInto(out, root, 0);
  return `${out.join('\n')}\n`;
}

/** The document element of a set: `Ableton` holding one `LiveSet`. */
export function liveSet(children: XmlElement[], creator: string | null = 'Ableton Live 12.0.5'): XmlElement {
  const attrs: Record<string, string> = { MajorVersion: '5', MinorVersion: '12.0_12049', SchemaChangeCount: '3' };
  if (creator !== null) attrs.Creator = creator;
  attrs.Revision = '5094b92fa547974769f44cf233f1474777d9434a';
  return el('Ableton', attrs, el('LiveSet', {}, val('NextPointeeId', 22), ...children));
}

/** A sample reference as clips and freezes hold it. */
export function sampleRef(path: string, relativePath: string, relativePathType: number | null): XmlElement {
  const fileRef = relativePathType === null ? [] : [val('RelativePathType', relativePathType)];
  fileRef.push(val('RelativePath', relativePath), val('Path', path), val('Type', 1), val('LivePackName', ''));
  return el('SampleRef', {}, el('FileRef', {}, ...fileRef), val('LastModDate', 1767225600));
}

export function audioClip(sample: XmlElement, name = 'Clip'): XmlElement {
  return el('AudioClip', { Id: '0', Time: '0' }, val('Name', name), sample, val('IsWarped', 'true'));
}

export function tempo(value: string | number): XmlElement {
  return el('Tempo', {}, val('LomId', 0), val('Manual', value));
}

/** A minimal valid set: one audio track and a tempo. */
export function minimalSetXml(): string {
  return renderXml(
    liveSet([
      el('Tracks', {}, el('AudioTrack', { Id: '8' }, el('Name', {}, val('EffectiveName', '1-Audio')))),
      el('MasterTrack', {}, el('DeviceChain', {}, el('Mixer', {}, tempo(120)))),
    ]),
  );
}

/** Writes the XML gzip-compressed, as Live saves a set. */
export function writeAls(path: string, xml: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, gzipSync(xml));
}

export function vst2(path: string | null, plugName: string): XmlElement {
  const info = path === null ? [] : [val('Path', path)];
  info.push(val('PlugName', plugName), val('UniqueId', 1382376551), val('Inputs', 2));
  return el('PluginDevice', { Id: '1' }, el('PluginDesc', {}, el('VstPluginInfo', { Id: '0' }, ...info)));
}

export function vst3(name: string, presetName?: string): XmlElement {
  const info = [val('WinPosX', 43), val('Name', name), val('Uid', '')];
  if (presetName) info.push(el('Preset', {}, el('Vst3Preset', { Id: '0' }, val('Name', presetName))));
  return el('PluginDevice', { Id: '2' }, el('PluginDesc', {}, el('Vst3PluginInfo', { Id: '0' }, ...info)));
}

export function devices(...list: XmlElement[]): XmlElement {
  return el('DeviceChain', {}, el('Devices', {}, ...list));
}

/** A set of one audio track (named, where `name` is given) playing `clips`, with `plugins` on it where given. */
export function oneTrackSetXml(
  clips: XmlElement[],
  options: { name?: string; plugins?: XmlElement[]; bpm?: number } = {},
): string {
  const sequencer = el('MainSequencer', {}, el('Sample', {}, el('ArrangerAutomation', {}, el('Events', {}, ...clips))));
  const name = options.name === undefined ? [] : [el('Name', {}, val('EffectiveName', options.name))];
  const plugins = options.plugins === undefined ? [] : [devices(...options.plugins)];
  return renderXml(
    liveSet([
      el('Tracks', {}, el('AudioTrack', { Id: '8' }, ...name, el('DeviceChain', {}, sequencer, ...plugins))),
      el('MasterTrack', {}, el('DeviceChain', {}, el('Mixer', {}, tempo(options.bpm ?? 120)))),
    ]),
  );
}

function freezeSequencer(...samples: XmlElement[]): XmlElement {
  return el(
    'FreezeSequencer',
    { Id: '3' },
    el(
      'ClipSlotList',
      {},
      el('ClipSlot', { Id: '0' }, el('ClipSlot', {}, el('Value', {}, ...samples.map((s) => audioClip(s, 'Freeze'))))),
    ),
  );
}

/**
 * A realistic set in `project` (a full path with forward slashes) that holds every rule of the reader beside its
 * decoys: tempos outside `Tracks`, tracks beside `Tracks`, plug-in names at the wrong depth, a `FileRef` that is no
 * sample, a VST2 plug-in without `Path`, one name as VST2 and VST3, a sample on two clips, frozen and unfrozen
 * freezes, and samples of every relative-path type.
 */
export function kestrelSetXml(project: string): string {
  const backslashed = project.replaceAll('/', '\\').toUpperCase();
  const tracks = el(
    'Tracks',
    {},
    el(
      'MidiTrack',
      { Id: '8' },
      el('Name', {}, val('EffectiveName', 'Keys')),
      val('Freeze', 'true'),
      el(
        'DeviceChain',
        {},
        el('Mixer', {}, el('Volume', {}, val('Manual', 0.7))),
        freezeSequencer(sampleRef(`${project}/Samples/Freeze/Freeze Keys.wav`, 'Samples/Freeze/Freeze Keys.wav', 3)),
        devices(vst2('C:/VST/KiloComp.dll', 'Kilo Comp'), vst3('Mantis Verb', 'Big Hall')),
      ),
    ),
    el(
      'MidiTrack',
      { Id: '9' },
      el('Name', {}, val('EffectiveName', 'Bass')),
      val('Freeze', 'false'),
      el(
        'DeviceChain',
        {},
        freezeSequencer(sampleRef(`${project}/Samples/Freeze/Freeze Bass.wav`, 'Samples/Freeze/Freeze Bass.wav', 3)),
        devices(vst2('D:/Other/KiloComp.dll', 'Kilo Comp'), vst2(null, 'Pico Gate'), vst3('Kilo Comp')),
      ),
    ),
    el(
      'AudioTrack',
      { Id: '10' },
      el('Name', {}, val('EffectiveName', 'Drums')),
      val('Freeze', 'false'),
      el(
        'DeviceChain',
        {},
        el(
          'MainSequencer',
          {},
          el(
            'Sample',
            {},
            el(
              'ArrangerAutomation',
              {},
              el(
                'Events',
                {},
                audioClip(sampleRef(`${project}/Samples/Recorded/Take 1.wav`, 'Samples/Recorded/Take 1.wav', 3)),
                audioClip(sampleRef(`${project}/Samples/Recorded/Take 1.wav`, 'Samples/Recorded/Take 1.wav', 3)),
                audioClip(sampleRef('/srv/kits/Shared Kits/Clap.wav', '../Shared Kits/Clap.wav', 1)),
                audioClip(sampleRef(`${backslashed}\\Samples\\Ride.aif`, '', 0)),
                audioClip(sampleRef('/usr/share/Ableton/Core Library/Drums/Hat.wav', 'Drums/Hat.wav', 6)),
                audioClip(sampleRef('/home/other/Loops/Pad.wav', '', 3)),
                audioClip(sampleRef('', 'Samples/Missing.wav', 3)),
                audioClip(
                  sampleRef(`${project}/Samples/Imported/Señal & Ruido.wav`, 'Samples/Imported/Señal & Ruido.wav', 3),
                ),
              ),
            ),
          ),
        ),
        devices(
          vst3('echo Tape'),
          el(
            'AuPluginDevice',
            { Id: '4' },
            el('PluginDesc', {}, el('AuPluginInfo', { Id: '0' }, val('Name', 'Au Thing'))),
          ),
          el(
            'OriginalSimpler',
            { Id: '5' },
            el(
              'LastPresetRef',
              {},
              el('Value', {}, el('FilePresetRef', { Id: '0' }, el('FileRef', {}, val('Path', '/presets/Simpler.adv')))),
            ),
          ),
        ),
      ),
    ),
    el('ReturnTrack', { Id: '11' }, el('Name', {}, val('EffectiveName', 'A-Reverb'))),
  );
  return renderXml(
    liveSet([
      el('Transport', {}, el('Tempo', {}, val('Manual', 'not a number'))),
      el('SomethingElse', {}, val('Manual', 77)),
      tracks,
      el('MasterTrack', {}, el('DeviceChain', {}, el('Mixer', {}, tempo(98.5)))),
      el('PreHearTrack', {}, el('DeviceChain', {}, el('Mixer', {}, tempo(120)))),
    ]),
  );
}

/**
 * A hostile set: a DOCTYPE with those entity declarations, and one sample whose path names the entity `x`, written
 * by hand since `renderXml` would escape the reference.
 */
export function entitySetXml(declarations: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE Ableton [${declarations}]>
<Ableton Creator="Ableton Live 12.0.5">
\t<LiveSet>
\t\t<Tracks>
\t\t\t<AudioTrack>
\t\t\t\t<SampleRef>
\t\t\t\t\t<FileRef>
\t\t\t\t\t\t<Path Value="/a/&x;.wav" />
\t\t\t\t\t</FileRef>
\t\t\t\t</SampleRef>
\t\t\t</AudioTrack>
\t\t</Tracks>
\t</LiveSet>
</Ableton>
`;
}

/** A silent 8 kHz mono WAV of that many seconds. */
export function wav(seconds: number): Buffer {
  const data = Buffer.alloc(8000 * 2 * seconds);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes a one-track set at that tempo, with that save time. */
export function writeSet(path: string, bpm: number, savedAt: Date): void {
  writeAls(
    path,
    renderXml(
      liveSet([
        el('Tracks', {}, el('AudioTrack', { Id: '8' }, el('Name', {}, val('EffectiveName', '1-Audio')))),
        el('MasterTrack', {}, el('DeviceChain', {}, el('Mixer', {}, tempo(bpm)))),
      ]),
    ),
  );
  utimesSync(path, savedAt, savedAt);
}

/** Writes a set at 120 bpm, with its folders, saved at that time. */
export function writeSavedSet(path: string, savedAt: string | Date = '2026-04-01T10:00:00.000Z'): void {
  writeSet(path, 120, new Date(savedAt));
}
