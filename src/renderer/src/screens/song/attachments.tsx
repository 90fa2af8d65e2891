// What is attached to a song: its artwork square and the lists of attached files of one kind.
import { Button, Dropdown } from '@heroui/react';
import type { Attachment } from '../../../../shared/songDetails.ts';
import { useConfirm } from '../../components/controls.tsx';
import { DocumentIcon, MoreIcon, MusicNoteIcon } from '../../components/icons.tsx';

/**
 * Draws the picture, or a music note on a gradient when there is no id. The picture is asked for
 * through the `artwork:` scheme, with the id as the rest of the address. The alt text is empty, so
 * screen readers pass over it as decoration. The square shape comes from the wrapper, so both
 * cases take the same room and `className` only has to set a width.
 */
export function Artwork({
  artworkId,
  className = '',
  iconSize = 40,
}: {
  artworkId: string | null;
  className?: string;
  /**
   * Sizes the placeholder note only; it has no effect once there is a picture.
   */
  iconSize?: number;
}) {
  return (
    <div className={`aspect-square overflow-hidden rounded-xl bg-surface-secondary ${className}`}>
      {artworkId ? (
        <img src={`artwork://${artworkId}`} alt="" draggable={false} className="h-full w-full object-cover" />
      ) : (
        <div className="flex h-full w-full items-center justify-center bg-gradient-to-b from-surface-tertiary to-surface-secondary">
          <MusicNoteIcon size={iconSize} className="text-muted opacity-60" />
        </div>
      )}
    </div>
  );
}

/**
 * Lists files with Open as a button of its own and the other two actions in a menu. Nothing is
 * changed here: each action hands the whole attachment back to the owner, and a removed row goes
 * away when a new `attachments` list comes in.
 */
export function AttachmentList({
  attachments,
  onOpen,
  onShowInFolder,
  onRemove,
}: {
  attachments: readonly Attachment[];
  onOpen: (attachment: Attachment) => void;
  onShowInFolder: (attachment: Attachment) => void;
  /**
   * Called only after the confirmation dialog has been accepted.
   */
  onRemove: (attachment: Attachment) => void;
}) {
  // `dialog` has to be rendered for the question to appear, so it stands after the list below. The
  // hook comes before the empty-list return to keep the hook order the same on each render.
  const { confirm, dialog } = useConfirm();
  if (attachments.length === 0) return null;
  // Waits for the answer before telling the owner; a refusal ends here with no call.
  const remove = async (attachment: Attachment) => {
    const sure = await confirm({
      title: `Remove ${attachment.fileName}?`,
      description: 'It comes off this song. The file itself stays where it is.',
      action: 'Remove',
    });
    if (sure) onRemove(attachment);
  };
  return (
    <>
      <ul className="divide-y divide-separator overflow-hidden rounded-xl bg-surface">
        {attachments.map((attachment) => (
          <li key={attachment.id} className="flex items-center gap-3 px-4 py-2.5">
            <DocumentIcon className="shrink-0 text-muted" />
            <div className="min-w-0 flex-1">
              <div className="truncate text-[15px] font-medium text-foreground">{attachment.fileName}</div>
              <div className="truncate text-xs text-muted" title={attachment.fullPath}>
                {attachment.fullPath}
              </div>
            </div>
            <Button size="sm" variant="ghost" onPress={() => onOpen(attachment)}>
              Open
            </Button>
            <Dropdown>
              <Button
                isIconOnly
                size="sm"
                variant="ghost"
                className="text-muted"
                aria-label={`More for ${attachment.fileName}`}
              >
                <MoreIcon />
              </Button>
              <Dropdown.Popover placement="bottom end">
                <Dropdown.Menu
                  onAction={(key) => {
                    // The keys are the ids of the two menu items below, so renaming an id there
                    // means changing it here too. The promise from `remove` is not waited for, as
                    // the menu has nothing left to do.
                    if (key === 'show') onShowInFolder(attachment);
                    else if (key === 'remove') remove(attachment);
                  }}
                >
                  <Dropdown.Item id="show" textValue="Show in folder">
                    Show in folder
                  </Dropdown.Item>
                  <Dropdown.Item id="remove" textValue="Remove" variant="danger">
                    Remove
                  </Dropdown.Item>
                </Dropdown.Menu>
              </Dropdown.Popover>
            </Dropdown>
          </li>
        ))}
      </ul>
      {dialog}
    </>
  );
}
