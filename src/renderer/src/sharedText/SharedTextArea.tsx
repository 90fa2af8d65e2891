// One song's lyrics or notes, typed together: the box keeps its own copy of the shared document, sends
// what is typed into it and takes in what others type, with their carets drawn over it. A text that cannot
// be shared becomes a plain box that saves the song's field instead.
import { useEffect, useRef, useState } from 'react';
import * as Y from 'yjs';
import type { SharedTextField, TextCursor } from '../../../shared/sync/textProtocol.ts';
import { yTextName } from '../../../shared/sync/textProtocol.ts';
import { AutosaveTextArea, textBoxClass } from './AutosaveTextArea.tsx';
import { cursorAt, cursorIndex } from './cursors.ts';
import { type OtherCursor, OtherCursors } from './OtherCursors.tsx';
import { remote, sendTyping, typing } from './sending.ts';
import { applyTyping } from './typing.ts';

/**
 * `initialValue` has three uses: it is shown while the text opens, handed to openText, and the
 * starting value of the plain box.
 */
export interface SharedTextAreaProps {
  songId: string;
  field: SharedTextField;
  label: string;
  initialValue: string;
  placeholder: string;
  isReadOnly: boolean;
  onSave: (text: string) => Promise<unknown>;
}

/**
 * Events arrive for whichever text changed, so each listener compares both fields with its own
 * before acting.
 */
interface TextEvent {
  songId: string;
  field: string;
}

/**
 * Starts as 'opening'; the answer from openText then decides between the other two.
 */
type Mode = 'opening' | 'shared' | 'plain';

/** What the open editor holds between renders. */
interface Editing {
  doc: Y.Doc;
  text: Y.Text;
  /**
   * Changed in place and not through React state, so the update listener sees the new value at
   * once, without waiting for a render.
   */
  composing: boolean;
  /** Updates from elsewhere that came during an input method's composition, applied once it ends. */
  held: Uint8Array[];
}

/**
 * Once shared, the textarea is uncontrolled: typing goes from the box into the Yjs text, and
 * updates from elsewhere are written back into the box by takeIn. React state holds just the mode,
 * the other cursors and a redraw counter.
 */
export function SharedTextArea({
  songId,
  field,
  label,
  initialValue,
  placeholder,
  isReadOnly,
  onSave,
}: SharedTextAreaProps) {
  const [mode, setMode] = useState<Mode>('opening');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [others, setOthers] = useState<ReadonlyMap<string, OtherCursor>>(new Map());
  const [redraw, setRedraw] = useState(0);
  const box = useRef<HTMLTextAreaElement>(null);
  // Holds the first render's value, so a later change of the prop doesn't reopen the text.
  const initial = useRef(initialValue);
  const bump = () => setRedraw((n) => n + 1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per song and field
  useEffect(() => {
    const doc = new Y.Doc();
    const state: Editing = { doc, text: doc.getText(yTextName), composing: false, held: [] };
    let closed = false;
    const stopSending = sendTyping(doc, (update) => window.api.editText(songId, field, update));
    const ours = (event: TextEvent) => event.songId === songId && event.field === field;
    // Subscribed before openText is called, so an update that arrives while the text is opening
    // isn't missed. Yjs merges updates in any order, so it may come ahead of the opened state.
    const stopUpdates = window.api.onTextUpdate((event: TextEvent & { update: Uint8Array }) => {
      if (!ours(event)) return;
      // Writing to the box in the middle of a composition would disturb the input method, so
      // updates wait in `held`.
      if (state.composing) state.held.push(event.update);
      else takeIn(state, [event.update]);
    });
    const stopCursors = window.api.onTextCursor(
      (event: TextEvent & { from: string; name: string; cursor: TextCursor | null }) => {
        if (!ours(event)) return;
        // The map is copied because React skips a render when it gets the same object back. A null
        // cursor removes that sender's caret.
        setOthers((seen) => {
          const next = new Map(seen);
          if (event.cursor) next.set(event.from, { name: event.name, cursor: event.cursor });
          else next.delete(event.from);
          return next;
        });
      },
    );
    window.api.openText(songId, field, initial.current).then(
      (opened: Uint8Array | null) => {
        // The cleanup has already destroyed this document, so a late answer must not touch it or
        // the state.
        if (closed) return;
        if (!opened) {
          setMode('plain');
          return;
        }
        // Applied before the editor is shown, because the box takes its `defaultValue` from the
        // document just once, when it mounts.
        Y.applyUpdate(doc, opened, remote);
        setEditing(state);
        setMode('shared');
      },
      () => {
        if (!closed) setMode('plain');
      },
    );
    return () => {
      closed = true;
      stopUpdates();
      stopCursors();
      stopSending();
      doc.destroy();
      window.api.closeText(songId, field).catch(() => {});
    };
  }, [songId, field]);

  /** Applies updates from elsewhere and rewrites the box only where it now differs, keeping its selection. */
  function takeIn(state: Editing, updates: Uint8Array[]): void {
    const area = box.current;
    // Taken before the updates are applied, as a position in the shared text, because plain
    // offsets would point elsewhere once text is inserted or removed ahead of them.
    const selection = area ? cursorAt(state.text, area.selectionStart, area.selectionEnd) : null;
    for (const update of updates) Y.applyUpdate(state.doc, update, remote);
    const now = state.text.toString();
    // Assigning `value` moves the caret, so an unchanged box is left alone. An end of the
    // selection that can no longer be found falls back to the end of the text.
    if (area && area.value !== now) {
      area.value = now;
      if (selection) {
        const anchor = cursorIndex(state.doc, selection.anchor) ?? now.length;
        const head = cursorIndex(state.doc, selection.head) ?? now.length;
        area.setSelectionRange(Math.min(anchor, head), Math.max(anchor, head));
      }
    }
    // The counter makes OtherCursors measure again, since its carets may have moved with the text.
    bump();
  }

  const shareCursor = () => {
    const area = box.current;
    if (!editing || !area) return;
    window.api
      .moveTextCursor(songId, field, cursorAt(editing.text, area.selectionStart, area.selectionEnd))
      .catch(() => {});
  };

  if (mode === 'plain') {
    return (
      <AutosaveTextArea
        label={label}
        initialValue={initialValue}
        placeholder={placeholder}
        isReadOnly={isReadOnly}
        onSave={onSave}
      />
    );
  }
  // Read-only until the document is ready, so nothing can be typed that the document would not
  // receive.
  if (mode === 'opening' || !editing) {
    return (
      <textarea aria-label={label} value={initialValue} placeholder={placeholder} readOnly className={textBoxClass} />
    );
  }
  return (
    <div className="relative">
      <textarea
        key="shared"
        ref={box}
        aria-label={label}
        defaultValue={editing.text.toString()}
        placeholder={placeholder}
        readOnly={isReadOnly}
        className={textBoxClass}
        onInput={(event) => {
          // The typing must reach the document first: shareCursor works out its position from the
          // shared text, which has to match the box by then.
          applyTyping(editing.text, event.currentTarget.value, typing);
          bump();
          shareCursor();
        }}
        onSelect={shareCursor}
        onScroll={bump}
        onCompositionStart={() => {
          editing.composing = true;
        }}
        onCompositionEnd={(event) => {
          editing.composing = false;
          // The composed text goes in before the held updates. In the other order, takeIn would
          // overwrite the box with a document that may lack it.
          applyTyping(editing.text, event.currentTarget.value, typing);
          const held = editing.held.splice(0);
          if (held.length > 0) takeIn(editing, held);
        }}
        onBlur={() => {
          // A null cursor tells the others to drop this caret, as the onTextCursor listener above
          // does.
          window.api.moveTextCursor(songId, field, null).catch(() => {});
        }}
      />
      <OtherCursors doc={editing.doc} box={box} cursors={others} redraw={redraw} />
    </div>
  );
}
