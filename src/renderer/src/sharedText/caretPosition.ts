// Where a caret stands in a text box, measured on a hidden copy of the box that wraps its text the same way.

/** The box's properties that decide where its text wraps and how tall its lines are. */
export const copiedStyles = [
  'boxSizing',
  'width',
  'height',
  'overflowY',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'lineHeight',
  'textTransform',
  'wordSpacing',
  'tabSize',
] as const;

export interface CaretPlace {
  top: number;
  left: number;
  height: number;
}

/** The caret before unit `index` of the box's value, from the box's outer edge, after its scrolling. */
export function caretPosition(box: HTMLTextAreaElement, index: number): CaretPlace {
  const style = getComputedStyle(box);
  const mirror = document.createElement('div');
  for (const name of copiedStyles) mirror.style[name] = style[name];
  // A box that scrolls has a scrollbar, which narrows the lines: the copy gets one too.
  if (box.scrollHeight > box.clientHeight) mirror.style.overflowY = 'scroll';
  Object.assign(mirror.style, {
    position: 'absolute',
    visibility: 'hidden',
    top: '0',
    left: '-9999px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'break-word',
  });
  const value = box.value;
  mirror.textContent = value.slice(0, index);
  const marker = document.createElement('span');
  marker.textContent = value.slice(index) || '.';
  mirror.append(marker);
  document.body.append(mirror);
  const lineHeight = Number.parseFloat(style.lineHeight);
  const place = {
    top: marker.offsetTop + Number.parseFloat(style.borderTopWidth) - box.scrollTop,
    left: marker.offsetLeft + Number.parseFloat(style.borderLeftWidth) - box.scrollLeft,
    height: Number.isNaN(lineHeight) ? 1.5 * Number.parseFloat(style.fontSize) : lineHeight,
  };
  mirror.remove();
  return place;
}
