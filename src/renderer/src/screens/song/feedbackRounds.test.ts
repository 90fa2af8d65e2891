/*
 * Checks who a feedback note is said to be from, and how notes are gathered into rounds by version
 * label.
 */
import { expect, it } from 'vitest';
import type { FeedbackEntry } from '../../../../shared/activity.ts';
import { feedbackRounds, newestPerLabel, whoFrom } from './feedbackRounds.ts';

// Covers neither name, each name alone, both the same and both different; equal names are expected
// once, not as "added by" themselves.
it.each([
  [{ from: '', signedBy: null }, 'You'],
  [{ from: 'Jo', signedBy: null }, 'Jo'],
  [{ from: '', signedBy: 'Rafa Quinn' }, 'Rafa Quinn'],
  [{ from: 'Rafa Quinn', signedBy: 'Rafa Quinn' }, 'Rafa Quinn'],
  [{ from: 'Jo', signedBy: 'Rafa Quinn' }, 'Jo, added by Rafa Quinn'],
])('a note %j is from %s', (note, text) => {
  expect(whoFrom(note)).toBe(text);
});

/**
 * The text repeats the id, and the sender fields stay blank because grouping reads only
 * `versionId`.
 */
const note = (id: string, versionId: string): FeedbackEntry => ({
  id,
  versionId,
  from: '',
  text: id,
  done: false,
  addedAt: '2026-06-01T10:00:00.000Z',
  signedBy: null,
});

it('makes one round per label, the newest label first, with the notes of every version of that label', () => {
  // Given newest first, as the grouping expects. A1 appears twice, and C3 has no save time.
  const versions = [
    { id: 'b2', label: 'B2', savedAt: '2026-06-03' },
    { id: 'a1-new', label: 'A1', savedAt: '2026-06-02' },
    { id: 'a1-old', label: 'A1', savedAt: '2026-06-01' },
    { id: 'c3', label: 'C3', savedAt: null },
  ];
  expect(newestPerLabel(versions).map((v) => v.id)).toEqual(['b2', 'a1-new', 'c3']);
  // Note "one" belongs to the older A1 but joins the round headed by `a1-new`. C3 has no notes, so
  // its round is dropped.
  const rounds = feedbackRounds(versions, [note('one', 'a1-old'), note('two', 'b2'), note('three', 'a1-new')]);
  expect(rounds.map((r) => [r.label, r.version.id, r.notes.map((n) => n.id)])).toEqual([
    ['B2', 'b2', ['two']],
    ['A1', 'a1-new', ['one', 'three']],
  ]);
  // A note whose version is not in the list matches no label and makes no round.
  expect(feedbackRounds(versions, [note('gone', 'deleted-version')])).toEqual([]);
});
