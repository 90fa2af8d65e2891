import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';

/** What an address scheme may do in the page; recorded at load, before the shell is ready. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  stream?: boolean;
  supportFetchAPI?: boolean;
}

/** Answers one request of an address scheme; the request's signal aborts when the page gives up. */
export type SchemeHandler = (request: Request) => Promise<Response>;

const privileged = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();

export function registerPrivilegedSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
  for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges);
}

/** The schemes the window's pages send to the main process. */
export function privilegedSchemes(): string[] {
  return [...privileged.keys()];
}

/** Registers the handler of a privileged scheme; a scheme has at most one. */
export function serveScheme(scheme: string, handler: SchemeHandler): void {
  if (!privileged.has(scheme)) throw new Error(`The address scheme ${scheme} was not registered before start-up.`);
  handlers.set(scheme, handler);
}

export function schemeHandler(scheme: string): SchemeHandler | null {
  return handlers.get(scheme) ?? null;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses one `bytes=` range against a size; null for none, 'unsatisfiable' when it lies outside. */
export function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * A local file as a response, with byte ranges: the shell's own loading of local files. Rejects when
 * the file cannot be read, so the page sees a failed load.
 */
export async function fileResponse(path: string, rangeHeader: string | null = null): Promise<Response> {
  const handle = await open(path, 'r');
  await handle.close();
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a file.`);
  const headers = new Headers({ 'content-type': contentTypeOf(path), 'accept-ranges': 'bytes' });
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') {
    headers.set('content-range', `bytes */${info.size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  headers.set('content-length', String(Math.max(0, end - start + 1)));
  if (range) headers.set('content-range', `bytes ${start}-${end}/${info.size}`);
  const body =
    info.size === 0 ? null : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status: range ? 206 : 200, headers });
}
