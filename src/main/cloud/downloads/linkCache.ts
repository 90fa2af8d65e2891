// The download links of one fetch, asked for 100 at a time and asked for again shortly before they run out.
import { maxLinksPerRequest } from '../../../shared/sync/fileProtocol.ts';
import type { DownloadServer } from '../downloadServer.ts';

/** A kept link is used again only while more than this remains of it. */
export const linkMarginMilliseconds = 60_000;

export class LinkCache {
  private readonly links = new Map<string, { url: string; expiresAt: number }>();

  /** `hashes`: the fetch's distinct hashes in the order first met. */
  constructor(
    private readonly server: Pick<DownloadServer, 'links'>,
    private readonly hashes: readonly string[],
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for every link; gives the hashes some answer listed as missing. */
  async fetchAll(): Promise<Set<string>> {
    const missing = new Set<string>();
    for (let start = 0; start < this.hashes.length; start += maxLinksPerRequest) {
      const answer = await this.ask(this.hashes.slice(start, start + maxLinksPerRequest));
      for (const hash of answer) missing.add(hash);
    }
    return missing;
  }

  /** The hash's link, asked for again, with the 99 hashes after it, when it is about to run out. */
  async get(hash: string): Promise<string> {
    const known = this.links.get(hash);
    if (known && known.expiresAt - this.now() > linkMarginMilliseconds) return known.url;
    const start = this.hashes.indexOf(hash);
    const batch = start < 0 ? [hash] : this.hashes.slice(start, start + maxLinksPerRequest);
    const missing = await this.ask(batch);
    const fresh = this.links.get(hash);
    if (missing.includes(hash) || !fresh || fresh === known) throw new Error('The cloud no longer has this file.');
    return fresh.url;
  }

  /** Keeps each link of the answer with its expiry; gives the answer's missing hashes. */
  private async ask(hashes: string[]): Promise<string[]> {
    const answer = await this.server.links(hashes);
    const expiresAt = Date.parse(answer.expiresAt);
    for (const link of answer.links) this.links.set(link.hash, { url: link.url, expiresAt });
    return answer.missing;
  }
}
