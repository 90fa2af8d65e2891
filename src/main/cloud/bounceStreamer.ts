// Playing a bounce whose drive is not here: from its cached copy, else streamed from the cloud through a
// signed link while a whole copy goes into the cache in the background.
import { logError } from '../errorLog.ts';
import { type BounceCache, cachedName } from './bounceCache.ts';
import { contentTypeFor, notFound, plain, serveFile } from './bounceScheme.ts';
import type { DownloadServer } from './downloadServer.ts';
import { linkMarginMilliseconds } from './downloads/linkCache.ts';
import type { HttpClient } from './http.ts';

/** A bounce off its drive, by its SHA-256 and lower-case extension with its dot. */
export interface CloudBounce {
  sha256: string;
  extension: string;
}

interface StreamLink {
  url: string;
  size: number;
  expiresAt: number;
}

export interface BounceStreamerOptions {
  http?: HttpClient;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
}

/** The bucket's headers that the player needs; nothing else of the bucket's answer reaches the page. */
const passedHeaders = ['Content-Length', 'Content-Range'];

export class BounceStreamer {
  private readonly links = new Map<string, StreamLink>();
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly log: (message: string, error: unknown) => void;

  constructor(
    private readonly cache: BounceCache,
    private readonly connect: () => Promise<Pick<DownloadServer, 'links'> | null>,
    private readonly signedIn: () => boolean,
    options: BounceStreamerOptions = {},
  ) {
    this.http = options.http ?? fetch;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logError;
  }

  /** Whether a bounce off its drive can be played here: signed in, or its copy is cached. */
  canStream(sha256: string, extension: string): boolean {
    if (cachedName(sha256, extension) === null) return false;
    return this.signedIn() || this.cache.isCached(sha256, extension);
  }

  /** The answer for a bounce off its drive; `signal` gives up the stream, never the copy into the cache. */
  async serve(bounce: CloudBounce, rangeHeader: string | null, signal?: AbortSignal): Promise<Response> {
    if (cachedName(bounce.sha256, bounce.extension) === null) return notFound();
    const cached = await this.cache.find(bounce.sha256, bounce.extension);
    if (cached !== null) return serveFile(cached, rangeHeader);
    const link = await this.link(bounce.sha256);
    if (link === null) return plain(404, 'This bounce is not in the cloud.');
    this.cache
      .keep(bounce.sha256, bounce.extension, link.url, link.size)
      .catch((error) => this.log('Keeping a streamed bounce failed', error));
    const upstream = await this.http(link.url, {
      ...(rangeHeader === null ? {} : { headers: { Range: rangeHeader } }),
      ...(signal ? { signal } : {}),
    });
    const headers = new Headers({ 'Content-Type': contentTypeFor(bounce.extension), 'Accept-Ranges': 'bytes' });
    for (const name of passedHeaders) {
      const value = upstream.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    return new Response(upstream.body, { status: upstream.status, headers });
  }

  /** Puts a bounce into the cache without playing it. */
  async fetchIntoCache(bounce: CloudBounce): Promise<void> {
    if (this.cache.isCached(bounce.sha256, bounce.extension)) return;
    if (cachedName(bounce.sha256, bounce.extension) === null) throw new Error('This bounce is not in the cloud');
    const link = await this.link(bounce.sha256);
    if (link === null) throw new Error('This bounce is not in the cloud');
    await this.cache.keep(bounce.sha256, bounce.extension, link.url, link.size);
  }

  private async link(sha256: string): Promise<StreamLink | null> {
    // A link signed for the account is not used once it has signed out here.
    if (!this.signedIn()) return null;
    const known = this.links.get(sha256);
    if (known && known.expiresAt - this.now() > linkMarginMilliseconds) return known;
    const client = await this.connect();
    if (!client) return null;
    const answer = await client.links([sha256]);
    const found = answer.links.find((link) => link.hash === sha256);
    if (!found) return null;
    const link = { url: found.url, size: found.size, expiresAt: Date.parse(answer.expiresAt) };
    this.links.set(sha256, link);
    return link;
  }
}
