/*
 * Drives the round runner on a fake clock and checks when rounds begin, how failures are counted
 * and which timers are left. One helper plays a fixed script of outcomes and records each start
 * time; the other holds a round open until the test lets it go, for calls that arrive in the
 * middle of a round. Time moves only when a test advances it, so the expected gaps are exact.
 * Tests whose runner would leave a timer stop it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FailureEnd, type RoundEnd, RoundRunner, retryDelay } from './roundRunner.ts';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the recorded start times move in step with the
  // timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A runner whose rounds follow a script: each round takes the next outcome, or the last one again. A round that
 * waits fails with an answer that asks for another try in 60 s.
 */
function scripted(outcomes: ('good' | 'fail' | 'rest' | 'wait' | 'idle')[]) {
  let round = 0;
  const logged: unknown[] = [];
  const started: number[] = [];
  const runner = new RoundRunner({
    async round(): Promise<RoundEnd> {
      started.push(Date.now());
      // The index stays on the last outcome once the script runs out, so `['fail']` fails in every
      // round.
      const outcome = outcomes[Math.min(round, outcomes.length - 1)];
      round += 1;
      if (outcome === 'fail') throw new Error(`round ${round} failed`);
      if (outcome === 'rest' || outcome === 'wait') throw new Error(outcome);
      return outcome === 'idle' ? { rest: true } : { after: 30_000 };
    },
    failed(error): FailureEnd {
      const { message } = error as Error;
      // The thrown message carries the outcome: `rest` and `wait` are told apart here, and the
      // numbered failures fall through to the count.
      return message === 'rest' ? 'rest' : message === 'wait' ? { wait: 60_000 } : 'count';
    },
    logFirstFailure: (error) => logged.push(error),
  });
  return { runner, logged, started, rounds: () => round };
}

/** A runner whose every round waits until the test releases it, then asks for the next in 30 s. */
function held() {
  // Does nothing until the first round begins; each round then puts its own resolver here.
  let release: () => void = () => {};
  let rounds = 0;
  const runner = new RoundRunner({
    round: () => {
      rounds += 1;
      return new Promise<RoundEnd>((resolve) => {
        release = () => resolve({ after: 30_000 });
      });
    },
    failed: () => 'count',
    logFirstFailure: () => {},
  });
  // The arrow looks `release` up at the time of the call, so it ends the latest round and not the
  // one current when the helper returned.
  return { runner, release: () => release(), rounds: () => rounds };
}

describe('retryDelay', () => {
  it('doubles from 5 s and stays at 5 min', () => {
    // The seventh failure would give 5 s × 64 = 320 s and is cut to 300 s. The counts 50 and 5000
    // take the early return that avoids the power altogether.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 50, 5000].map(retryDelay)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000, 300_000,
    ]);
  });
});

describe('RoundRunner', () => {
  it('retries on the ladder after failures in a row, logging only the first', async () => {
    const { runner, logged, started } = scripted(['fail']);
    runner.start();
    // Moving by 0 ms lets the first round's promises settle, so its 5 s timer is set before the
    // ladder is measured.
    await vi.advanceTimersByTimeAsync(0);
    const ladder = [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000);
    for (const wait of ladder) {
      const before = started.length;
      // Stopping 1 ms short shows that the round does not begin early.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(started).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toHaveLength(before + 1);
    }
    const gaps = started.slice(1).map((at, i) => at - (started[i] as number));
    expect(gaps).toEqual(ladder);
    // The first round failed before any wait, so there is one failure more than there are waits.
    expect(runner.failures).toBe(ladder.length + 1);
    expect(logged).toHaveLength(1);
    await runner.stop();
  });

  it('a good round resets the count, so the next run of failures is logged again from 5 s', async () => {
    const { runner, logged, started } = scripted(['fail', 'fail', 'good', 'fail', 'fail']);
    runner.start();
    // Rounds begin at 0, 5, 15 and 45 s. The third is good and sets the 30 s wait, and the fourth
    // fails with the count back at 1.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 30_000);
    expect(started).toHaveLength(4);
    expect(runner.failures).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(started).toHaveLength(5);
    expect(logged).toHaveLength(2);
    await runner.stop();
  });

  it('a wait sets its own timer and leaves the failure count as it was, so the ladder goes on after it', async () => {
    const { runner, logged, started } = scripted(['fail', 'wait', 'fail']);
    runner.start();
    // Rounds begin at 0, 5, 65 and 75 s: the 10 s step belongs to the second counted failure, as
    // the wait between was not counted.
    await vi.advanceTimersByTimeAsync(5_000 + 60_000 + 10_000);
    const gaps = started.slice(1).map((at, i) => at - (started[i] as number));
    expect(gaps).toEqual([5_000, 60_000, 10_000]);
    expect(runner.failures).toBe(3);
    expect(logged).toHaveLength(1);
    await runner.stop();
  });

  it('three calls during a held round give exactly one more round, and every caller waits for it', async () => {
    const { runner, release, rounds } = held();
    runner.start();
    const done: string[] = [];
    const first = runner.runNow().then(() => done.push('first'));
    const later = [1, 2, 3].map((n) => runner.runNow().then(() => done.push(`later ${n}`)));
    // `start` calls the round synchronously, so it is already held here and all four calls fall
    // inside it.
    expect(rounds()).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds()).toBe(2);
    // The callers share one promise for the whole loop, which is still pending while the second
    // round is held.
    expect(done).toEqual([]);
    release();
    await Promise.all([first, ...later]);
    expect(rounds()).toBe(2);
    expect(done).toHaveLength(4);
    // Only the timer of the last round is left: no round of its own for any of the calls.
    expect(vi.getTimerCount()).toBe(1);
    await runner.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a round that rests', ['idle'] as const],
    ['a failure that rests', ['rest'] as const],
  ])('leaves no timer after %s, and counts nothing', async (_name, outcomes) => {
    const { runner, started } = scripted([...outcomes]);
    runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.hasTimer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(runner.failures).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(started).toHaveLength(1);
    await runner.runNow();
    expect(started).toHaveLength(2);
  });

  it('a stopped runner lets its round finish but sets no timer, nor runs the round asked for meanwhile', async () => {
    const { runner, release, rounds } = held();
    runner.start();
    // This sets the run-again flag, but the loop also checks for a stop before it goes round once
    // more.
    const again = runner.runNow();
    const stopped = runner.stop();
    release();
    await Promise.all([again, stopped]);
    expect(rounds()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(rounds()).toBe(1);
  });

  it('a round asked for later replaces the waiting timer, and is not set once stopped', async () => {
    const { runner, started, rounds } = scripted(['fail', 'idle']);
    // Awaiting the first round means its 5 s retry timer is already set, so the calls below have
    // one to replace.
    await runner.start();
    const t0 = Date.now();
    runner.runAfter(2_000);
    runner.runAfter(3_000);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(started.slice(1)).toEqual([t0 + 3_000]);
    await runner.stop();
    runner.runAfter(2_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(rounds()).toBe(2);
  });

  it('a call right as a round ends starts a round of its own rather than joining the finished one', async () => {
    const { runner, rounds } = scripted(['good']);
    runner.start();
    // The first round has ended and only its 30 s timer is left, so the next call must begin a
    // second round.
    await vi.advanceTimersByTimeAsync(0);
    await runner.runNow();
    expect(rounds()).toBe(2);
    await runner.stop();
  });
});
