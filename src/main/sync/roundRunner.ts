// The shape every cloud worker shares: start and stop, one round at a time with a run-again flag, a
// failure count whose first failure alone is logged, and one timer for the next round.

/** The timers and clock a worker goes by; the platform's by default, fake ones in tests. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const firstRetryMilliseconds = 5_000;
export const longestRetryMilliseconds = 300_000;

/** The wait after the given number of failed rounds in a row: 5 s doubling, at most 5 min. */
export function retryDelay(failures: number): number {
  const times = Math.max(0, failures - 1);
  if (times >= 16) return longestRetryMilliseconds;
  return Math.min(longestRetryMilliseconds, firstRetryMilliseconds * 2 ** times);
}

/** How a round ended well: the wait before the next one, or none. */
export type RoundEnd = { after: number } | { rest: true };

/**
 * What a failed round does: count it (log the first, retry on the ladder), rest with no timer, or wait the
 * given time with the count left as it was (a pause is no failure of the connection).
 */
export type FailureEnd = 'count' | 'rest' | { wait: number };

export interface RunnerOptions {
  /** One round; throws on failure. */
  round(): Promise<RoundEnd>;
  /** Says what the failure means and sets the worker's state; runs before the count moves. */
  failed(error: unknown): FailureEnd;
  /** Called with the failure when the count has just become 1. */
  logFirstFailure(error: unknown): void;
  timers?: Timers;
}

export class RoundRunner {
  private readonly timers: Timers;
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  failures = 0;

  constructor(private readonly options: RunnerOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether a timer for the next round is set. */
  get hasTimer(): boolean {
    return this.timer !== null;
  }

  /** Settles once the first round has ended. */
  start(): Promise<void> {
    this.stopped = false;
    return this.runNow();
  }

  /** No more timers; a running round goes on to its end, and the promise waits for it. */
  stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    return this.running ?? Promise.resolve();
  }

  /** Sets the timer for a round after `ms`, in place of any timer; nothing once stopped. */
  runAfter(ms: number): void {
    this.setTimer(ms);
  }

  /**
   * Runs a round now. A call during a round asks for one more and resolves once that one has ended,
   * so every caller sees a round that began after its call.
   */
  runNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        this.clearTimer();
        await this.one();
      } while (this.again && !this.stopped);
    } finally {
      // Cleared at once, so a call right after the last round starts a new one rather than joining it.
      this.running = null;
    }
  }

  private async one(): Promise<void> {
    let end: RoundEnd;
    try {
      end = await this.options.round();
    } catch (error) {
      let kind: FailureEnd = 'count';
      try {
        kind = this.options.failed(error);
      } catch {}
      if (kind === 'rest') return;
      if (typeof kind === 'object') {
        this.setTimer(kind.wait);
        return;
      }
      this.failures += 1;
      if (this.failures === 1) this.options.logFirstFailure(error);
      this.setTimer(retryDelay(this.failures));
      return;
    }
    this.failures = 0;
    if ('after' in end) this.setTimer(end.after);
  }

  private setTimer(ms: number): void {
    if (this.stopped) return;
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.runNow();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
