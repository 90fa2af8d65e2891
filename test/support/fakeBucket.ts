// A storage bucket on loopback for the download tests: each object serves its bytes (whole or one range),
// or answers 404, sends other bytes than its hash says, stalls after its first bytes, or holds a ranged
// answer open until the page gives up. Every request is recorded; a connection closed early is noted.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export type ObjectMode = 'ok' | 'missing' | 'damaged' | 'stall' | 'holdRanges';

export interface BucketRequest {
  path: string;
  range: string | null;
  /** Set once the client went away before the answer ended. */
  closedEarly: boolean;
}

export interface FakeBucket {
  /** Adds an object and gives its link and SHA-256. */
  put(name: string, bytes: Uint8Array, mode?: ObjectMode): { url: string; sha256: string; size: number };
  requests: BucketRequest[];
  /** The requests for one object, in order. */
  requestsFor(name: string): BucketRequest[];
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function serveRange(request: IncomingMessage, response: ServerResponse, bytes: Uint8Array): Uint8Array {
  const header = request.headers.range;
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header) : null;
  const base = { 'Content-Type': 'application/octet-stream', ETag: '"x"', 'x-amz-request-id': 'r1' };
  if (!match) {
    response.writeHead(200, { ...base, 'Content-Length': bytes.length });
    return bytes;
  }
  const first = match[1] === '' ? Math.max(bytes.length - Number(match[2]), 0) : Number(match[1]);
  const last = match[2] === '' || match[1] === '' ? bytes.length - 1 : Math.min(Number(match[2]), bytes.length - 1);
  if (first > last || first >= bytes.length) {
    response.writeHead(416, { ...base, 'Content-Range': `bytes */${bytes.length}` });
    return new Uint8Array();
  }
  response.writeHead(206, {
    ...base,
    'Content-Length': last - first + 1,
    'Content-Range': `bytes ${first}-${last}/${bytes.length}`,
  });
  return bytes.subarray(first, last + 1);
}

/** Starts the bucket; it stops when the current test ends. */
export async function fakeBucket(): Promise<FakeBucket> {
  const objects = new Map<string, { bytes: Uint8Array; mode: ObjectMode }>();
  const requests: BucketRequest[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bucket').pathname;
    const seen: BucketRequest = { path, range: request.headers.range ?? null, closedEarly: false };
    requests.push(seen);
    response.on('close', () => {
      if (!response.writableFinished) seen.closedEarly = true;
    });
    const object = objects.get(path);
    if (!object || object.mode === 'missing') {
      response.writeHead(404, { 'Content-Type': 'application/xml' }).end('<Error>NoSuchKey</Error>');
      return;
    }
    if (object.mode === 'damaged') {
      const other = Buffer.from(object.bytes);
      other[0] = (other[0] ?? 0) ^ 0xff;
      response.writeHead(200, { 'Content-Length': other.length }).end(other);
      return;
    }
    if (object.mode === 'stall') {
      response.writeHead(200, { 'Content-Length': object.bytes.length });
      response.write(object.bytes.subarray(0, 16));
      held.push(response);
      return;
    }
    const body = serveRange(request, response, object.bytes);
    if (object.mode === 'holdRanges' && seen.range !== null) {
      response.write(body.subarray(0, Math.min(1024, body.length)));
      held.push(response);
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(async () => {
    for (const response of held) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    put(name, bytes, mode = 'ok') {
      objects.set(`/${name}`, { bytes, mode });
      return { url: `${base}/${name}?X-Amz-Signature=abc`, sha256: sha256Hex(bytes), size: bytes.length };
    },
    requests,
    requestsFor: (name) => requests.filter((request) => request.path === `/${name}`),
  };
}

/** Timers that fire only when the test says so, for a download's stall limit. */
export function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(run: () => void) {
      const handle = next++;
      pending.set(handle, run);
      return handle;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Runs every timer set and not cleared, as if their time had come. */
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const run of due) run();
    },
    get count() {
      return pending.size;
    },
  };
}
