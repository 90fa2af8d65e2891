/*
 * Pins down which edits `applyTyping` makes to a shared text, and that encoded cursors keep their
 * place when the text changes around them. `typeInto` records the inserts, deletes and
 * transactions of one call, so the tests can check where an edit lands as well as the final text.
 * Later tests copy state between documents with Yjs updates to play changes from elsewhere and two
 * people typing at once. The right position matters there: an edit that replaced more than was
 * typed would collide with the other person's words.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { yTextName } from '../../../shared/sync/textProtocol.ts';
import { cursorAt, cursorIndex } from './cursors.ts';
import { applyTyping } from './typing.ts';

/** A document holding `before`, and the one transaction (if any) typing `typed` into it makes. */
function typeInto(before: string, typed: string) {
  const doc = new Y.Doc();
  const text = doc.getText(yTextName);
  // Filled before the methods are wrapped and the listener is added, so this insert is not among
  // the recorded changes.
  text.insert(0, before);
  const changes: unknown[] = [];
  const origins: unknown[] = [];
  // Taken off the object, these methods lose their `this`, so the wrappers below call them with
  // `text` again. The wrappers sit on this one instance and leave other texts as they are.
  const { insert, delete: remove } = text;
  text.insert = (index, content) => {
    changes.push({ insert: content, at: index });
    insert.call(text, index, content);
  };
  text.delete = (index, length) => {
    changes.push({ delete: length, at: index });
    remove.call(text, index, length);
  };
  doc.on('afterTransaction', (transaction) => origins.push(transaction.origin));
  applyTyping(text, typed, 'typing');
  return { doc, text, changes, origins };
}

describe('applyTyping', () => {
  // In 'aa' to 'aaa' the common prefix takes both letters and leaves no room for a suffix, so the
  // insert lands at 2. In 'abc' to 'axyc' prefix and suffix are 1 each: one unit goes and 'xy'
  // comes in at 1. With 🪘 typed before 🥁 the prefix first reaches 5, between two surrogate halves,
  // and steps back to 4.
  it.each([
    ['a line added', 'Chorus', 'Chorus\nwe drive all night', [{ insert: '\nwe drive all night', at: 6 }]],
    [
      'words typed inside a line',
      'Verse one\nChorus',
      'Verse one, with the windows down\nChorus',
      [{ insert: ', with the windows down', at: 9 }],
    ],
    ['a repeated letter added', 'aa', 'aaa', [{ insert: 'a', at: 2 }]],
    ['a letter between the second and third', 'abc', 'abxc', [{ insert: 'x', at: 2 }]],
    [
      'a middle letter typed over',
      'abc',
      'axyc',
      [
        { delete: 1, at: 1 },
        { insert: 'xy', at: 1 },
      ],
    ],
    ['everything cleared', 'abc', '', [{ delete: 3, at: 0 }]],
    ['typed into an empty text', '', 'Low sun', [{ insert: 'Low sun', at: 0 }]],
    // Astral characters: 🪘 and 🥁 share their high surrogate, 🅁 and 🥁 their low one.
    ['an astral character typed before one of its block', 'tom 🥁', 'tom 🪘🥁', [{ insert: '🪘', at: 4 }]],
    ['that character taken out again', 'tom 🪘🥁', 'tom 🥁', [{ delete: 2, at: 4 }]],
    [
      'an astral character replaced by one of its block',
      'x🥁y',
      'x🪘y',
      [
        { delete: 2, at: 1 },
        { insert: '🪘', at: 1 },
      ],
    ],
    [
      'an astral character replaced by one sharing its low half',
      'a🥁',
      'a🅁',
      [
        { delete: 2, at: 1 },
        { insert: '🅁', at: 1 },
      ],
    ],
  ])('%s: at most one delete and one insert', (_case, before, typed, made) => {
    const { text, changes, origins } = typeInto(before, typed);
    expect(changes).toEqual(made);
    // A single entry shows that the delete and the insert shared one transaction, so others never
    // see the state between them.
    expect(origins).toEqual(['typing']);
    expect(text.toString()).toBe(typed);
    expect(text.toString()).not.toContain('\ufffd');
  });

  it('makes no transaction when the box already matches the text', () => {
    const { changes, origins } = typeInto('Same words', 'Same words');
    expect([changes, origins]).toEqual([[], []]);
  });

  it('reads the text afresh after a change from elsewhere between keystrokes', () => {
    const mine = new Y.Doc();
    const text = mine.getText(yTextName);
    applyTyping(text, 'Low sun', 'typing');
    const theirs = new Y.Doc();
    Y.applyUpdate(theirs, Y.encodeStateAsUpdate(mine));
    theirs.getText(yTextName).insert(0, 'Verse: ');
    // Makes the text's observer drop the remembered 'Low sun'. Compared with that stale value, the
    // next typing would delete and insert at 0 instead of adding '!' at 14, the length of 'Verse:
    // Low sun'.
    Y.applyUpdate(mine, Y.encodeStateAsUpdate(theirs), 'remote');
    const inserts: unknown[] = [];
    text.observe((event) => inserts.push(event.delta));
    applyTyping(text, 'Verse: Low sun!', 'typing');
    expect(inserts).toEqual([[{ retain: 14 }, { insert: '!' }]]);
    // a long text, compared a piece at a time, still lands the change where it was typed
    const long = 'la '.repeat(5_000);
    applyTyping(text, long, 'typing');
    // Three pieces of 2048 match up to 6144, the fourth differs, and the unit-by-unit loop finds
    // the remaining 857 to reach 7001.
    applyTyping(text, `${long.slice(0, 7_001)}x${long.slice(7_001)}`, 'typing');
    expect(inserts.at(-1)).toEqual([{ retain: 7_001 }, { insert: 'x' }]);
    expect(text.toString()).toBe(`${long.slice(0, 7_001)}x${long.slice(7_001)}`);
  });

  it('merges changes typed on two computers at once', () => {
    const a = new Y.Doc();
    applyTyping(a.getText(yTextName), 'Verse one\nChorus', 'typing');
    const b = new Y.Doc();
    Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
    applyTyping(a.getText(yTextName), 'Verse one, with the windows down\nChorus', 'typing');
    applyTyping(b.getText(yTextName), 'Verse one\nChorus\nOutro', 'typing');
    // `b` then receives the merged state of `a`, so both hold both edits: one made at 9, the other
    // at 16, the end of the old text.
    Y.applyUpdate(a, Y.encodeStateAsUpdate(b));
    Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
    for (const doc of [a, b]) {
      expect(doc.getText(yTextName).toString()).toBe('Verse one, with the windows down\nChorus\nOutro');
    }
  });
});

describe('cursors', () => {
  it('stay beside their characters while others type, in another copy of the text', () => {
    const mine = new Y.Doc();
    const text = mine.getText(yTextName);
    text.insert(0, 'Low sun');
    const theirs = new Y.Doc();
    Y.applyUpdate(theirs, Y.encodeStateAsUpdate(mine));
    // The anchor is tied to the 's' and the head, at the text's length, to the end of the text.
    // Seven units put in front move them from 4 and 7 to 11 and 14.
    const cursor = cursorAt(text, 4, 7);
    expect(cursor.anchor).toMatch(/^[A-Za-z0-9+/]+=*$/);
    theirs.getText(yTextName).insert(0, 'Verse: ');
    expect([cursorIndex(theirs, cursor.anchor), cursorIndex(theirs, cursor.head)]).toEqual([11, 14]);
  });

  it('cannot be told from a position of another document or from nonsense', () => {
    const other = new Y.Doc();
    other.getText(yTextName).insert(0, 'Elsewhere');
    // Index 3 lies inside the word, so the position names a character that `here` has never
    // received. A position at the very end would name no character and could be resolved there.
    const cursor = cursorAt(other.getText(yTextName), 3, 3);
    const here = new Y.Doc();
    here.getText(yTextName).insert(0, 'Here');
    expect(cursorIndex(here, cursor.head)).toBeNull();
    // `atob` throws on these characters, and `cursorIndex` turns that into null.
    expect(cursorIndex(here, '%%%')).toBeNull();
  });
});
