/*
 * Tests the player's store, its play toggle and its text helpers without real sound. A fake
 * element stands in for the audio element: the tests fire its events and settle its starts by
 * hand, then read the store the player wrote to. The player keeps its state in the module, so the
 * store and the element are replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AudioLike,
  attachAudio,
  bounceAddress,
  describeBounce,
  formatTime,
  idle,
  playerState,
  stateFor,
  subscribe,
  togglePlay,
  update,
} from './player.ts';

/** An audio element that records what the player asks of it; its start is settled by the test. */
class FakeAudio implements AudioLike {
  src = '';
  paused = true;
  currentTime = 0;
  /**
   * NaN is what a real element reports until its metadata has loaded.
   */
  duration = Number.NaN;
  preload = '';
  starts: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private readonly handlers = new Map<string, (() => void)[]>();
  play(): Promise<void> {
    // Starting neither clears paused nor emits 'play'; a test that needs a sounding bounce sets
    // both itself. Each call adds one entry to starts, so starts[1] is the second attempt.
    return new Promise((resolve, reject) => this.starts.push({ resolve, reject }));
  }
  pause(): void {
    // The flag changes before the event goes out, so a handler that reads the element already sees
    // it paused.
    this.paused = true;
    this.emit('pause');
  }
  addEventListener(type: string, listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  emit(type: string): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}

let audio: FakeAudio;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Spreading idle overwrites every field, so no loaded bounce, title or failure carries over from
  // the test before.
  update({ ...idle });
  audio = new FakeAudio();
  // Attaching first means togglePlay finds an element and does not construct a real Audio.
  attachAudio(audio);
});

describe('formatTime', () => {
  it.each([
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [3725, '62:05'],
    [75 * 60 + 3, '75:03'],
  ])('%s → %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));
});

describe('the store', () => {
  it('replaces the record whole and tells listeners in order, each reading the newest state', () => {
    const seen: string[] = [];
    const before = playerState();
    const stopA = subscribe(() => seen.push(`a:${playerState().position}`));
    subscribe(() => seen.push(`b:${playerState().position}`));
    update({ position: 3 });
    expect(playerState()).not.toBe(before);
    expect(before.position).toBe(0);
    // Only the first listener leaves, so position 4 is reported by b alone.
    stopA();
    update({ position: 4 });
    expect(seen).toEqual(['a:3', 'b:3', 'b:4']);
  });

  it('gives every bounce that is not loaded the very same idle record, and the loaded one the live state', () => {
    togglePlay('b1', 'Night Drive');
    // The event writes a new record, so the live state is read after it and then compared by
    // identity.
    audio.emit('timeupdate');
    const live = playerState();
    expect(stateFor('b1')).toBe(live);
    expect(stateFor('b2')).toBe(idle);
    expect(stateFor(null)).toBe(idle);
    update({ position: 1 });
    expect(stateFor('b1')).not.toBe(live);
    expect(stateFor('b2')).toBe(idle);
  });

  it('turns the element’s events into state: a bounce that ends stays loaded at its start', () => {
    togglePlay('b1');
    audio.duration = 3;
    audio.emit('loadedmetadata');
    audio.emit('play');
    audio.currentTime = 2.5;
    audio.emit('timeupdate');
    expect(playerState()).toMatchObject({ bounceId: 'b1', playing: true, position: 2.5, duration: 3 });
    // Ending resets playing and position only; the id and the duration of 3 stay, so the next
    // toggle replays the bounce without loading it again.
    audio.emit('ended');
    expect(playerState()).toMatchObject({ bounceId: 'b1', playing: false, position: 0, duration: 3 });
  });
});

describe('togglePlay', () => {
  it('percent-encodes the id as one address component', () => {
    expect(bounceAddress('a b/c#d')).toBe('bounce://play/a%20b%2Fc%23d');
    togglePlay('a b/c#d', 'T');
    expect(audio.src).toBe('bounce://play/a%20b%2Fc%23d');
  });

  it('keeps a refused start of the loaded bounce as failed until another bounce is loaded', async () => {
    togglePlay('b1', 'One');
    audio.starts[0].reject(new DOMException('no', 'NotSupportedError'));
    await flush();
    expect(playerState()).toMatchObject({ bounceId: 'b1', failed: true, playing: false });
    // The id is unchanged, so the branch that loads a bounce and clears failed is skipped, and a
    // start that succeeds does not clear it either. Loading b2 below does.
    togglePlay('b1');
    audio.starts[1].resolve();
    await flush();
    expect(playerState().failed).toBe(true);
    togglePlay('b2', 'Two');
    expect(playerState()).toMatchObject({ bounceId: 'b2', title: 'Two', failed: false, position: 0, duration: 0 });
  });

  it.each([
    ['a start cut short by a pause', () => audio.starts[0].reject(new DOMException('cut', 'AbortError'))],
    [
      'a refusal that arrives after another bounce was loaded',
      () => {
        // By the time the first start is refused the store holds b2, while that start's handler
        // still remembers b1; the mismatch makes it return without marking b2.
        togglePlay('b2');
        audio.starts[0].reject(new DOMException('late', 'NotAllowedError'));
      },
    ],
  ])('does not mark failed for %s', async (_, settle) => {
    togglePlay('b1');
    settle();
    await flush();
    expect(playerState().failed).toBe(false);
  });

  it('pauses a playing bounce and resumes it with its title and position', () => {
    togglePlay('b1', 'Night Drive');
    // The fake's play leaves paused true, so without this line the second toggle would start again
    // instead of pausing.
    audio.paused = false;
    audio.emit('play');
    update({ position: 1.2 });
    const pause = vi.spyOn(audio, 'pause');
    togglePlay('b1');
    expect(pause).toHaveBeenCalledOnce();
    togglePlay('b1', 'ignored');
    // The first and third toggles start, the second pauses. The third finds b1 still loaded, so
    // its title argument is not used.
    expect(audio.starts).toHaveLength(2);
    expect(playerState()).toMatchObject({ title: 'Night Drive', position: 1.2 });
  });
});

describe('describeBounce', () => {
  const value = (online: boolean, streamable = false) => ({
    latest: { id: 'b1', fileName: 'Night Drive.wav', online, streamable },
  });
  const loaded = { ...idle, bounceId: 'b1' };
  // The rows follow the order of the checks: a missing drive wins even over a loaded bounce, then
  // not loaded, failed and unknown length. In the last row 65 seconds gives 1:05 and 222 gives
  // 3:42.
  it.each([
    ['no value', null, idle, null],
    ['a bounce neither online nor streamable, loaded or not', value(false), loaded, 'Bounce drive not connected'],
    ['a bounce on an unplugged drive', value(false), idle, 'Bounce drive not connected'],
    ['a bounce that is not loaded', value(true), idle, null],
    ['a streamable bounce that failed', value(false, true), { ...loaded, failed: true }, "Couldn't play this file"],
    ['a loaded bounce of unknown length', value(true), loaded, 'Night Drive.wav'],
    ['a loaded bounce with its length', value(true), { ...loaded, position: 65, duration: 222 }, '1:05 / 3:42'],
  ])('%s', (_, bounce, player, text) => expect(describeBounce(bounce, player)).toBe(text));
});
