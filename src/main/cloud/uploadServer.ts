// The upload client: which files the cloud lacks, multipart uploads, and the part PUTs to the bucket.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type {
  LinksRequest,
  LinksResponse,
  MissingRequest,
  MissingResponse,
  StartUploadRequest,
  StartUploadResponse,
  UploadStatusResponse,
} from '../../shared/sync/fileProtocol.ts';
import {
  NotAnEditorError,
  StorageFullError,
  UpdateNeededError,
  UploadGoneError,
  UploadRefusedError,
} from './errors.ts';
import { type HttpClient, type ServerClientOptions, type StatusTest, sendForJson, sendForNothing } from './http.ts';

export interface UploadServer {
  missing(hashes: string[], songId?: string | null): Promise<string[]>;
  /** The new upload's id, or null when the file is stored already. */
  startUpload(hash: string, size: number, songId?: string | null): Promise<string | null>;
  uploadedParts(uploadId: string): Promise<number[]>;
  partLink(uploadId: string, part: number): Promise<string>;
  putPart(url: string, bytes: Uint8Array): Promise<void>;
  finish(uploadId: string): Promise<void>;
}

class AlreadyStored extends Error {}

/**
 * One PUT of exactly these bytes, with nothing but their length as a header, giving the answer's status.
 * Written straight to the socket: a fetch would copy every part first, doubling what a part holds in memory.
 */
function putBytes(url: string, bytes: Uint8Array): Promise<number> {
  const address = new URL(url);
  const request = address.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const put = request(address, { method: 'PUT', headers: { 'content-length': String(bytes.length) } }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
      answer.on('error', reject);
    });
    put.on('error', reject);
    put.end(bytes);
  });
}

export function httpUploadServer(serverUrl: string, accessToken: string, http: HttpClient = fetch): UploadServer {
  const tests: StatusTest[] = [
    [426, () => new UpdateNeededError()],
    [413, () => new StorageFullError()],
    [404, () => new UploadGoneError()],
    [422, () => new UploadRefusedError()],
    [403, () => new NotAnEditorError()],
  ];
  const options: ServerClientOptions = {
    serverUrl,
    accessToken,
    contentType: 'withBody',
    tests,
    otherwise: (status) => `The server answered ${status}`,
    http,
  };
  const upload = (uploadId: string) => `/files/uploads/${encodeURIComponent(uploadId)}`;
  return {
    async missing(hashes, songId) {
      const body: MissingRequest = { hashes, ...(songId ? { songId } : {}) };
      const answer = await sendForJson<MissingResponse>(options, { method: 'POST', path: '/files/missing', body });
      return answer.missing;
    },
    async startUpload(hash, size, songId) {
      const body: StartUploadRequest = { hash, size, ...(songId ? { songId } : {}) };
      // A 409 is tested after the others: it means the file is there, which is no failure.
      const starting = { ...options, tests: [...tests, [409, () => new AlreadyStored()] as StatusTest] };
      try {
        const answer = await sendForJson<StartUploadResponse>(starting, {
          method: 'POST',
          path: '/files/uploads',
          body,
        });
        return answer.uploadId;
      } catch (error) {
        if (error instanceof AlreadyStored) return null;
        throw error;
      }
    },
    async uploadedParts(uploadId) {
      const answer = await sendForJson<UploadStatusResponse>(options, { method: 'GET', path: upload(uploadId) });
      return answer.uploadedParts.map((part) => part.part);
    },
    async partLink(uploadId, part) {
      const body: LinksRequest = { parts: [part] };
      const answer = await sendForJson<LinksResponse>(options, {
        method: 'POST',
        path: `${upload(uploadId)}/links`,
        body,
      });
      const first = answer.links[0];
      if (!first) throw new Error('The server gave no link for the part.');
      return first.url;
    },
    async putPart(url, bytes) {
      // Straight to the bucket: exactly the part's bytes, none of the app's headers.
      const status = await putBytes(url, bytes);
      if (status === 404) throw new UploadGoneError();
      if (status < 200 || status > 299) throw new Error(`The storage bucket answered ${status}`);
    },
    finish: (uploadId) => sendForNothing(options, { method: 'POST', path: `${upload(uploadId)}/finish` }),
  };
}
