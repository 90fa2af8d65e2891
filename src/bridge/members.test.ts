/*
 * Pins the size and naming of the member table, so adding or removing a member means changing the
 * counts here too: 122 + 16 + 1 = 139.
 */
import { describe, expect, it } from 'vitest';
import { eventNames, memberNames, members, requestNames } from './members.ts';

describe('the member table', () => {
  it('has 122 requests, 16 events and one local call', () => {
    expect(memberNames).toHaveLength(139);
    expect(requestNames).toHaveLength(122);
    expect(eventNames).toHaveLength(16);
    expect(memberNames.filter((n) => members[n] === 'local')).toEqual(['getPathForFile']);
  });

  it('names every event, and only events, on…', () => {
    expect(memberNames.filter((n) => /^on[A-Z]/.test(n))).toEqual(eventNames);
  });
});
