/*
 * Drives `UsernameCheck` through typing, waiting and late answers, with fake timers and a server
 * played by hand. Each request is parked in `asked` until a test answers or fails it, so answers
 * can arrive in any order. States passed to the display callback collect in `shown`, whose last
 * entry is what a person would be looking at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsernameResponse } from '../../shared/profile.ts';
import { UsernameCheck, type UsernameCheckState } from './usernameCheck.ts';

let asked: { username: string; answer: (r: UsernameResponse | null) => void; fail: () => void }[];
let shown: UsernameCheckState[];
let check: UsernameCheck;

beforeEach(() => {
  // Installed before a test types anything, so the delay set by `set` runs on the fake clock.
  vi.useFakeTimers();
  asked = [];
  shown = [];
  check = new UsernameCheck(
    (username) =>
      new Promise((resolve, reject) => asked.push({ username, answer: resolve, fail: () => reject(new Error('x')) })),
    (state) => shown.push(state),
  );
});
afterEach(() => vi.useRealTimers());

const last = () => shown.at(-1);

describe('the username check', () => {
  it('asks only once the username has stayed the same for 300 ms', async () => {
    check.set('low');
    await vi.advanceTimersByTimeAsync(299);
    check.set('low.tide');
    // 598 ms have passed in total, but the second name restarted the wait, so one millisecond is
    // still to go.
    await vi.advanceTimersByTimeAsync(299);
    expect(asked).toHaveLength(0);
    expect(last()).toEqual({ state: 'checking' });
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.username)).toEqual(['low.tide']);
    asked[0].answer({ available: true, problem: null });
    // Moves no time, but lets the promise callbacks that handle the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ state: 'free' });
  });

  it('drops an answer for an older username, even when it arrives last', async () => {
    check.set('harbour');
    await vi.advanceTimersByTimeAsync(300);
    check.set('harbour.lights');
    await vi.advanceTimersByTimeAsync(300);
    asked[1].answer({ available: false, problem: 'That username is taken.' });
    await vi.advanceTimersByTimeAsync(0);
    // The older name no longer equals the current one, so this answer is dropped and 'taken' stays
    // on show.
    asked[0].answer({ available: true, problem: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ state: 'problem', problem: 'That username is taken.' });
  });

  it('refuses by the rules without asking the server', async () => {
    // Too short by the rules, so `set` returns before it starts a timer.
    check.set('ab');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(0);
    expect(last()).toEqual({ state: 'problem', problem: 'Use at least 3 characters.' });
  });

  it.each([
    ['no answer', (a: (typeof asked)[number]) => a.answer(null)],
    ['a failed request', (a: (typeof asked)[number]) => a.fail()],
  ])('counts %s as offline', async (_, settle) => {
    check.set('low.tide_77');
    await vi.advanceTimersByTimeAsync(300);
    settle(asked[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ state: 'offline' });
  });

  it('shows nothing more once stopped', async () => {
    check.set('low.tide_77');
    await vi.advanceTimersByTimeAsync(300);
    const before = shown.length;
    // The request is already out and cannot be called back. Stopping replaces the current name
    // instead, so the answer below matches nothing.
    check.stop();
    asked[0].answer({ available: true, problem: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveLength(before);
  });
});
