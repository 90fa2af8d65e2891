/*
 * Fixes what moveTo returns for a row dragged down, dragged up, dropped on itself and dropped on
 * an index past the end. Both positions count in the order before the move, and the unchanged
 * cases compare content, not identity.
 */
import { describe, expect, it } from 'vitest';
import { moveTo } from './CollectionPage.tsx';

describe('moveTo', () => {
  const three = ['a', 'b', 'c'];
  const four = ['a', 'b', 'c', 'd'];
  it.each([
    ['the first of three onto the third', three, 0, 2, ['b', 'c', 'a']],
    ['the third onto the first', three, 2, 0, ['c', 'a', 'b']],
    ['the second of four onto the fourth', four, 1, 3, ['a', 'c', 'd', 'b']],
    ['the fourth onto the second', four, 3, 1, ['a', 'd', 'b', 'c']],
    ['a row onto itself', four, 1, 1, four],
    ['a row onto one that is not there', four, 1, 9, four],
  ])('%s', (_case, tracks, from, to, order) => {
    expect(moveTo(tracks, from, to)).toEqual(order);
  });

  it('moves by position, so a card that stands twice after a merge moves only the dragged row', () => {
    // Going up, the second x passes y; going down, the first x ends last.
    expect(moveTo(['x', 'y', 'x', 'z'], 2, 0)).toEqual(['x', 'x', 'y', 'z']);
    expect(moveTo(['x', 'y', 'x', 'z'], 0, 3)).toEqual(['y', 'x', 'z', 'x']);
  });
});
