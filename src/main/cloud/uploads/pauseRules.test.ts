/*
 * Checks when uploads pause and resume, and how the speed limit is stored and requested. The pause
 * tests run `PauseRules` on fake timers against a platform whose battery, process list and power
 * listeners sit in one mutable state object. A test changes that state, then advances the clock or
 * sends a power event, and reads `reason()` or the recorded resumes. The speed limit tests use a
 * test library and call the registered handlers directly through a map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import type { Handler } from '../../../bridge/host.ts';
import type { PowerSource } from '../../../platform/index.ts';
import { getSetting } from '../../database/index.ts';
import { registerUploadHandlers } from './handlers.ts';
import { isAbletonRunning, lookEveryMilliseconds, type PausePlatform, PauseRules } from './pauseRules.ts';
import { getUploadSpeedLimit, setUploadSpeedLimit } from './speedLimit.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The platform reads `state` at each call, so a test can change it after the rules have started.
 */
function fakePlatform() {
  const state = {
    battery: false,
    processes: 'bash' as string | Error,
    powerListeners: [] as ((source: PowerSource) => void)[],
  };
  const platform: PausePlatform = {
    isOnBatteryPower: () => state.battery,
    watchPowerSource(listener) {
      state.powerListeners.push(listener);
      return () => {
        // Filtering makes a new array, so a listener that stops its watch during a power event
        // doesn't disturb the loop running over the old one.
        state.powerListeners = state.powerListeners.filter((l) => l !== listener);
      };
    },
    listProcesses: async () => {
      if (state.processes instanceof Error) throw state.processes;
      return state.processes;
    },
  };
  const power = (source: 'battery' | 'mains') => {
    // Set before the listeners run, so a `reason()` asked from inside a resume already sees the
    // new source.
    state.battery = source === 'battery';
    for (const listener of state.powerListeners) listener(source);
  };
  return { state, platform, power };
}

describe('isAbletonRunning', () => {
  // The match is a lower-cased substring with a space in it, so a longer program name or a quoted
  // CSV row counts, while "Ableton" and "Live" on separate lines do not.
  it.each([
    ['bash\nAbleton Live 12 Suite', true],
    ['ABLETON LIVE 11.exe', true],
    ['"Ableton Live 12 Suite.exe","4242","Console","1","812,000 K"', true],
    ['bash\nAbleton Index\nAbleton Web Installer', false],
    ['Ableton\nLive', false],
    ['', false],
  ])('%j gives %s', (list, running) => {
    expect(isAbletonRunning(list)).toBe(running);
  });
});

describe('PauseRules', () => {
  it('gives battery before Live, and Live while it runs', async () => {
    const { state, platform } = fakePlatform();
    const rules = new PauseRules(() => {}, platform);
    state.processes = 'bash\nAbleton Live 12 Suite';
    rules.start();
    // Advancing by 0 fires no repeat; it lets the promise of the first look settle, since
    // `start()` returns before Live is known to be open.
    await vi.advanceTimersByTimeAsync(0);
    expect(rules.reason()).toBe('ableton');
    // Battery is asked at each call and needs no wait, while a change in the process list shows
    // only after the next look.
    state.battery = true;
    expect(rules.reason()).toBe('battery');
    state.battery = false;
    state.processes = 'bash';
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds);
    expect(rules.reason()).toBeNull();
    rules.stop();
  });

  it('asks for a round once per rule that stops applying: Live closing, and each switch to mains', async () => {
    const { state, platform, power } = fakePlatform();
    const resumed: number[] = [];
    const rules = new PauseRules(() => resumed.push(Date.now()), platform);
    state.processes = 'Ableton Live 12 Suite';
    rules.start();
    // Covers the looks at 0, 30 and 60 s. All find Live open, and finding it open is no reason to
    // resume.
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds * 2);
    expect(resumed).toEqual([]);
    state.processes = 'Ableton Index';
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds);
    expect(resumed).toHaveLength(1);
    // Three more looks go from closed to closed, so the count stays at 1: the resume belongs to
    // the change, not to the state.
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds * 3);
    expect(resumed).toHaveLength(1);
    power('battery');
    expect(resumed).toHaveLength(1);
    power('mains');
    expect(resumed).toHaveLength(2);
    rules.stop();
    // After `stop()` neither a switch to mains nor the passing of three intervals may add a
    // resume.
    power('battery');
    power('mains');
    state.processes = 'Ableton Live 12';
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds * 3);
    expect(resumed).toHaveLength(2);
  });

  it('counts a listing that fails as Live closed, and looks again 30 s later', async () => {
    const { state, platform } = fakePlatform();
    const resumed: number[] = [];
    const rules = new PauseRules(() => resumed.push(1), platform);
    state.processes = 'Ableton Live 12';
    rules.start();
    await vi.advanceTimersByTimeAsync(0);
    // An Error here makes the listing reject. Live was open at the look before, so the failure
    // counts as Live closing and asks for one round.
    state.processes = new Error('ps: not found');
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds);
    expect(rules.reason()).toBeNull();
    expect(resumed).toHaveLength(1);
    state.processes = 'Ableton Live 12';
    // The next look is scheduled before the listing is awaited, so a failed one doesn't end the
    // repeats.
    await vi.advanceTimersByTimeAsync(lookEveryMilliseconds);
    expect(rules.reason()).toBe('ableton');
    rules.stop();
  });
});

describe('the speed limit and its requests', () => {
  // Each row holds the limit saved, the text stored and the limit read back. A negative is stored
  // as given and becomes no limit only on reading: -5 is kept as "-5" and read as null.
  it.each([
    [1048576, '1048576', 1048576],
    [0, '', null],
    [null, '', null],
    [-5, '-5', null],
    [1.5, '1.5', 1.5],
  ])('saving %j keeps %j and reads back %j', (limit, text, read) => {
    const { db } = openTestLibrary();
    setUploadSpeedLimit(db, limit);
    expect(getSetting(db, 'uploadSpeedLimit')).toBe(text);
    expect(getUploadSpeedLimit(db)).toBe(read);
  });

  it('refuses a limit that is no number and saves nothing; answers the status and the limit', async () => {
    const { db } = openTestLibrary();
    const handlers = new Map<string, Handler>();
    const status = { state: 'off', pausedBecause: null, filesLeft: 0, bytesLeft: 0 } as const;
    registerUploadHandlers(db, { getStatus: () => ({ ...status }) }, (name, handler) => handlers.set(name, handler));
    // The handlers take the asker first and the request's own arguments after it.
    const call = (name: string, ...args: unknown[]) => handlers.get(name)?.({ id: 1 } as never, ...args);
    call('setUploadSpeedLimit', 2097152);
    // NaN passes a `typeof` test for numbers and is caught by the finite check; undefined is
    // refused too, since only null means no limit.
    for (const wrong of ['fast', Number.NaN, undefined, {}]) {
      expect(() => call('setUploadSpeedLimit', wrong)).toThrow(
        'The upload speed limit is a number of bytes a second, or none.',
      );
    }
    // The earlier limit survives every refusal, because the handler throws before it saves.
    expect(getSetting(db, 'uploadSpeedLimit')).toBe('2097152');
    expect(call('getUploadSpeedLimit')).toBe(2097152);
    expect(call('getUploadStatus')).toEqual(status);
  });
});
