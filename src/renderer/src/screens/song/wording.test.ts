/*
 * Pins the exact wording and choices of the song page through tables of inputs and expected
 * results. The functions are called directly with plain values and nothing is rendered, even for
 * the two imported from component modules.
 */
import { describe, expect, it } from 'vitest';
import { sharedByText } from './SharedByLine.tsx';
import { matching } from './SuggestBox.tsx';
import { alsoHere, cloudChanges, fromSomeoneElse, outsideSamplesLine, tempoStat } from './wording.ts';

describe('the tempo', () => {
  it.each([
    [120, '120 BPM'],
    [127.5, '127.5 BPM'],
    [95.333, '95.33 BPM'],
    [127.456, '127.46 BPM'],
    [99.995, '100 BPM'],
    [0.125, '0.13 BPM'],
    [1.005, '1.01 BPM'],
    [0, 'Unknown'],
    [null, 'Unknown'],
  ])('%s reads %s', (tempo, text) => {
    expect(tempoStat(tempo)).toBe(text);
  });
});

// Both the noun and the verb change between one sample and several.
it.each([
  [1, '1 sample is outside the project folder. Run Collect All and Save in Ableton.'],
  [3, '3 samples are outside the project folder. Run Collect All and Save in Ableton.'],
])('%s outside samples: %s', (count, line) => {
  expect(outsideSamplesLine(count)).toBe(line);
});

// An empty name comes back as '' and not null, so callers can still tell "someone without a name"
// from "nobody to mention". Without an own id there is nobody to rule out, so even "Me" is
// returned.
describe('who added it', () => {
  const bea = { accountId: 'b', name: 'Bea Lind' };
  it.each([
    ['nobody recorded', null, 'me', null],
    ['this account', { accountId: 'me', name: 'Me' }, 'me', null],
    ['another account', bea, 'me', 'Bea Lind'],
    ['anyone, signed out', { accountId: 'me', name: 'Me' }, null, 'Me'],
    ['an adder without a name', { accountId: 'b', name: '' }, 'me', ''],
  ])('%s', (_what, addedBy, ownId, name) => {
    expect(fromSomeoneElse(addedBy, ownId)).toBe(name);
  });
});

// Two people are both named; from three on, only the first is, and the rest are counted as the
// length minus one.
it.each([
  [['Bea Lind'], 'Bea Lind is here too'],
  [['Bea Lind', 'Cy Moor'], 'Bea Lind and Cy Moor are here too'],
  [['Bea Lind', 'Cy Moor', 'Di Park'], 'Bea Lind and 2 others are here too'],
  [['Bea Lind', 'Cy Moor', 'Di Park', 'Ed Roe'], 'Bea Lind and 3 others are here too'],
])('people here: %j', (names, line) => {
  expect(alsoHere(names.map((name) => ({ name })))).toBe(line);
});

// Columns after the title: the selection, the items shown, the current `dontUpload` and `kept`
// marks, and the expected changes. Only marks that must flip appear in the result, so no change is
// an empty object.
describe('a new selection of the cloud menu', () => {
  it.each([
    ['ticking "Don\'t upload"', ['dontUpload'], ['dontUpload'], false, false, { dontUpload: true }],
    ['unticking it', [], ['dontUpload'], true, false, { dontUpload: false }],
    ['no change', ['dontUpload'], ['dontUpload'], true, false, {}],
    ['"all" with both shown', 'all', ['dontUpload', 'keep'], false, false, { dontUpload: true, keep: true }],
    ['"all" with one shown', 'all', ['keep'], false, false, { keep: true }],
    ['keep unticked, upload untouched', ['dontUpload'], ['dontUpload', 'keep'], true, true, { keep: false }],
    ['a missing item is not unticked', [], ['dontUpload'], false, true, {}],
    ['a missing keep item with the mark on', ['dontUpload'], ['dontUpload'], false, true, { dontUpload: true }],
  ] as const)('%s', (_what, selection, shown, dontUpload, kept, changes) => {
    // The selection is handed over as a Set, except for "all", which cloudChanges expands to the
    // items shown.
    expect(cloudChanges(selection === 'all' ? 'all' : new Set(selection), shown, { dontUpload, kept })).toEqual(
      changes,
    );
  });
});

// A match may sit anywhere in the name, as "am" does in "Dream Pop", and blank input suggests
// nothing.
it('suggests names holding the typed text, ignoring case', () => {
  const names = ['Ambient', 'Lo-fi', 'Dream Pop'];
  expect(matching(names, 'am')).toEqual(['Ambient', 'Dream Pop']);
  expect(matching(names, 'LO')).toEqual(['Lo-fi']);
  expect(matching(names, '   ')).toEqual([]);
});

it.each([
  ['editor', 'Shared with you by Rafa Quinn. You can change its details, lyrics, notes and feedback.'],
  ['viewer', 'Shared with you by Rafa Quinn. You can listen, read and download.'],
] as const)('the shared-by line of a %s', (role, line) => {
  expect(sharedByText({ ownerName: 'Rafa Quinn', role })).toBe(line);
});
