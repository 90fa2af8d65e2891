// The keeper: whenever a song kept on this computer is not wholly here, it fetches what the cloud can bring.
// It sets no timer after a good round; library changes bring the next one.
import type { KeepState, KeepStatus } from '../../../shared/cloudStatus.ts';
import { logError } from '../../errorLog.ts';
import { RoundRunner, type Timers } from '../../sync/roundRunner.ts';
import { NoCloudFolderError } from '../errors.ts';
import type { ProjectsOutcome } from './fetchSong.ts';

export type { KeepStatus };

/** A round this long after the last library change, so a scan's many changes give one round. */
export const keepSoonMilliseconds = 2_000;
export const noCloudFolderCheckMilliseconds = 60_000;

export const keepingFailed = 'Fetching kept songs failed, will keep trying';

export interface KeeperOptions {
  isSignedIn(): boolean;
  keptCount(): number;
  /** The kept cards a fetch could bring something of, with the drives plugged in now and the cache. */
  songsToFetch(): string[];
  /** A text that changes whenever anything a fetch of the card goes by changes. */
  fetchStamp(cardId: string): string;
  fetchSong(cardId: string): Promise<ProjectsOutcome>;
  onStatus(status: KeepStatus): void;
  log?: (message: string, error: unknown) => void;
  timers?: Timers;
}

export class Keeper {
  private state: KeepState = 'signedOut';
  private readonly runner: RoundRunner;
  private readonly log: (message: string, error: unknown) => void;
  /**
   * Cards fetched that could not be made wholly here, each with its stamp at the time: passed over until
   * something of theirs changes, so they are not fetched (and hashed in full) after every library change.
   */
  private readonly passedOver = new Map<string, string>();

  constructor(private readonly options: KeeperOptions) {
    this.log = options.log ?? logError;
    this.runner = new RoundRunner({
      round: async () => {
        await this.round();
        return { rest: true };
      },
      failed: (error) => {
        if (error instanceof NoCloudFolderError) {
          this.setState('noCloudFolder');
          return { wait: noCloudFolderCheckMilliseconds };
        }
        // Any other failure, an outdated app's among them, waits on the ladder as being offline does.
        this.setState('offline');
        return 'count';
      },
      logFirstFailure: (error) => this.log(keepingFailed, error),
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  status(): KeepStatus {
    return { state: this.state, kept: this.options.keptCount(), songsLeft: this.toFetch().length };
  }

  /** Settles once the first round has ended. */
  start(): Promise<void> {
    return this.runner.start();
  }

  stop(): Promise<void> {
    return this.runner.stop();
  }

  keepNow(): Promise<void> {
    return this.runner.runNow();
  }

  /** After a library change: a round 2 s on, unless a failure's own timer decides when the next one runs. */
  keepSoon(): void {
    if (this.state === 'offline' || this.state === 'noCloudFolder') {
      this.sendStatus();
      return;
    }
    this.runner.runAfter(keepSoonMilliseconds);
  }

  /** Fetches the card again at the next round (all cards without one), changed or not. */
  reconsider(cardId?: string): void {
    if (cardId === undefined) this.passedOver.clear();
    else this.passedOver.delete(cardId);
  }

  private toFetch(): string[] {
    return this.options.songsToFetch().filter((card) => {
      const stamp = this.passedOver.get(card);
      if (stamp === undefined) return true;
      if (stamp === this.options.fetchStamp(card)) return false;
      this.passedOver.delete(card);
      return true;
    });
  }

  private async round(): Promise<void> {
    if (!this.options.isSignedIn()) {
      this.setState('signedOut');
      return;
    }
    const cards = this.toFetch();
    if (cards.length === 0) {
      this.setState('upToDate');
      return;
    }
    this.setState('getting');
    for (const card of cards) {
      if (this.runner.isStopped) return;
      const outcome = await this.options.fetchSong(card);
      // What is not in the cloud yet may be soon, so such a card is asked for again at later rounds.
      if (outcome !== 'notInCloud' && this.options.songsToFetch().includes(card))
        this.passedOver.set(card, this.options.fetchStamp(card));
      this.sendStatus();
    }
    this.setState('upToDate');
  }

  private setState(state: KeepState): void {
    this.state = state;
    this.sendStatus();
  }

  private sendStatus(): void {
    this.options.onStatus(this.status());
  }
}
