// Download links for stored files, and downloading one link into a new file.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadLinksRequest, DownloadLinksResponse } from '../../shared/sync/fileProtocol.ts';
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

/**
 * Downloads a bucket link into a new file at `destination` (never over an existing one) and gives the
 * SHA-256 of the bytes written, in lower-case hexadecimal. A bucket link carries no headers of the app.
 */
export async function downloadToFile(url: string, destination: string, http: HttpClient = fetch): Promise<string> {
  const response = await http(url);
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The storage bucket answered ${response.status}`);
  }
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const file = createWriteStream(destination, { flags: 'wx' });
  let opened = false;
  file.once('open', () => {
    opened = true;
  });
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), hashing, file);
  } catch (error) {
    // Only a file this call made is removed; one that was there already is never touched.
    if (opened) await rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
  return hash.digest('hex');
}
