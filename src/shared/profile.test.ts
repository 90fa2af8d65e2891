/*
 * Runs the profile rules over tables of inputs and expected results, many of them on both sides of
 * a limit. Messages are compared word for word, so rewording one in the rules means changing it
 * here too. Days are passed in as fixed texts, which keeps ages the same whenever the tests run.
 * The picture rule has no table of its own and is reached through profileProblems.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  birthdayProblem,
  initials,
  nameProblem,
  normaliseUsername,
  type Profile,
  profileProblems,
  today,
  usernameProblem,
} from './profile.ts';

/**
 * Has to break no rule: the profileProblems cases spread their change over it and expect only the
 * changed fields to be reported.
 */
const good: Profile = { name: 'Night Owl', username: 'night_owl', birthday: '2000-01-31', picture: null };

describe('normaliseUsername', () => {
  it.each([
    ['  @Night_Owl  ', 'night_owl'],
    ['@@owl', '@owl'],
    ['OWL', 'owl'],
    ['', ''],
  ])('%j gives %j', (typed, stored) => {
    expect(normaliseUsername(typed)).toBe(stored);
  });
});

describe('usernameProblem', () => {
  // Lengths 20 and 21 sit either side of the limit. "Night" fails because the rule expects a name
  // already in lower case.
  it.each([
    ['ab', 'Use at least 3 characters.'],
    ['a'.repeat(21), 'Use 20 characters or fewer.'],
    ['night-owl', 'Use only letters, numbers, full stops and underscores.'],
    ['night owl', 'Use only letters, numbers, full stops and underscores.'],
    ['Night', 'Use only letters, numbers, full stops and underscores.'],
    ['_owl', 'Start and end with a letter or number.'],
    ['owl.', 'Start and end with a letter or number.'],
    ['night__owl', "Don't put two full stops or underscores together."],
    ['night._owl', "Don't put two full stops or underscores together."],
    // The first rule broken is the one named.
    ['_-', 'Use at least 3 characters.'],
    ['abc', null],
    ['a'.repeat(20), null],
    ['night.owl_2', null],
  ])('%j gives %j', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });
});

describe('nameProblem', () => {
  // The third name is 82 characters as typed but 80 once trimmed, so it passes.
  it.each([
    ['   ', 'Enter your name.'],
    ['', 'Enter your name.'],
    [` ${'a'.repeat(80)} `, null],
    ['a'.repeat(81), 'Use 80 characters or fewer.'],
  ])('%j gives %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('ageOn', () => {
  // Years are subtracted, then one is taken off if the month and day come earlier: "02-28" sorts
  // before "02-29", so 13 becomes 12, while "03-01" keeps 13.
  it.each([
    ['2010-06-15', '2023-06-14', 12],
    ['2010-06-15', '2023-06-15', 13],
    ['2008-02-29', '2021-02-28', 12],
    ['2008-02-29', '2021-03-01', 13],
  ])('from %s to %s is %i', (birthday, day, age) => {
    expect(ageOn(birthday, day)).toBe(age);
  });
});

describe('birthdayProblem', () => {
  const day = '2026-05-10';
  // 30 February has the right shape but is no calendar day. Against the fixed day, a birthday of
  // 2013-05-10 turns 13 exactly then, and one a day later is still 12.
  it.each([
    ['2000-02-30', 'Enter your date of birth.'],
    ['2023-13-01', 'Enter your date of birth.'],
    ['2000-1-31', 'Enter your date of birth.'],
    ['', 'Enter your date of birth.'],
    ['2026-05-11', 'Enter your real date of birth.'],
    ['1899-12-31', 'Enter your real date of birth.'],
    ['2013-05-11', 'You need to be 13 or over to use Crateminder.'],
    ['2013-05-10', null],
    ['1900-01-01', null],
  ])('%j gives %j', (birthday, problem) => {
    expect(birthdayProblem(birthday, day)).toBe(problem);
  });
});

describe('profileProblems', () => {
  // Each row holds a title, the fields to change and the problems expected by field.
  it.each<[string, Partial<Profile>, Record<string, string>]>([
    ['a sound profile', {}, {}],
    ['a JPEG picture', { picture: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }, {}],
    ['a web address for a picture', { picture: 'https://pics.example/owl.jpg' }, { picture: 'Choose a JPEG picture.' }],
    ['a PNG picture', { picture: 'data:image/png;base64,AAAA' }, { picture: 'Choose a JPEG picture.' }],
    [
      'a picture with a line break',
      { picture: 'data:image/jpeg;base64,AAAA\n' },
      { picture: 'Choose a JPEG picture.' },
    ],
    ['too much padding', { picture: 'data:image/jpeg;base64,AAAA===' }, { picture: 'Choose a JPEG picture.' }],
    ['an empty picture', { picture: 'data:image/jpeg;base64,' }, { picture: 'Choose a JPEG picture.' }],
    [
      'every field broken',
      { name: ' ', username: 'ab', birthday: '2020-01-01', picture: 'x' },
      {
        name: 'Enter your name.',
        username: 'Use at least 3 characters.',
        birthday: 'You need to be 13 or over to use Crateminder.',
        picture: 'Choose a JPEG picture.',
      },
    ],
  ])('%s', (_case, change, problems) => {
    const found = profileProblems({ ...good, ...change }, '2026-05-10');
    // toEqual ignores the order of keys, so the order needs its own check on the key lists.
    expect(found).toEqual(problems);
    // The order is name, username, birthday, picture: the first is the one a save reports.
    expect(Object.keys(found)).toEqual(Object.keys(problems));
  });
});

describe('today and initials', () => {
  it('gives the local date', () => {
    // Month 0 is January. Five past midnight local time is still 1 January in UTC for zones ahead
    // of it, so a date taken without the offset would fail there.
    const now = new Date(2026, 0, 2, 0, 5);
    expect(today(now)).toBe('2026-01-02');
  });

  // The double space must not count as an empty word, and a third word is left out.
  it.each([
    ['ada  byron lovelace', 'AB'],
    ['cher', 'C'],
    ['', ''],
    ['   ', ''],
  ])('initials of %j are %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});
