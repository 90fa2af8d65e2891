// For tests: real audio files (a RIFF/WAVE file with a few hundred bytes of samples, an MP3 with an
// ID3 header and one MPEG frame) in real folders, with chosen modification times.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

function wavBytes(sampleBytes = 400): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + sampleBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(44_100, 24);
  header.writeUInt32LE(88_200, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(sampleBytes, 40);
  const samples = Buffer.alloc(sampleBytes);
  for (let i = 0; i < sampleBytes; i += 2) samples.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i);
  return Buffer.concat([header, samples]);
}

function mp3Bytes(): Buffer {
  const id3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: a frame of 417 bytes.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat([id3, frame]);
}

function setTime(fullPath: string, time: string | Date): void {
  const when = new Date(time);
  utimesSync(fullPath, when, when);
}

/** A mono 16-bit WAV of 44.1 kHz that plays for the given seconds. */
export function wavOfSeconds(seconds: number): Buffer {
  return wavBytes(Math.round(seconds * 88_200));
}

/** Writes an audio file at the full path, with its folders: an MP3 when the name says so, else a WAV. */
export function writeBounce(fullPath: string, modifiedAt: string | Date = '2026-04-01T10:00:00.000Z'): void {
  mkdirSync(dirname(fullPath), { recursive: true });
  writeFileSync(fullPath, /\.mp3$/i.test(fullPath) ? mp3Bytes() : wavBytes());
  setTime(fullPath, modifiedAt);
}

/** Gives a file another modification time, as `touch -d` would. */
export function touch(fullPath: string, modifiedAt: string | Date): void {
  setTime(fullPath, modifiedAt);
}
