// The carets of the others typing in the same text, drawn over the box.
import { type RefObject, useLayoutEffect, useRef } from 'react';
import type * as Y from 'yjs';
import type { TextCursor } from '../../../shared/sync/textProtocol.ts';
import { caretPosition } from './caretPosition.ts';
import { cursorIndex } from './cursors.ts';

export interface OtherCursor {
  name: string;
  cursor: TextCursor;
}

/** Closer than this to the box's top, a name tag goes under its bar rather than above it. */
const tagRoom = 20;

function bar(name: string, top: number, left: number, height: number): HTMLElement {
  const line = document.createElement('div');
  line.className = 'absolute w-[2px] bg-accent';
  Object.assign(line.style, { top: `${top}px`, left: `${left}px`, height: `${height}px` });
  const tag = document.createElement('span');
  tag.className =
    'absolute left-0 whitespace-nowrap rounded bg-accent px-1 text-[11px] leading-4 text-accent-foreground';
  tag.style[top < tagRoom ? 'top' : 'bottom'] = '100%';
  tag.textContent = name;
  line.append(tag);
  return line;
}

export function OtherCursors({
  doc,
  box,
  cursors,
  redraw,
}: {
  doc: Y.Doc;
  box: RefObject<HTMLTextAreaElement | null>;
  cursors: ReadonlyMap<string, OtherCursor>;
  redraw: number;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter stands for changes of the text and box
  useLayoutEffect(() => {
    const area = box.current;
    if (!area || !layer.current) return;
    const bars: HTMLElement[] = [];
    for (const { name, cursor } of cursors.values()) {
      const index = cursorIndex(doc, cursor.head);
      if (index === null) continue;
      const place = caretPosition(area, Math.min(index, area.value.length));
      if (place.top < 0 || place.top + place.height > area.clientHeight) continue;
      bars.push(bar(name, place.top, place.left, place.height));
    }
    layer.current.replaceChildren(...bars);
  }, [doc, box, cursors, redraw]);
  return <div ref={layer} aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden" />;
}
