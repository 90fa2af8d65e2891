/*
 * Fixes three wording helpers of the health page: the file name cut from a path with either kind
 * of slash, the time of a check, and the sentence on unchecked projects in singular and plural.
 */
import { describe, expect, it } from 'vitest';
import { checkedFormat, fileName, notCheckedLine } from './HealthPage.tsx';

describe('the health check’s wording', () => {
  it.each([
    ['/srv/loops/a.wav', 'a.wav'],
    ['C:\\Samples\\vox\\take 3.wav', 'take 3.wav'],
    ['Samples/vox\\mixed.wav', 'mixed.wav'],
    ['plain.wav', 'plain.wav'],
  ])('fileName(%o) is %o', (path, name) => {
    expect(fileName(path)).toBe(name);
  });

  it('writes the time of a check on the local 24-hour clock and counts what was not checked', () => {
    // Months count from 0, so 5 is June. The date is built from local parts, so 09:05 is expected
    // whatever the time zone.
    const morning = new Date(2026, 5, 1, 9, 5);
    expect(checkedFormat(morning.toISOString())).toBe('09:05');
    expect(checkedFormat(new Date(2026, 5, 1, 23, 59).toISOString())).toBe('23:59');
    expect(notCheckedLine(1)).toBe(
      '1 project wasn’t checked because its drive isn’t plugged in or it hasn’t been read yet.',
    );
    expect(notCheckedLine(2)).toBe(
      '2 projects weren’t checked because their drive isn’t plugged in or they haven’t been read yet.',
    );
  });
});
