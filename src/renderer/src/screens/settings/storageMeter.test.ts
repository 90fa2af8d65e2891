/*
 * Checks `readMeter` against a table of storage figures, mostly edge cases: just under and exactly
 * at 90%, full, over the limit, a limit of zero and very large numbers. Each row gives the input
 * and the reading expected, and one shared body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { readMeter } from './storageMeter.ts';

const gb = 1024 ** 3;

describe('readMeter', () => {
  it.each([
    { case: 'plenty left', used: 100 * gb, limit: 500 * gb, full: false, fill: 0.2, tone: 'accent', nearly: false },
    { case: 'exactly 90%', used: 450 * gb, limit: 500 * gb, full: false, fill: 0.9, tone: 'warning', nearly: true },
    { case: 'a byte under 90%', used: 450 * gb - 1, limit: 500 * gb, full: false, tone: 'accent', nearly: false },
    { case: 'a byte short of full', used: 9, limit: 10, full: false, fill: 0.9, tone: 'warning', nearly: true },
    { case: 'full', used: 500 * gb, limit: 500 * gb, full: true, fill: 1, tone: 'danger', nearly: false },
    { case: 'over the limit', used: 800 * gb, limit: 200 * gb, full: true, fill: 1, tone: 'danger', nearly: false },
    { case: 'a limit of nothing', used: 0, limit: 0, full: true, fill: 1, tone: 'danger', nearly: false },
    { case: 'some used of a limit of nothing', used: 5, limit: 0, full: false, fill: 1, tone: 'danger', nearly: false },
    { case: 'huge figures', used: 2 ** 52, limit: 2 ** 52 + 10, full: false, fill: 1, tone: 'warning', nearly: true },
  ])('$case', ({ used, limit, full, fill, tone, nearly }) => {
    // `full` is passed apart from the figures, so a row can say false while `used` has reached
    // `limit`: 5 used of 0 must still read as danger.
    const reading = readMeter({ used, limit, full });
    expect(reading.tone).toBe(tone);
    expect(reading.nearlyFull).toBe(nearly);
    expect(Number.isNaN(reading.fill)).toBe(false);
    // One row leaves `fill` out: a byte under 90% differs from 0.9 by far less than six decimals
    // can show.
    if (fill !== undefined) expect(reading.fill).toBeCloseTo(fill, 6);
  });
});
