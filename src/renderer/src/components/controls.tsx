// Small pieces many screens share: the page title, the back button, empty states, the artist photo, the
// cloud mark, the drop area, the confirmation dialog and the names renamed in place.
import { AlertDialog, Button, Tooltip } from '@heroui/react';
import { type DragEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import type { CloudMark } from '../../../shared/catalogue.ts';
import { initials } from '../../../shared/profile.ts';
import { cloudMarks, type PhotoSize, sizes } from '../vocabulary.ts';
import { ChevronLeftIcon, CloudDoneIcon, CloudOffIcon, CloudUploadIcon } from './icons.tsx';

export function PageTitle({ children }: { children: ReactNode }) {
  return <h1 className="text-page-title mb-6 text-foreground">{children}</h1>;
}

export function BackButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button size="sm" variant="ghost" className="text-accent -ml-2 gap-1" onPress={onPress}>
      <ChevronLeftIcon />
      {label}
    </Button>
  );
}

export function EmptyMessage({ title, text, height = '60%' }: { title: string; text: string; height?: string }) {
  return (
    <div className="flex flex-col items-center justify-center text-center gap-2" style={{ height: `${height}` }}>
      <h2 className="text-lg font-semibold text-foreground">{title}</h2>
      <p className="text-secondary max-w-[384px]">{text}</p>
    </div>
  );
}

/**
 * The artist's id picks the picture, and `photo` is only the address's query: a different value
 * makes a different address, so the image is loaded anew. Null or empty text shows initials
 * instead.
 */
export function ArtistPhoto({
  artistId,
  name,
  photo,
  size = 'medium',
  className = '',
}: {
  artistId: string;
  name: string;
  photo: string | null;
  size?: PhotoSize;
  className?: string;
}) {
  // Circle and letter size come from the same entry, so the initials keep their proportion to the
  // circle at each size.
  const { circle, initials: letters } = sizes[size];
  return (
    <span
      className={`inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-surface-tertiary ${className}`}
      style={{ width: circle, height: circle }}
    >
      {photo ? (
        <img
          src={`artwork://artist/${artistId}?${photo}`}
          alt=""
          draggable={false}
          className="h-full w-full object-cover"
        />
      ) : (
        <span className="font-semibold text-muted" style={{ fontSize: letters }}>
          {initials(name)}
        </span>
      )}
    </span>
  );
}

/**
 * Keyed by the mark itself: a new kind of `CloudMark` without an icon here fails type checking
 * where the icon is looked up.
 */
const markIcons = { uploaded: CloudDoneIcon, uploading: CloudUploadIcon, dontUpload: CloudOffIcon } as const;

/**
 * The icon's drawing is hidden from assistive technology, so the span around it takes the image
 * role and carries the name.
 */
export function CloudMarkIcon({ mark }: { mark: CloudMark }) {
  const { text, tone } = cloudMarks[mark];
  const Drawn = markIcons[mark];
  return (
    <span role="img" aria-label={text} title={text} className={tone === 'accent' ? 'text-accent' : 'text-muted'}>
      <Drawn size={14} />
    </span>
  );
}

/** A mark with its text as tooltip and accessible name. */
export function Mark({ text, className, children }: { text: string; className: string; children: ReactNode }) {
  return (
    <span role="img" aria-label={text} title={text} className={`inline-flex ${className}`}>
      {children}
    </span>
  );
}

/**
 * Areas may be nested: the innermost one under the pointer takes both the outline and the files.
 */
export function FileDropArea({
  onDropFiles,
  className = '',
  children,
}: {
  onDropFiles: (paths: string[]) => void;
  className?: string;
  children: ReactNode;
}) {
  const [over, setOver] = useState(false);
  const onDrop = (event: DragEvent) => {
    // Stopping the event also keeps it from the window-wide handler in main.tsx, so the browser's
    // default of opening the file has to be prevented here as well.
    event.preventDefault();
    // Without this an area around this one would receive the same files a second time.
    event.stopPropagation();
    setOver(false);
    // The file list is copied at once because the browser empties it after the event. Dragged text
    // or links carry no files, so the list is empty and the callback is not called.
    const paths = [...event.dataTransfer.files].map((file) => window.api.getPathForFile(file));
    if (paths.length > 0) onDropFiles(paths);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target for files from the system
    <div
      className={`${className} ${over ? 'outline-2 outline-accent rounded-lg' : ''}`}
      onDragOver={(event) => {
        // A browser refuses drops by default; unless this is prevented on dragover, the drop event
        // never fires.
        event.preventDefault();
        // Only the innermost area outlines: a drop there never reaches the one around it to clear it.
        event.stopPropagation();
        setOver(true);
      }}
      onDragLeave={(event) => {
        // Crossing into a child is no leaving: the outline stays until the pointer is outside.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOver(false);
      }}
      onDrop={onDrop}
    >
      {children}
    </div>
  );
}

export interface ConfirmRequest {
  title: string;
  description: string;
  action: string;
  /**
   * Left out or false, the action button gets the danger look; true gives it the primary one.
   */
  safe?: boolean;
}

/**
 * `confirm` opens the dialog and returns a promise that `settle` later resolves: true for the
 * action button, false for Cancel or closing. The caller must render `dialog`, or the question is
 * never seen and the promise keeps waiting.
 */
export function useConfirm(): { confirm: (request: ConfirmRequest) => Promise<boolean>; dialog: ReactNode } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  // The waiting promise's resolver, null when no question is open. It is a ref because changing it
  // needs no render and the memoised callbacks must read the current one.
  const answer = useRef<((value: boolean) => void) | null>(null);
  const settle = useCallback((value: boolean) => {
    // The resolver is taken out before it is called, so a question is answered once: if the dialog
    // reports closing after the action was pressed, `settle(false)` finds null and the true answer
    // stands.
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);
  const confirm = useCallback((next: ConfirmRequest) => {
    // A question asked while another waits answers the earlier one with false, so its caller is
    // not left hanging.
    answer.current?.(false);
    setRequest(next);
    setOpen(true);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);
  // `request` is kept after an answer and only `open` turns false, so the dialog still has its
  // text while it closes.
  const dialog = request ? (
    <AlertDialog.Backdrop isOpen={open} onOpenChange={(isOpen) => !isOpen && settle(false)} isDismissable>
      <AlertDialog.Container size="sm">
        <AlertDialog.Dialog>
          <AlertDialog.Header>
            <AlertDialog.Heading>{request.title}</AlertDialog.Heading>
          </AlertDialog.Header>
          <AlertDialog.Body>
            <p className="text-muted">{request.description}</p>
          </AlertDialog.Body>
          <AlertDialog.Footer>
            <Button variant="tertiary" onPress={() => settle(false)}>
              Cancel
            </Button>
            <Button variant={request.safe ? 'primary' : 'danger'} onPress={() => settle(true)}>
              {request.action}
            </Button>
          </AlertDialog.Footer>
        </AlertDialog.Dialog>
      </AlertDialog.Container>
    </AlertDialog.Backdrop>
  ) : null;
  return { confirm, dialog };
}

/** A name edited in place: Enter or leaving the field renames; an empty or unchanged name goes back. */
export function RenameField({
  label,
  name,
  onRename,
  isReadOnly = false,
  className,
}: {
  label: string;
  name: string;
  onRename: (name: string) => void;
  isReadOnly?: boolean;
  className: string;
}) {
  const [text, setText] = useState(name);
  return (
    <input
      aria-label={label}
      value={text}
      readOnly={isReadOnly}
      spellCheck={false}
      className={className}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // Enter only leaves the field. Renaming happens in the blur handler alone, so one edit
        // cannot rename twice.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
      onBlur={() => {
        // With the name "Harbour EP", typing " Harbour EP " trims to the same text: `onRename` is
        // not called and the field drops the spaces. Text of spaces alone trims to nothing and
        // brings the old name back.
        const trimmed = text.trim();
        if (trimmed !== '' && trimmed !== name) onRename(trimmed);
        else setText(name);
      }}
    />
  );
}

/** A page's title, renamed in place. */
export function TitleField(props: {
  label: string;
  name: string;
  onRename: (name: string) => void;
  isReadOnly?: boolean;
}) {
  return (
    <RenameField
      {...props}
      className="text-page-title w-full truncate border-0 bg-transparent p-0 text-foreground outline-none shadow-none"
    />
  );
}

export { Tooltip };
