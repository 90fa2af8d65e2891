// Pieces of the profile setup's form that live beside the shared profile rules.
import type { ReactNode } from 'react';

export { initials, today } from '../../shared/profile.ts';

export const steps = ['About you', 'Birthday', 'Picture'] as const;

export function Field({ label, note, children }: { label: string; note?: ReactNode; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className="flex flex-col gap-1.5">
      <span className="text-small">{label}</span>
      {children}
      {note ? <span className="text-sm">{note}</span> : null}
    </label>
  );
}
