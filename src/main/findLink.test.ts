/*
 * Checks with a table that the first argument beginning exactly with the lower-case scheme, a
 * colon and two slashes comes back unchanged, and that anything else, an empty list included,
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { findLink } from './findLink.ts';

describe('the link among a second start’s arguments', () => {
  it.each([
    [[], null],
    [['./notes.txt'], null],
    [['--flag', 'crateminder://signed-in?code=a%2Fb&state=x y'], 'crateminder://signed-in?code=a%2Fb&state=x y'],
    [['crateminder://one', 'crateminder://two'], 'crateminder://one'],
    [['Crateminder://upper'], null],
    [['crateminder:/one-slash'], null],
    [['https://crateminder.app/'], null],
    [[' crateminder://space-first'], null],
  ])('%j gives %s', (args, link) => {
    expect(findLink(args)).toBe(link);
  });
});
