// The one adapter to an S3-compatible object store: the file bucket and the backup bucket each get their own.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

export interface BucketSettings {
  name: string;
  endpoint: string;
  region: string;
  accessKeyId: string;
  /** Never logged. */
  secretAccessKey: string;
  /** Only a store on this computer needs it; settings read from the environment never set it. */
  forcePathStyle?: boolean;
}

export interface UploadedPart {
  part: number;
  size: number;
  etag: string;
}

export class Bucket {
  readonly name: string;
  private readonly client: S3Client;

  constructor(settings: BucketSettings) {
    this.name = settings.name;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Otherwise every part link carries an empty body's checksum, which S3 refuses for the real part.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Never shows the client, which holds the secret, when the bucket is logged. */
  toJSON(): { name: string } {
    return { name: this.name };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `Bucket { name: '${this.name}' }`;
  }

  async startUpload(key: string): Promise<string> {
    const answer = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.name, Key: key }));
    if (!answer.UploadId) throw new Error('The bucket did not start the upload');
    return answer.UploadId;
  }

  /** A link through which anyone may PUT exactly `size` bytes as part `part`, until it expires. */
  partLink(key: string, uploadId: string, part: number, size: number, lifetime: number): Promise<string> {
    const command = new UploadPartCommand({
      Bucket: this.name,
      Key: key,
      UploadId: uploadId,
      PartNumber: part,
      ContentLength: size,
    });
    return getSignedUrl(this.client, command, { expiresIn: lifetime, signableHeaders: new Set(['content-length']) });
  }

  downloadLink(key: string, lifetime: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.name, Key: key }), { expiresIn: lifetime });
  }

  async uploadedParts(key: string, uploadId: string): Promise<UploadedPart[]> {
    const parts: UploadedPart[] = [];
    let marker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListPartsCommand({ Bucket: this.name, Key: key, UploadId: uploadId, PartNumberMarker: marker }),
      );
      for (const p of page.Parts ?? []) {
        parts.push({ part: p.PartNumber ?? 0, size: p.Size ?? 0, etag: p.ETag ?? '' });
      }
      if (!page.IsTruncated) return parts;
      const next = page.NextPartNumberMarker ?? String(parts.at(-1)?.part ?? '');
      if (!next || next === marker) return parts;
      marker = next;
    }
  }

  async finishUpload(key: string, uploadId: string, parts: UploadedPart[]): Promise<void> {
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.name,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.part, ETag: p.etag })) },
      }),
    );
  }

  /**
   * Fails with an error named `NoSuchUpload` once the store no longer knows the upload. Swift names an upload
   * it completed `NoSuchKey` instead; callers that clear uploads rely on the one name.
   */
  async cancelUpload(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.name, Key: key, UploadId: uploadId }));
    } catch (error) {
      if (errorName(error) === 'NoSuchKey') (error as Error).name = 'NoSuchUpload';
      throw error;
    }
  }

  /** Reads the object back as a stream and gives its SHA-256 (lower-case hex) and its size in bytes. */
  async hashOf(key: string): Promise<{ hash: string; size: number }> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key }));
    const hash = createHash('sha256');
    let size = 0;
    if (answer.Body) {
      for await (const chunk of answer.Body as Readable) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
    }
    return { hash: hash.digest('hex'), size };
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.name, Key: key }));
  }

  /** Stores a local file as one object, streamed with its size as the content length. */
  async putFile(key: string, path: string): Promise<void> {
    const { size } = await stat(path);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.name, Key: key, Body: createReadStream(path), ContentLength: size }),
    );
  }

  /**
   * Streams the object into the local file at `path`, creating or replacing it. The bytes go to a file beside it
   * first, so that a read cut off half-way never leaves a damaged file under `path`.
   */
  async getFile(key: string, path: string): Promise<void> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key }));
    const partial = `${path}.${process.pid}.partial`;
    try {
      const out = createWriteStream(partial);
      if (answer.Body) {
        await pipeline(answer.Body as Readable, out);
      } else {
        out.end();
        await finished(out);
      }
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async putText(key: string, text: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.name, Key: key, Body: Buffer.from(text, 'utf8') }));
  }

  async getText(key: string): Promise<string> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key }));
    if (!answer.Body) return '';
    return answer.Body.transformToString('utf8');
  }

  /** Every key under `prefix`, sorted by character codes. */
  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.name, Prefix: prefix, ContinuationToken: token }),
      );
      for (const entry of page.Contents ?? []) if (entry.Key !== undefined) keys.push(entry.Key);
      if (!page.IsTruncated || !page.NextContinuationToken) break;
      token = page.NextContinuationToken;
    }
    return keys.sort(byCharacterCodes);
  }
}

/** The store's name of an error the S3 client threw, such as `NoSuchUpload` or `NoSuchKey`. */
export function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}

function byCharacterCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
