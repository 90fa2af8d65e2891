/*
 * Draws a song's cloud options as a menu of tick boxes. The menu reports its whole new selection,
 * which `cloudChanges` turns into changes to the separate marks, and each changed mark goes to its
 * own callback. No ticks are held here: they come from the props, so a tick moves once the parent
 * passes the new value.
 */
import { Button, Dropdown } from '@heroui/react';
import { MoreIcon } from '../../components/icons.tsx';
import { type CloudItem, cloudChanges } from './wording.ts';

export function CloudMenu({
  canUpload,
  dontUpload,
  canKeep,
  kept,
  onDontUpload,
  onKeep,
}: {
  canUpload: boolean;
  dontUpload: boolean;
  canKeep: boolean;
  kept: boolean;
  onDontUpload: (mark: boolean) => void;
  onKeep: (mark: boolean) => void;
}) {
  if (!canUpload && !canKeep) return null;
  // Only the options on offer are listed, so that `cloudChanges` can tell an unticked item from
  // one that isn't in the menu.
  const shown: CloudItem[] = [...(canUpload ? ['dontUpload' as const] : []), ...(canKeep ? ['keep' as const] : [])];
  const selected = [...(dontUpload ? ['dontUpload'] : []), ...(kept ? ['keep'] : [])];
  return (
    <Dropdown>
      <Button isIconOnly size="sm" variant="ghost" aria-label="Cloud options">
        <MoreIcon />
      </Button>
      <Dropdown.Popover placement="bottom start">
        <Dropdown.Menu
          aria-label="Cloud"
          selectionMode="multiple"
          selectedKeys={selected}
          onSelectionChange={(selection) => {
            const changes = cloudChanges(selection, shown, { dontUpload, kept });
            // Compared with undefined because false is a real change: it means the item was
            // unticked.
            if (changes.dontUpload !== undefined) onDontUpload(changes.dontUpload);
            if (changes.keep !== undefined) onKeep(changes.keep);
          }}
        >
          {canUpload ? (
            <Dropdown.Item id="dontUpload" textValue="Don't upload">
              <Dropdown.ItemIndicator />
              Don't upload
            </Dropdown.Item>
          ) : null}
          {canKeep ? (
            <Dropdown.Item id="keep" textValue="Keep on this computer">
              <Dropdown.ItemIndicator />
              Keep on this computer
            </Dropdown.Item>
          ) : null}
        </Dropdown.Menu>
      </Dropdown.Popover>
    </Dropdown>
  );
}
