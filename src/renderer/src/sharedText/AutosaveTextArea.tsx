// The plain lyrics or notes box, for a text that cannot be typed together: it saves the song's field a
// moment after typing stops.
import { useEffect, useState } from 'react';
import { Autosaver } from './autosave.ts';

/** The look of both boxes: eight lines to start, growing with the text up to most of the window. */
export const textBoxClass =
  'textarea block w-full resize-none leading-relaxed field-sizing-content min-h-[calc(8lh+1.25rem)] max-h-[70vh]';

export interface AutosaveTextAreaProps {
  label: string;
  initialValue: string;
  placeholder: string;
  isReadOnly: boolean;
  onSave: (text: string) => Promise<unknown>;
}

export function AutosaveTextArea({ label, initialValue, placeholder, isReadOnly, onSave }: AutosaveTextAreaProps) {
  const [value, setValue] = useState(initialValue);
  const [saver] = useState(() => new Autosaver(initialValue, onSave));
  saver.setSave(onSave);
  useEffect(() => () => saver.saveLatest(), [saver]);
  return (
    <textarea
      aria-label={label}
      value={value}
      placeholder={placeholder}
      readOnly={isReadOnly}
      className={textBoxClass}
      onChange={(event) => {
        setValue(event.target.value);
        saver.change(event.target.value);
      }}
      onBlur={() => saver.saveLatest()}
    />
  );
}
