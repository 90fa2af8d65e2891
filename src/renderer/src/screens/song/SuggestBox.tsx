// A text box that offers names while typing: those holding the typed text, ignoring case. The arrow keys
// or the pointer pick one; everything else (Enter on typed text, leaving the box) is the box's owner's.
import type { KeyboardEvent } from 'react';
import { useId, useState } from 'react';

/**
 * A plain cut: `matching` keeps the first eight hits in the order the names were given, without
 * ranking them.
 */
const mostSuggested = 8;

/**
 * Typing " AM " is trimmed and lowered to "am", which finds "Ambient" and "Dreamy" but not "Bass".
 */
export function matching(names: readonly string[], text: string): string[] {
  const wanted = text.trim().toLocaleLowerCase();
  // Needed because every string includes the empty string: without it, a blank box would offer the
  // first eight names.
  if (wanted === '') return [];
  return names.filter((name) => name.toLocaleLowerCase().includes(wanted)).slice(0, mostSuggested);
}

/**
 * The text belongs to the owner; only whether the list is open and which row is highlighted live
 * here. Enter goes to `onPick` when a row is highlighted and to `onEnter` otherwise.
 */
export function SuggestBox({
  label,
  placeholder,
  text,
  names,
  onText,
  onPick,
  onEnter,
  onLeave,
  className = '',
}: {
  label: string;
  placeholder: string;
  text: string;
  names: readonly string[];
  onText: (text: string) => void;
  onPick: (name: string) => void;
  onEnter: (event: KeyboardEvent<HTMLInputElement>) => void;
  onLeave?: () => void;
  className?: string;
}) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  // An index into `offered`, with -1 for no highlight. Typing resets it, because the same index
  // could mean another name in the new list.
  const [active, setActive] = useState(-1);
  // Worked out on each render. A closed list counts as empty, so the arrows then move nothing and
  // Enter goes to the owner.
  const offered = open ? matching(names, text) : [];
  const pick = (name: string) => {
    setActive(-1);
    onPick(name);
  };
  return (
    <div className={`relative ${className}`}>
      <input
        role="combobox"
        aria-label={label}
        aria-expanded={offered.length > 0}
        aria-controls={listId}
        aria-autocomplete="list"
        {...(active >= 0 && offered[active] ? { 'aria-activedescendant': `${listId}-${active}` } : {})}
        placeholder={placeholder}
        value={text}
        spellCheck={false}
        autoComplete="off"
        className="input w-full"
        onChange={(event) => {
          setOpen(true);
          setActive(-1);
          onText(event.target.value);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => {
          setOpen(false);
          setActive(-1);
          onLeave?.();
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            // Stops the arrow keys from also moving the text cursor to the start or end of the
            // box.
            event.preventDefault();
            const step = event.key === 'ArrowDown' ? 1 : -1;
            // Wraps around. With three names, Down from -1 gives (-1 + 1 + 3) % 3 = 0, and Up from
            // 0 gives (0 - 1 + 3) % 3 = 2.
            if (offered.length > 0) setActive((at) => (at + step + offered.length) % offered.length);
          } else if (event.key === 'Enter') {
            // Checked below as well as the index, since Escape empties the list but leaves
            // `active` as it was.
            const chosen = offered[active];
            if (active >= 0 && chosen) pick(chosen);
            else onEnter(event);
          } else if (event.key === 'Escape') setOpen(false);
        }}
      />
      {offered.length > 0 ? (
        <div
          id={listId}
          role="listbox"
          aria-label={`${label} suggestions`}
          className="absolute left-0 top-full z-10 mt-1 min-w-full overflow-hidden rounded-lg border border-separator bg-surface py-1 shadow-lg"
        >
          {offered.map((name, index) => (
            <div
              key={name}
              id={`${listId}-${index}`}
              role="option"
              tabIndex={-1}
              aria-selected={index === active}
              className={`cursor-pointer px-3 py-1.5 text-sm text-foreground hover:bg-surface-secondary ${
                index === active ? 'bg-surface-secondary' : ''
              }`}
              // Pressed before the box loses focus, so the pick wins over leaving.
              onMouseDown={(event) => {
                // Focus stays in the input, so `onLeave` is not called and typing can go on after
                // the pick.
                event.preventDefault();
                pick(name);
              }}
              onKeyDown={() => {}}
            >
              {name}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
