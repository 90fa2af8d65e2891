/*
 * Runs two pure functions over tables of cases: where the merge walk ends for a given snapshot,
 * and which label follows a given one. No database is opened, so each case is just input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { cardIdFor } from './cardWalk.ts';
import { nextVersionLabel } from './labels.ts';

describe('the card walk', () => {
  // Each snapshot lists the live songs and what each was merged into.
  it.each<[string, Record<string, string | null>, string, string]>([
    ['a card is its own card', { a: null }, 'a', 'a'],
    ['a chain ends at its last song', { a: 'b', b: 'c', c: null }, 'a', 'c'],
    ['a loop ends where it closes', { a: 'b', b: 'a' }, 'a', 'a'],
    ['a loop entered from outside ends inside it', { x: 'a', a: 'b', b: 'a' }, 'x', 'a'],
    ['a removed target ends the walk at it', { a: 'gone' }, 'a', 'gone'],
    ['a song merged into itself ends at itself', { a: 'a' }, 'a', 'a'],
    ['into a merged song reaches that song’s card', { a: 'b', b: 'c', c: null, d: 'b' }, 'd', 'c'],
    ['an id without a live song is its own end', { a: null }, 'nothing', 'nothing'],
  ])('%s', (_name, songs, from, card) => {
    // An id left out of the record, like 'gone', reads as undefined in the walk, which is how a
    // song that is not live looks. Entering the loop from x visits x, a and b, then meets a again
    // and returns it.
    expect(cardIdFor(new Map(Object.entries(songs)), from)).toBe(card);
  });
});

describe('nextVersionLabel', () => {
  // A number at the end goes up by one and drops its leading zeros; a label that does not end in
  // digits gets " 2". The two long labels are past 2^53, where ordinary number arithmetic would
  // round and give a wrong last digit.
  it.each([
    ['V1', 'V2'],
    ['V9', 'V10'],
    ['V99', 'V100'],
    ['Take 007', 'Take 8'],
    ['7', '8'],
    ['Final', 'Final 2'],
    ['Mix 2b', 'Mix 2b 2'],
    ['Bridge 09', 'Bridge 10'],
    ['V9007199254740993', 'V9007199254740994'],
    ['V99999999999999999999', 'V100000000000000000000'],
    ['', ' 2'],
  ])('%j gives %j', (label, next) => {
    expect(nextVersionLabel(label)).toBe(next);
  });
});
