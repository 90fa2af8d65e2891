/*
 * Checks the wording and tone of deadlines, the reading of a day as local midnight, and which
 * typed dates count as whole. The time zone is fixed for the run and put back afterwards, because
 * the day counts are tested across both clock changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDeadline, isWholeDate, plural, toLocalDay } from './deadlines.ts';

// The UK's clocks go forward on 29 March 2026 and back on 25 October 2026.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  // Assigning undefined would store the text 'undefined' as the zone, so a variable that wasn't
  // set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('a deadline in plain words', () => {
  // The clock-change rows fail if days are cut off instead of rounded: midnight on 28 March to 4
  // April is 167 hours, or 6.96 days, and must give 7. Seven and eight days ahead mark the edge
  // between soon and later.
  it.each([
    ['2026-03-28T23:30:00', '2026-03-29', 'Due tomorrow', 'soon'],
    ['2026-03-28T00:10:00', '2026-04-04', 'Due in 7 days', 'soon'],
    ['2026-10-24T23:59:00', '2026-10-26', 'Due in 2 days', 'soon'],
    ['2026-06-10T08:00:00', '2026-06-10', 'Due today', 'soon'],
    ['2026-06-10T23:59:59', '2026-06-11', 'Due tomorrow', 'soon'],
    ['2026-06-10T08:00:00', '2026-06-17', 'Due in 7 days', 'soon'],
    ['2026-06-10T08:00:00', '2026-06-18', 'Due in 8 days', 'later'],
    ['2026-06-10T08:00:00', '2026-06-09', '1 day overdue', 'overdue'],
    ['2026-06-10T08:00:00', '2026-06-07', '3 days overdue', 'overdue'],
    ['2026-03-30T00:00:00', '2026-03-29', '1 day overdue', 'overdue'],
  ])('today %s, due %s: %s', (today, deadline, label, tone) => {
    // Parsed inside the test, after the zone is set; a date and time without an offset is read as
    // local time.
    const description = describeDeadline(deadline, new Date(today));
    expect({ label: description.label, tone: description.tone }).toEqual({ label, tone });
  });

  it('says the day in en-GB with its short weekday, and nothing without a deadline', () => {
    const { date } = describeDeadline('2026-06-11', new Date('2026-06-10T08:00:00'));
    expect(date).toMatch(/^Thu\b.*\b11 Jun 2026$/);
    expect(describeDeadline(null)).toEqual({ label: 'No deadline', date: '', tone: 'none' });
  });

  it('reads a day as local midnight, early years included', () => {
    expect(toLocalDay('2026-03-29').getHours()).toBe(0);
    // The Date constructor alone would turn year 20 into 1920.
    expect(toLocalDay('0020-02-03').getFullYear()).toBe(20);
  });
});

it.each([
  [0, '0 days'],
  [1, '1 day'],
  [2, '2 days'],
  [31, '31 days'],
])('plural(%s) is %s', (days, text) => {
  expect(plural(days)).toBe(text);
});

it.each([
  ['2027-01-05', true],
  ['1900-01-01', true],
  ['0002-01-05', false],
  ['0202-01-05', false],
  ['1899-12-31', false],
  ['2027-1-5', false],
  ['', false],
])('the deadline box sends %j: %s', (value, sent) => {
  expect(isWholeDate(value)).toBe(sent);
});
