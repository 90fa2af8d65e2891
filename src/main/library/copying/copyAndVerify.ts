// Every copy and text write goes to a hidden sibling first and takes the destination's name only once it
// is known to be right, so a failed or damaged copy never replaces a good one.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { wholeMilliseconds } from './fileTimes.ts';
import { hashFile } from './hashFile.ts';

export type CopyOutcome = 'unchanged' | 'keptEdited' | 'copied';

/** Two modification times agree when at most this many milliseconds apart. */
export const timeTolerance = 2_000;

/**
 * The file beside a destination that a package is written to first: its own random part, so two writers
 * of one destination never share one, each whole when it takes the name.
 */
export function partSibling(destination: string): string {
  return `${destination}.${randomBytes(4).toString('hex')}.crateminder-part`;
}

/** The hidden file beside the destination that a copy is written to first. */
export function temporarySibling(destination: string): string {
  return join(dirname(destination), `.${basename(destination)}.crateminder-copy`);
}

async function statusOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Gives the copy the source's times to the microsecond, the finest that setting them allows. Times travel as
 * seconds in a double, so half a microsecond is added to keep its rounding from falling a microsecond (and so
 * sometimes a millisecond) short; the copy's time text is then always the source's.
 */
async function keepTimes(source: string, copy: string): Promise<void> {
  const times = await fs.stat(source, { bigint: true });
  const seconds = (ns: bigint) => (Number(ns / 1000n) + 0.5) / 1e6;
  await fs.utimes(copy, seconds(times.atimeNs), seconds(times.mtimeNs));
}

/** Removes a temporary left by an earlier attempt, then creates it afresh, failing if it comes back. */
async function freshTemporary(destination: string): Promise<string> {
  await fs.mkdir(dirname(destination), { recursive: true });
  const temporary = temporarySibling(destination);
  await fs.rm(temporary, { force: true });
  return temporary;
}

/**
 * Copies the source over the destination unless the destination is already the same (same size, times
 * within the tolerance) or, with `keepEdited`, was changed after the source. The copy keeps the source's
 * times and is compared with the source by hash before it takes the destination's name.
 */
export async function copyAndVerify(source: string, destination: string, keepEdited = true): Promise<CopyOutcome> {
  const from = await fs.stat(source);
  const to = await statusOrNull(destination);
  if (to) {
    const later = wholeMilliseconds(to) - wholeMilliseconds(from);
    if (Math.abs(later) <= timeTolerance && to.size === from.size) return 'unchanged';
    if (keepEdited && later > timeTolerance) return 'keptEdited';
  }
  const temporary = await freshTemporary(destination);
  await fs.copyFile(source, temporary, constants.COPYFILE_EXCL);
  await keepTimes(source, temporary);
  const expected = await hashFile(source);
  if ((await hashFile(temporary)) !== expected) {
    await fs.rm(temporary, { force: true });
    throw new Error(`The copy of ${source} didn't match the original.`);
  }
  await fs.rename(temporary, destination);
  return 'copied';
}

async function holdsExactly(path: string, bytes: Buffer): Promise<boolean> {
  try {
    // A file of another size cannot hold the text, so it is not read.
    if ((await fs.stat(path)).size !== bytes.length) return false;
    return (await fs.readFile(path)).equals(bytes);
  } catch {
    return false;
  }
}

/** Writes the text as UTF-8 (no byte-order mark) unless the destination holds exactly it already. */
export async function writeTextFile(text: string, destination: string): Promise<'unchanged' | 'copied'> {
  const bytes = Buffer.from(text, 'utf8');
  if (await holdsExactly(destination, bytes)) return 'unchanged';
  const temporary = await freshTemporary(destination);
  await fs.writeFile(temporary, bytes, { flag: 'wx' });
  let readBack: string | null;
  try {
    readBack = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await fs.readFile(temporary));
  } catch {
    readBack = null;
  }
  if (readBack !== text) {
    await fs.rm(temporary, { force: true });
    throw new Error(`Couldn't write ${destination} correctly.`);
  }
  await fs.rename(temporary, destination);
  return 'copied';
}
