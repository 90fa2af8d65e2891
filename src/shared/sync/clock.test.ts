/*
 * Checks the hybrid clock's steps and the text stamps made from its values. The first suite passes
 * wall times in as plain numbers, so the results don't depend on when it runs. The second takes
 * clocks through formatting, sorting and parsing, and holds the validator and the parser to the
 * same verdict on malformed text.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, formatStamp, isValidStamp, next, parseStamp, receive, startOfTime, tick } from './clock.ts';

const c = (time: number, counter: number): Clock => ({ time, counter });

describe('sync clock', () => {
  it.each([
    [c(1000, 5), 1001, c(1001, 0)],
    [c(1000, 5), 1000, c(1000, 6)],
    [c(1000, 5), 900, c(1000, 6)],
    [c(1000, 65535), 1000, c(1001, 0)],
    [c(5000, 65535), 4000, c(5001, 0)],
    [startOfTime, 1_791_295_439_123, c(1_791_295_439_123, 0)],
  ])('tick(%o, %d) is %o', (clock, now, expected) => {
    // A wall time level with or behind the clock raises the counter instead: 900 after (1000, 5)
    // gives (1000, 6).
    expect(tick(clock, now)).toEqual(expected);
  });

  it.each([
    [c(1000, 3), c(1000, 7), 900, c(1000, 8)],
    [c(1000, 3), c(2000, 7), 900, c(2000, 8)],
    [c(1000, 3), c(2000, 7), 3000, c(3000, 0)],
    [c(2000, 9), c(1000, 7), 1500, c(2000, 10)],
    [c(1000, 65535), c(1000, 2), 500, c(1001, 0)],
    [c(1000, 2), c(1000, 65535), 500, c(1001, 0)],
  ])('receive(%o, %o, %d) is %o', (clock, remote, now, expected) => {
    // The counter goes on from whichever clock holds the latest time. When the wall time is ahead
    // of both, neither counts, and -1 + 1 starts it at 0.
    expect(receive(clock, remote, now)).toEqual(expected);
  });

  it('carries an overflowing counter only past the maximum', () => {
    expect(next(7, 65535)).toEqual(c(7, 65535));
    expect(next(7, 65536)).toEqual(c(8, 0));
  });
});

describe('stamps', () => {
  const device = '01927a6e-3c4d-7abc-8def-0123456789ab';

  it('formats the time, the lower-case hex counter and the device id', () => {
    expect(formatStamp(c(1_791_295_439_123, 10), 'D')).toBe('2026-10-06T14:03:59.123Z-000a-D');
    // 24 characters of time, a dash, 4 hex digits, a dash and the 36-character id make 66.
    expect(formatStamp(c(0, 0), device)).toHaveLength(66);
  });

  it('sorts as plain text in clock order', () => {
    // Counters 15, 16 and 255 become 000f, 0010 and 00ff; without the zero padding, "f" would sort
    // after "10".
    const stamps = [c(2000, 0), c(1000, 16), c(1000, 15), c(1000, 255), c(999, 65535)].map((clock) =>
      formatStamp(clock, device),
    );
    const sorted = [...stamps].sort();
    expect(sorted.map((s) => parseStamp(s))).toEqual(
      [c(999, 65535), c(1000, 15), c(1000, 16), c(1000, 255), c(2000, 0)].map((clock) => ({
        ...clock,
        deviceId: device,
      })),
    );
    expect(formatStamp(c(1000, 16), device) > formatStamp(c(1000, 15), device)).toBe(true);
  });

  it('parses back what it formats', () => {
    // The last clock is the final millisecond of year 9999; a later year no longer fits the
    // 24-character form.
    for (const clock of [c(0, 0), c(1_791_295_439_123, 10), c(253_402_300_799_999, 65535)]) {
      expect(parseStamp(formatStamp(clock, device))).toEqual({ ...clock, deviceId: device });
    }
  });

  it.each([
    ['~'.repeat(31)],
    ['2026-02-30T00:00:00.000Z-0000-x'],
    ['2026-10-06T14:03:59.123Z-000A-x'],
    ['2026-10-06T14:03:59.123Z-000a-'],
    ['2026-10-06T14:03:59.123Z+000a-x'],
    ['2026-10-06 14:03:59.123Z-000a-x'],
    ['2026-10-06T24:00:00.000Z-0000-x'],
    ['2026-13-06T14:03:59.123Z-000a-x'],
    ['2026-10-06T14:03:59.123+0000-x'],
  ])('refuses %s', (stamp) => {
    expect(isValidStamp(stamp)).toBe(false);
    expect(() => parseStamp(stamp)).toThrow(/is not a valid stamp\.$/);
  });

  it.each([['2026-10-06T14:03:59.123Z-000a-x'], ['2024-02-29T23:59:59.999Z-ffff-any device']])(
    'accepts %s',
    (stamp) => {
      expect(isValidStamp(stamp)).toBe(true);
    },
  );
});
