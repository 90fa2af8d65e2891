/*
 * Runs readableError over a table of failures and the exact text each should give. The cases fix
 * that the bridge's prefix is cut only where it opens the message, that at most one "Error: " goes
 * with it, and that values which are not Error objects are turned into strings first.
 */
import { describe, expect, it } from 'vitest';
import { readableError } from './readableError.ts';

describe('readableError', () => {
  it.each([
    [
      new Error("Error invoking remote method 'getSong': Error: This song no longer exists."),
      'This song no longer exists.',
    ],
    [new Error("Error invoking remote method 'getSong': This song no longer exists."), 'This song no longer exists.'],
    [new Error("Error invoking remote method 'x': Error: Error: twice"), 'Error: twice'],
    [new Error("Error invoking remote method 'x': TypeError: kept"), 'TypeError: kept'],
    [new Error('Error: not from the bridge'), 'Error: not from the bridge'],
    [new Error('Plain failure.'), 'Plain failure.'],
    ["Error invoking remote method 'renameSong': Error: A text.", 'A text.'],
    ['just text', 'just text'],
    [42, '42'],
    [null, 'null'],
    [new Error("Error invoking remote method 'a': Error: two\nlines"), 'two\nlines'],
    [
      new Error("Something first. Error invoking remote method 'a': Error: late"),
      "Something first. Error invoking remote method 'a': Error: late",
    ],
  ])('%s → %s', (failure, expected) => {
    // toBe compares the whole string, so a leftover space or colon fails the case.
    expect(readableError(failure)).toBe(expected);
  });
});
