// The typing rule: whatever changed in the box becomes at most one delete and one insert at one place.
import type * as Y from 'yjs';

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Makes `text` read `typed`, in one transaction tagged with `origin`; nothing when they already agree. */
export function applyTyping(text: Y.Text, typed: string, origin: unknown): void {
  const before = text.toString();
  if (before === typed) return;
  let start = 0;
  const shortest = Math.min(before.length, typed.length);
  while (start < shortest && before.charCodeAt(start) === typed.charCodeAt(start)) start++;
  // Two characters of one block share their high surrogate: cutting between the halves would leave each
  // copy half a character, which the text turns into U+FFFD.
  if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < before.length - start &&
    end < typed.length - start &&
    before.charCodeAt(before.length - 1 - end) === typed.charCodeAt(typed.length - 1 - end)
  ) {
    end++;
  }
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
}
