// What the Settings page's cards share: the card frame, a folder row, the folder requests whose refusals
// stay in sight until a request succeeds, and the card of a list of folders.
import { Button, Card, Chip } from '@heroui/react';
import { type ReactNode, useEffect, useState } from 'react';
import { useConfirm } from '../../components/controls.tsx';
import { FolderIcon, PlusIcon } from '../../components/icons.tsx';
import { readableError } from '../../readableError.ts';

export function SettingsCard({
  title,
  label,
  text,
  aside,
  footer,
  children,
}: {
  title: ReactNode;
  /** The card's name for assistive technology, when its title is more than text. */
  label?: string;
  text?: ReactNode;
  aside?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Card className="gap-3" role="region" aria-label={label ?? (typeof title === 'string' ? title : undefined)}>
      <Card.Header className="flex flex-row items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <Card.Title className="text-base font-semibold">{title}</Card.Title>
          {text ? <Card.Description className="text-secondary">{text}</Card.Description> : null}
        </div>
        {aside ? <div className="flex shrink-0 items-center gap-2">{aside}</div> : null}
      </Card.Header>
      {children ? <Card.Content className="flex flex-col gap-2">{children}</Card.Content> : null}
      {footer ? <Card.Footer className="flex flex-wrap items-center gap-2">{footer}</Card.Footer> : null}
    </Card>
  );
}

/** A muted line inside a card, such as an empty list's. */
export function Muted({ children }: { children: ReactNode }) {
  return <p className="text-sm text-muted">{children}</p>;
}

export function Problem({ children }: { children: ReactNode }) {
  return <p className="text-sm text-danger break-words">{children}</p>;
}

export const driveChip = (
  <Chip size="sm" variant="soft" color="warning" className="shrink-0">
    Drive not connected
  </Chip>
);

/** One folder of a list: its icon, its path cut short (whole on hover), then its chip and controls. */
export function FolderRow({ path, online = true, children }: { path: string; online?: boolean; children?: ReactNode }) {
  return (
    <li className="flex items-center gap-3 px-3 py-2">
      <FolderIcon className="shrink-0 text-muted" />
      <span className="min-w-0 flex-1 truncate text-sm text-foreground" title={path}>
        {path}
      </span>
      {online ? null : driveChip}
      {children}
    </li>
  );
}

export function FolderList({ children }: { children: ReactNode }) {
  return <ul className="divide-y divide-separator rounded-xl bg-surface-secondary">{children}</ul>;
}

export function RemoveButton({ onPress, isDisabled = false }: { onPress: () => void; isDisabled?: boolean }) {
  return (
    <Button size="sm" variant="ghost" className="text-danger" isDisabled={isDisabled} onPress={onPress}>
      Remove
    </Button>
  );
}

export function AddButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button size="sm" variant="secondary" className="gap-1" onPress={onPress}>
      <PlusIcon />
      {label}
    </Button>
  );
}

/**
 * A folder card's requests: each answer goes to `onAnswer`; a refusal ("Couldn't tell which drive …") is kept
 * as the card's problem until one of its requests succeeds, so a refused choice never looks taken.
 */
export function useFolderRequests(): {
  problem: string | null;
  send: <T>(request: () => Promise<T>, onAnswer: (answer: T) => void) => Promise<void>;
} {
  const [problem, setProblem] = useState<string | null>(null);
  const send = async <T,>(request: () => Promise<T>, onAnswer: (answer: T) => void) => {
    try {
      const answer = await request();
      setProblem(null);
      onAnswer(answer);
    } catch (error) {
      setProblem(readableError(error));
    }
  };
  return { problem, send };
}

type FolderRequests = ReturnType<typeof useFolderRequests>;

/**
 * A card listing folders, each with its controls and "Remove" (asked first), and an add button under them.
 * `followsLibrary` reads the list again whenever the library changes; a failed read leaves the list shown.
 */
export function FolderListCard<F>({
  title,
  text,
  empty,
  addLabel,
  list,
  followsLibrary = false,
  add,
  remove,
  removeQuestion,
  row,
  controls,
}: {
  title: string;
  text: string;
  empty: string;
  addLabel: string;
  list: () => Promise<F[]>;
  followsLibrary?: boolean;
  add: () => Promise<F[]>;
  remove: (folder: F) => Promise<F[]>;
  removeQuestion: (folder: F) => { title: string; description: string };
  row: (folder: F) => { key: string; path: string; online?: boolean };
  /** What a row shows before its "Remove". */
  controls?: (folder: F, send: FolderRequests['send'], setFolders: (folders: F[]) => void) => ReactNode;
}) {
  const [folders, setFolders] = useState<F[]>([]);
  const { problem, send } = useFolderRequests();
  const { confirm, dialog } = useConfirm();

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per card, then on library changes
  useEffect(() => {
    let open = true;
    const load = () =>
      list().then(
        (answer) => {
          if (open) setFolders(answer);
        },
        () => {
          // the list shown stays
        },
      );
    const stop = followsLibrary ? window.api.onLibraryChanged(() => void load()) : () => {};
    void load();
    return () => {
      open = false;
      stop();
    };
  }, []);

  const removeFolder = async (folder: F) => {
    const yes = await confirm({ ...removeQuestion(folder), action: 'Remove' });
    if (yes) await send(() => remove(folder), setFolders);
  };

  return (
    <SettingsCard
      title={title}
      text={text}
      footer={<AddButton label={addLabel} onPress={() => void send(add, setFolders)} />}
    >
      {folders.length === 0 ? (
        <Muted>{empty}</Muted>
      ) : (
        <FolderList>
          {folders.map((folder) => {
            const { key, path, online } = row(folder);
            return (
              <FolderRow key={key} path={path} online={online}>
                {controls?.(folder, send, setFolders)}
                <RemoveButton onPress={() => void removeFolder(folder)} />
              </FolderRow>
            );
          })}
        </FolderList>
      )}
      {problem ? <Problem>{problem}</Problem> : null}
      {dialog}
    </SettingsCard>
  );
}
