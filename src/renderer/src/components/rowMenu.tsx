// The "…" menu at the end of a list row. The kit's menu is made the first time it opens: thousands of rows each
// holding one cost seconds, so until then the row shows a plain button that looks the same.
import { Button, Dropdown } from '@heroui/react';
import { type ReactNode, useState } from 'react';
import { MoreIcon } from './icons.tsx';

/** The plain button until it is pressed, then `children`: the row's `OpenRowMenu`, which opens at once. */
export function RowMenu({ label, children }: { label: string; children: ReactNode }) {
  const [made, setMade] = useState(false);
  if (made) return children;
  return (
    <button
      type="button"
      aria-label={label}
      className="button button--ghost button--sm button--icon-only h-7 w-7 min-w-7"
      onClick={() => setMade(true)}
    >
      <MoreIcon />
    </button>
  );
}

/** The kit's menu, open when made; each chosen item's id goes to `onAction`. */
export function OpenRowMenu({
  label,
  onAction,
  children,
}: {
  label: string;
  onAction: (key: string) => void;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(true);
  return (
    <Dropdown isOpen={open} onOpenChange={setOpen}>
      <Button isIconOnly size="sm" variant="ghost" aria-label={label} className="h-7 w-7 min-w-7">
        <MoreIcon />
      </Button>
      <Dropdown.Popover placement="bottom end">
        <Dropdown.Menu onAction={(key) => onAction(String(key))}>{children}</Dropdown.Menu>
      </Dropdown.Popover>
    </Dropdown>
  );
}
