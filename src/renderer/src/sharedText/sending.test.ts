/*
 * Follows edited text out of the box along two paths: `sendTyping` passes Yjs updates on, and
 * `Autosaver` hands plain text to a save callback after a pause. The first test runs on real
 * timers and applies what gets through to a second document, so a lost update would show as a
 * difference between the two texts. The `Autosaver` tests run on fake timers and record which
 * texts reach the callback, and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { yTextName } from '../../../shared/sync/textProtocol.ts';
import { Autosaver, saveDelay } from './autosave.ts';
import { remote, sendTyping, typing } from './sending.ts';
import { applyTyping } from './typing.ts';

describe('sendTyping', () => {
  it('sends only what is typed, and after a failed send the whole document until one goes through', async () => {
    const doc = new Y.Doc();
    const text = doc.getText(yTextName);
    const other = new Y.Doc();
    // Calls count from 0, so the second send is the one that fails. It is recorded before it
    // throws, which makes `sent[2]` the whole document and `sent[3]` the single change after it.
    const failing = new Set([1]);
    let calls = 0;
    const sent: Uint8Array[] = [];
    sendTyping(doc, async (update) => {
      const call = calls++;
      sent.push(update);
      if (failing.has(call)) throw new Error('The main process is busy.');
      Y.applyUpdate(other, update);
    });
    // Lets the promise handlers in `sendTyping` run, so `missed` is settled before the next typing
    // decides what to send.
    const flush = () => new Promise((resolve) => setTimeout(resolve));

    applyTyping(text, 'Low', typing);
    await flush();
    const elsewhere = new Y.Doc();
    elsewhere.getText(yTextName).insert(0, 'x');
    // Tagged `remote`, so the listener passes over it and `calls` stays at 1; `other` hears of
    // this change through the whole document in the third send.
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(elsewhere), remote);
    expect(calls).toBe(1);

    applyTyping(text, 'Low sun', typing); // lost
    await flush();
    applyTyping(text, 'Low sun on', typing);
    await flush();
    applyTyping(text, 'Low sun on the', typing);
    await flush();
    expect(other.getText(yTextName).toString()).toBe(text.toString());
    // back to single changes once the whole document went through
    expect(sent[3].length).toBeLessThan(sent[2].length);
  });
});

describe('Autosaver', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('saves 600 ms after the last change, on leaving and closing, only what differs from the last save', async () => {
    vi.useFakeTimers();
    const saves: string[] = [];
    const saver = new Autosaver('Bridge', async (text) => {
      saves.push(text);
    });
    saver.change('Bridge i');
    await vi.advanceTimersByTimeAsync(saveDelay - 1);
    saver.change('Bridge idea');
    // Nearly two full delays have passed without a save, because the second change started the
    // wait again.
    await vi.advanceTimersByTimeAsync(saveDelay - 1);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toEqual(['Bridge idea']);

    // Changed and changed back: the text equals the last save, so neither the timer nor leaving
    // writes it.
    saver.change('Bridge idea!');
    saver.change('Bridge idea');
    await vi.advanceTimersByTimeAsync(saveDelay);
    saver.saveLatest();
    expect(saves).toEqual(['Bridge idea']);

    saver.change('Bridge idea two');
    saver.saveLatest(); // left the box
    await vi.advanceTimersByTimeAsync(saveDelay);
    expect(saves).toEqual(['Bridge idea', 'Bridge idea two']);
  });

  it('tries a failed save again at the next timer, leaving or closing', async () => {
    vi.useFakeTimers();
    const attempts: string[] = [];
    let locked = true;
    const saver = new Autosaver('Bridge idea', async (text) => {
      attempts.push(text);
      if (locked) throw new Error('The library is busy.');
    });
    saver.change('Bridge idea two');
    await vi.advanceTimersByTimeAsync(saveDelay);
    expect(attempts).toEqual(['Bridge idea two']);
    locked = false;
    // A failed text must not count as saved, or this call would find nothing to do and the words
    // would be lost.
    saver.saveLatest(); // the page closed without another key
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual(['Bridge idea two', 'Bridge idea two']);
    saver.saveLatest();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(2);
  });

  it('saves nothing when opened and closed unchanged', async () => {
    vi.useFakeTimers();
    const save = vi.fn(async () => {});
    new Autosaver('Notes', save).saveLatest();
    await vi.advanceTimersByTimeAsync(saveDelay);
    expect(save).not.toHaveBeenCalled();
  });
});
