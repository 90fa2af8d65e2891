// A file's parts: 8 MiB each, the last holding what is left, and at least one, so an empty file is one part
// of 0 bytes.
import { type FileHandle, open } from 'node:fs/promises';
import { filePartSize } from '../../../shared/sync/fileProtocol.ts';
import { FileUnavailableError } from '../errors.ts';

export interface PartRange {
  part: number;
  start: number;
  length: number;
}

export function partRanges(size: number): PartRange[] {
  const count = Math.max(1, Math.ceil(size / filePartSize));
  const ranges: PartRange[] = [];
  for (let part = 1; part <= count; part++) {
    const start = (part - 1) * filePartSize;
    ranges.push({ part, start, length: Math.min(filePartSize, size - start) });
  }
  return ranges;
}

function unavailable(error: unknown): FileUnavailableError {
  return new FileUnavailableError(error instanceof Error ? error.message : String(error));
}

/**
 * Exactly the part's bytes from its offset, in the front of `room` (one part's room for the whole file, so
 * that memory holds a single part however soon the collector runs).
 */
export async function readPart(file: FileHandle, range: PartRange, room: Buffer): Promise<Buffer> {
  const bytes = room.subarray(0, range.length);
  let filled = 0;
  while (filled < range.length) {
    let read: number;
    try {
      ({ bytesRead: read } = await file.read(bytes, filled, range.length - filled, range.start + filled));
    } catch (error) {
      throw unavailable(error);
    }
    if (read === 0) throw new FileUnavailableError('The file is shorter than expected');
    filled += read;
  }
  return bytes;
}

export async function openForParts(fullPath: string): Promise<FileHandle> {
  try {
    return await open(fullPath, 'r');
  } catch (error) {
    throw unavailable(error);
  }
}
