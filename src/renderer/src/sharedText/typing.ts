// The typing rule: whatever changed in the box becomes at most one delete and one insert at one place.
import type * as Y from 'yjs';

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Compared a piece at a time by the engine first, then unit by unit: lyrics run to tens of thousands. */
const piece = 2048;

/** The length of the longest common prefix of `a` and `b`. */
function commonPrefix(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let start = 0;
  while (start + piece <= most && a.slice(start, start + piece) === b.slice(start, start + piece)) start += piece;
  while (start < most && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  return start;
}

/** The length of the longest common suffix of `a` and `b`, no longer than `most`. */
function commonSuffix(a: string, b: string, most: number): number {
  let end = 0;
  while (
    end + piece <= most &&
    a.slice(a.length - end - piece, a.length - end) === b.slice(b.length - end - piece, b.length - end)
  ) {
    end += piece;
  }
  while (end < most && a.charCodeAt(a.length - 1 - end) === b.charCodeAt(b.length - 1 - end)) end++;
  return end;
}

/**
 * What each text held after the editor's last change, so a keystroke need not read the whole text again;
 * any other change of the text forgets it.
 */
const lastTyped = new WeakMap<Y.Text, string>();
const followed = new WeakSet<Y.Text>();

function contentOf(text: Y.Text): string {
  const known = lastTyped.get(text);
  if (known !== undefined) return known;
  if (!followed.has(text)) {
    followed.add(text);
    text.observe(() => lastTyped.delete(text));
  }
  return text.toString();
}

/** Makes `text` read `typed`, in one transaction tagged with `origin`; nothing when they already agree. */
export function applyTyping(text: Y.Text, typed: string, origin: unknown): void {
  const before = contentOf(text);
  if (before === typed) return;
  let start = commonPrefix(before, typed);
  // Two characters of one block share their high surrogate: cutting between the halves would leave each
  // copy half a character, which the text turns into U+FFFD.
  if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
  let end = commonSuffix(before, typed, Math.min(before.length, typed.length) - start);
  if (end > 0 && (isLow(before.charCodeAt(before.length - end)) || isLow(typed.charCodeAt(typed.length - end)))) {
    end--;
  }
  const doc = text.doc;
  if (doc === null) return;
  const removed = before.length - start - end;
  const inserted = typed.slice(start, typed.length - end);
  doc.transact(() => {
    if (removed > 0) text.delete(start, removed);
    if (inserted !== '') text.insert(start, inserted);
  }, origin);
  lastTyped.set(text, typed);
}
