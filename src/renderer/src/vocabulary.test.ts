/*
 * Fixes the shared words and formats of the interface: names of tables and fields, values, dates,
 * counts and the choices in lists. Most tests are tables of an input and its exact text, so a
 * changed word shows up as one failing row. Inputs that depend on time are built from fixed
 * moments, which keeps the results the same on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  countDifferences,
  describeDifferences,
  differenceSubject,
  fieldName,
  formatDate,
  formatDateTime,
  lastPart,
  musicalKeys,
  savedSinceFor,
  speedOptionFor,
  summary,
  value,
} from './vocabulary.ts';

describe('sync wording', () => {
  it.each([
    [0, 'no differences', 'No differences.'],
    [1, '1 difference', '1 difference.'],
    [2, '2 differences', '2 differences.'],
  ])('%s differences', (count, counted, described) => {
    expect(countDifferences(count)).toBe(counted);
    expect(describeDifferences(count)).toBe(described);
  });

  // Both kinds of slash separate parts and a trailing one is ignored, yet a name made of nothing
  // but a slash comes back whole instead of empty.
  it.each([
    ['D:\\Music\\Night Drive Project\\Night Drive.als', 'Night Drive.als'],
    ['Night Drive', 'Night Drive'],
    ['/', '/'],
    ['a//b/', 'b'],
  ])('lastPart(%s) → %s', (name, part) => expect(lastPart(name)).toBe(part));

  // Without a name the table's words stand alone, and a table with no wording shows its raw name.
  it.each([
    [{ table: 'song_tags', name: null }, 'Tag on a song'],
    [{ table: 'songs', name: 'Night Drive' }, 'Song Night Drive'],
    [{ table: 'versions', name: 'Projects/Night Drive Project/Night Drive.als' }, 'Version Night Drive.als'],
    [{ table: 'mystery_rows', name: '' }, 'mystery_rows'],
  ])('differenceSubject(%o) → %s', (difference, subject) => expect(differenceSubject(difference)).toBe(subject));

  it.each([
    ['no_upload', 'No upload'],
    ['merged_into_id', 'Merged into'],
    ['musical_key', 'Musical key'],
    ['artist_id', 'Artist'],
  ])('fieldName(%s) → %s', (field, words) => expect(fieldName(field)).toBe(words));

  // 0 is a real value and must not read as empty. Line breaks and runs of spaces become one space,
  // and the cut comes after 40 characters: 40 pass whole, 41 lose the last to an ellipsis.
  it.each([
    [null, 'empty'],
    ['', 'empty'],
    [0, '“0”'],
    ['two\n  lines', '“two lines”'],
    ['x'.repeat(40), `“${'x'.repeat(40)}”`],
    ['x'.repeat(41), `“${'x'.repeat(40)}…”`],
  ])('value(%j) → %s', (v, text) => expect(value(v)).toBe(text));
});

describe('dates', () => {
  // The last value has the shape of a timestamp but a month 13, so checking the shape alone would
  // not be enough.
  it.each([null, undefined, '', 'not a time', '2026-13-45T99:00:00Z'])('%j shows as Unknown', (time) => {
    expect(formatDate(time)).toBe('Unknown');
    expect(formatDateTime(time)).toBe('Unknown');
  });

  it('writes the en-GB day, short month and year, and the 24-hour time', () => {
    // Built from local parts, so day and hour come out the same in any time zone. Months count
    // from 0, which makes 9 October.
    const time = new Date(2026, 9, 6, 9, 5).toISOString();
    expect(formatDate(time)).toBe('6 Oct 2026');
    expect(formatDateTime(time)).toBe('6 Oct 2026, 09:05');
    // en-GB may write September as "Sept".
    expect(formatDate(new Date(2026, 8, 1, 12).toISOString())).toMatch(/^1 Sept? 2026$/);
  });
});

describe('library search and choices', () => {
  it('measures each period from the moment of the search', () => {
    const now = Date.UTC(2026, 9, 10, 12);
    expect(savedSinceFor('any', now)).toBeNull();
    expect(savedSinceFor('nonsense', now)).toBeNull();
    expect(savedSinceFor('week', now)).toBe('2026-10-03T12:00:00.000Z');
    // 86,400,000 ms is one day: a search made a day later starts its week a day later, at the same
    // hour.
    expect(savedSinceFor('week', now + 86_400_000)).toBe('2026-10-04T12:00:00.000Z');
  });

  it('shows a saved upload limit that no option has as "No limit"', () => {
    // 2 MB/s is not among the options, so it falls back to the same label as null.
    expect(speedOptionFor(2 * 1024 * 1024).label).toBe('No limit');
    expect(speedOptionFor(5 * 1024 * 1024).label).toBe('5 MB/s');
    expect(speedOptionFor(null).label).toBe('No limit');
  });

  it('lists the 24 keys, majors first', () => {
    expect(musicalKeys).toHaveLength(24);
    // Places 11 and 12 are the seam between the two halves, where the majors end and the minors
    // begin.
    expect([musicalKeys[0], musicalKeys[11], musicalKeys[12], musicalKeys[23]]).toEqual([
      'C major',
      'B major',
      'C minor',
      'B minor',
    ]);
  });

  // 'project' follows the first count and 'needs' the second, so 4 checked with 1 problem mixes a
  // plural noun with a singular verb.
  it.each([
    [1, 0, '1 project checked, no problems.'],
    [0, 0, '0 projects checked, no problems.'],
    [4, 1, '4 projects checked, 1 needs a look.'],
    [4, 2, '4 projects checked, 2 need a look.'],
  ])('summary(%s, %s)', (checked, problems, text) => expect(summary(checked, problems)).toBe(text));
});
