// The `bounce:` address scheme: the window's audio element plays "bounce://play/<id>", answered here
// with byte ranges so that the player can seek. A bounce on a plugged-in drive plays from its file; one
// off its drive, by its hash, from the cache or the cloud.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ConnectedDrive } from '../../platform/drives.ts';
import type { Library } from '../database/index.ts';
import { logError } from '../errorLog.ts';
import { findBounceFile, findBounceHash } from '../library/bounces/index.ts';

export const bounceScheme = 'bounce';

/** First and last byte offsets, both included. */
export interface ByteRange {
  first: number;
  last: number;
}

/** Gives the answer for a bounce id and the request's `Range` header; the signal aborts when the page gives up. */
export type BounceAnswer = (bounceId: string, rangeHeader: string | null, signal?: AbortSignal) => Promise<Response>;

const notFoundText = 'This bounce could not be found.';

export function plain(status: number, body: string | null): Response {
  if (body === null) return new Response(null, { status });
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

export function notFound(): Response {
  return plain(404, notFoundText);
}

export function contentTypeFor(name: string): string {
  return /\.mp3$/i.test(name) ? 'audio/mpeg' : 'audio/wav';
}

/** The one byte range of a `Range` header for a file of that size, or null when it cannot be used. */
export function parseRange(header: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return null;
  const [, from, to] = match;
  let first: number;
  let last: number;
  if (from === '' && to === '') return null;
  if (from === '') {
    first = Math.max(size - Number(to), 0);
    last = size - 1;
  } else {
    first = Number(from);
    last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (first >= size || first > last) return null;
  return { first, last };
}

/** The file's bytes from the range's first to its last offset; no body for an empty file. */
export function readBytes(fullPath: string, range: ByteRange, size: number): ReadableStream<Uint8Array> | null {
  if (size === 0) return null;
  return Readable.toWeb(
    createReadStream(fullPath, { start: range.first, end: range.last }),
  ) as ReadableStream<Uint8Array>;
}

/** A file on this computer, whole (200) or one byte range (206); 416 for a range it cannot give. */
export async function serveFile(fullPath: string, rangeHeader: string | null): Promise<Response> {
  let size: number;
  try {
    const info = await stat(fullPath);
    if (!info.isFile()) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  const headers = new Headers({ 'Content-Type': contentTypeFor(fullPath), 'Accept-Ranges': 'bytes' });
  if (rangeHeader === null) {
    headers.set('Content-Length', String(size));
    return new Response(readBytes(fullPath, { first: 0, last: size - 1 }, size), { status: 200, headers });
  }
  const range = parseRange(rangeHeader, size);
  if (range === null) {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set('Content-Length', String(range.last - range.first + 1));
  headers.set('Content-Range', `bytes ${range.first}-${range.last}/${size}`);
  return new Response(readBytes(fullPath, range, size), { status: 206, headers });
}

/** The bounce id of an address: its path without the leading "/", percent-decoded; null when malformed. */
export function bounceIdOf(address: string): string | null {
  try {
    return decodeURIComponent(new URL(address).pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
}

/** The scheme's handler: any failure of the answer is logged and answered 502. */
export function bounceHandler(answer: BounceAnswer): (request: Request) => Promise<Response> {
  return async (request) => {
    const id = bounceIdOf(request.url);
    if (id === null) return notFound();
    try {
      return await answer(id, request.headers.get('range'), request.signal);
    } catch (error) {
      logError('Playing a bounce failed', error);
      return plain(502, 'This bounce could not be played.');
    }
  };
}

/** Registers the handler of the `bounce:` scheme with the shell's scheme route. */
export function serveBounces(
  answer: BounceAnswer,
  serveScheme: (scheme: string, handler: (request: Request) => Promise<Response>) => void,
): void {
  serveScheme(bounceScheme, bounceHandler(answer));
}

/** What the answer reads at each request: the open library and the drives plugged in now, when there are. */
export interface BounceSources {
  database: Library | null;
  /** The library watcher's drives; null while there is no library watcher. */
  drives: readonly ConnectedDrive[] | null;
}

/** What serves a bounce off its drive by its hash: the bounce streamer. */
export interface CloudServer {
  serve(
    bounce: { sha256: string; extension: string },
    rangeHeader: string | null,
    signal?: AbortSignal,
  ): Promise<Response>;
}

/** The answer for a bounce id: its file when its drive is plugged in, else by its hash from the cloud side. */
export function answerFromDisk(sources: () => BounceSources, cloud: CloudServer | null = null): BounceAnswer {
  return async (bounceId, rangeHeader, signal) => {
    const { database, drives } = sources();
    if (!database?.open || drives === null) return plain(404, null);
    const fullPath = findBounceFile(database, bounceId, drives);
    if (fullPath !== null) return serveFile(fullPath, rangeHeader);
    const bounce = cloud && findBounceHash(database, bounceId);
    if (cloud && bounce) return cloud.serve(bounce, rangeHeader, signal);
    return notFound();
  };
}
