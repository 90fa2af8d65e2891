// Download links for stored files, and downloading one link into a new file.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadLinksRequest, DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
import { systemTimers, type Timers } from '../sync/roundRunner.ts';
import { UpdateNeededError } from './errors.ts';
import { type HttpClient, sendForJson } from './http.ts';

export interface DownloadServer {
  links(hashes: string[]): Promise<DownloadLinksResponse>;
}

export function httpDownloadServer(serverUrl: string, accessToken: string, http?: HttpClient): DownloadServer {
  return {
    links(hashes) {
      const body: DownloadLinksRequest = { hashes };
      return sendForJson<DownloadLinksResponse>(
        {
          serverUrl,
          accessToken,
          contentType: 'always',
          tests: [[426, () => new UpdateNeededError()]],
          otherwise: (status) => `The server answered ${status}`,
          ...(http ? { http } : {}),
        },
        { method: 'POST', path: '/files/downloads', body },
      );
    },
  };
}

/** A download that goes this long without a byte fails, so a stalled bucket never holds its callers for good. */
export const stallMilliseconds = 60_000;

/** The timers a download's stall limit goes by; the platform's by default, fake ones in tests. */
export type StallTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** Large writes keep a download close to the network's speed. */
const bufferBytes = 1024 * 1024;

export interface StreamOptions {
  http?: HttpClient;
  timers?: StallTimers;
  /** `wx` (the default) never writes over an existing file; `w` replaces one. */
  flags?: 'w' | 'wx';
  /** The failure for an answer that is not 2xx or has no body, from its status. */
  refused?: (status: number) => string;
}

/**
 * Streams a link's body into the file at `destination`, hashing it as it is written, and gives the SHA-256
 * in lower-case hexadecimal. The request is abandoned once no byte came for `stallMilliseconds`; on any
 * failure a file this call made is removed.
 */
export async function streamToFile(url: string, destination: string, options: StreamOptions = {}): Promise<string> {
  const { http = fetch, timers = systemTimers, flags = 'wx' } = options;
  const refused = options.refused ?? ((status: number) => `The storage bucket answered ${status}`);
  const controller = new AbortController();
  let timer: unknown = null;
  const waitForBytes = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      controller.abort(new Error('The download stopped: no bytes came for 60 seconds.'));
    }, stallMilliseconds);
  };
  waitForBytes();
  let opened = false;
  try {
    const response = await http(url, { signal: controller.signal });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(refused(response.status));
    }
    const hash = createHash('sha256');
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        waitForBytes();
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const file = createWriteStream(destination, { flags, highWaterMark: bufferBytes });
    file.once('open', () => {
      opened = true;
    });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), hashing, file, {
      signal: controller.signal,
    });
    return hash.digest('hex');
  } catch (error) {
    // Only a file this call made is removed; one that was there already is never touched.
    if (opened) await rm(destination, { force: true }).catch(() => undefined);
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

/**
 * Downloads a bucket link into a new file at `destination` (never over an existing one) and gives the
 * SHA-256 of the bytes written, in lower-case hexadecimal. A bucket link carries no headers of the app.
 */
export function downloadToFile(url: string, destination: string, http: HttpClient = fetch): Promise<string> {
  return streamToFile(url, destination, { http });
}
