// The Your data card: exporting everything the account keeps, importing an export, and deleting the account.
import { Button, Input, Modal, ProgressBar } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { DataAnswer, ExportProgress } from '../../../../shared/accountData.ts';
import { FolderIcon } from '../../components/icons.tsx';
import { useAccount } from '../../hooks.ts';
import { readableError } from '../../readableError.ts';
import { formatSize } from '../../syncWording.ts';
import { SettingsCard } from './cardParts.tsx';

/**
 * One line under the card for the latest outcome. `problem` picks the danger colour over the muted
 * one.
 */
interface Message {
  text: string;
  problem: boolean;
}

/** Typed in capitals or with blanks around it, the address still matches. */
export function emailMatches(typed: string, email: string): boolean {
  // Only the typed side is trimmed, and both are lowercased: " ABC " matches "abc". The first
  // check matters because the caller passes a blank address when there is no account, and a blank
  // field would otherwise count as a match and unlock the deletion.
  return email !== '' && typed.trim().toLowerCase() === email.toLowerCase();
}

/**
 * The button and the dialog behind it. Typing the address makes `ready` true, which enables
 * "Delete account", and `remove` then sends the request. Success closes the dialog and tells the
 * parent; a problem stays in the dialog, with the typed address kept, so the producer can try
 * again.
 */
export function DeleteAccountButton({
  email,
  isDisabled,
  onDeleted,
}: {
  email: string;
  isDisabled: boolean;
  onDeleted: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // False again while a request runs, so the same check covers both the wrong address and a second
  // press.
  const ready = emailMatches(typed, email) && !busy;

  const remove = async () => {
    // The Enter key in the field calls this directly and isn't held back by the disabled button,
    // so the check has to be here as well.
    if (!ready) return;
    setBusy(true);
    // Null means the account was deleted; a string is the problem to show.
    let answer: string | null;
    try {
      // Trimmed like the comparison, but capitals go out as typed.
      answer = await window.api.deleteAccount(typed.trim());
    } catch (error) {
      // A thrown error becomes the same kind of string as a refusal, so the code below has two
      // outcomes to handle and not three.
      answer = readableError(error);
    }
    setBusy(false);
    if (answer === null) {
      setOpen(false);
      // The message is left to the parent because this component is shown only while signed in,
      // and would take its own message with it when the account goes.
      onDeleted();
    } else setProblem(answer);
  };

  return (
    <>
      <Button
        size="sm"
        variant="ghost"
        className="ml-auto text-danger"
        isDisabled={isDisabled}
        onPress={() => {
          // Cleared on opening, not on closing, so whichever way the dialog was last closed, it
          // starts with an empty field and no old problem.
          setTyped('');
          setProblem(null);
          setOpen(true);
        }}
      >
        Delete account…
      </Button>
      <Modal.Backdrop
        isOpen={open}
        onOpenChange={(isOpen) => {
          // While the deletion runs the dialog must stay open to show how it ends. The two props
          // below block a click outside and the Escape key, and this check holds for any other
          // request to close.
          if (!isOpen && !busy) setOpen(false);
        }}
        isDismissable={!busy}
        isKeyboardDismissDisabled={busy}
      >
        <Modal.Container size="sm">
          <Modal.Dialog>
            <Modal.Header>
              <Modal.Heading>Delete your account?</Modal.Heading>
            </Modal.Header>
            <Modal.Body className="flex flex-col gap-3">
              <p className="text-muted">
                This removes your account, your library in the cloud and every file you keep there, and stops sharing
                your songs. It can't be undone, so export everything first if you want a copy. Your library and files on
                this computer stay as they are.
              </p>
              <Input
                type="email"
                aria-label="Your email address"
                placeholder={`Type ${email} to confirm`}
                value={typed}
                onChange={(event) => setTyped(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') void remove();
                }}
              />
              {problem ? <p className="text-sm text-danger">{problem}</p> : null}
            </Modal.Body>
            <Modal.Footer>
              <Button variant="tertiary" isDisabled={busy} onPress={() => setOpen(false)}>
                Cancel
              </Button>
              <Button variant="danger" isDisabled={!ready} onPress={() => void remove()}>
                Delete account
              </Button>
            </Modal.Footer>
          </Modal.Dialog>
        </Modal.Container>
      </Modal.Backdrop>
    </>
  );
}

/**
 * Import works with or without an account; export and deletion appear only when signed in. The
 * card's three actions share one `message`, so starting an export or import clears the last
 * result.
 */
export function YourDataCard() {
  const status = useAccount();
  const signedIn = Boolean(status?.account);
  // True only for an export started from this card. It decides whether the bar is shown, so
  // progress from an export started elsewhere is stored but not drawn.
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  // Stays true once an export has succeeded, so "Show in Explorer" comes back after later exports
  // too, even one that fails. It is hidden while an export runs.
  const [exported, setExported] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  // Any export's progress, whether this card started it or not.
  useEffect(() => window.api.onExportProgress((next: ExportProgress) => setProgress(next)), []);

  const exportEverything = async () => {
    setExporting(true);
    // Without this the bar would start from the last export's final figures until new progress
    // came in.
    setProgress(null);
    setMessage(null);
    let answer: DataAnswer;
    try {
      answer = await window.api.exportEverything();
    } catch (error) {
      answer = { problem: readableError(error) };
    }
    setExporting(false);
    // The check for an answer comes first because `in` throws on null. An answer with neither a
    // problem nor a folder shows no message, and the card simply goes back to how it was.
    if (answer && 'problem' in answer) setMessage({ text: answer.problem, problem: true });
    else if (answer && 'folder' in answer) {
      setExported(true);
      setMessage({ text: `Exported to ${answer.folder}.`, problem: false });
    }
  };

  const importExport = async () => {
    setMessage(null);
    let answer: DataAnswer;
    try {
      answer = await window.api.importExport();
    } catch (error) {
      // Gives a thrown error the shape of an answered problem, so both are shown by the same
      // branch below.
      answer = { problem: readableError(error) };
    }
    // A count of 0 is a success as well, worded as everything being there already. As with an
    // export, an empty answer leaves no message.
    if (answer && 'problem' in answer) setMessage({ text: answer.problem, problem: true });
    else if (answer && 'imported' in answer)
      setMessage({
        text:
          answer.imported > 0
            ? 'Imported. The library from the export is now in your library.'
            : 'Everything in that export was already in your library.',
        problem: false,
      });
  };

  // Before the first progress arrives the bar stands at 0 with a general text. After that, 50 of
  // 200 bytes gives 25. A total of 0 is divided as 1, so 0 of 0 gives 0 and not NaN, and the cap
  // keeps 210 of 200 at 100 instead of 105.
  const bar = exporting ? (
    <ProgressBar
      aria-label="Exporting"
      value={progress ? Math.min(100, (progress.bytesDone / (progress.bytesTotal || 1)) * 100) : 0}
      size="sm"
    >
      <span className="text-small">
        {progress
          ? `Exporting ${progress.filesDone} of ${progress.filesTotal} files (${formatSize(progress.bytesDone)} of ${formatSize(progress.bytesTotal)})`
          : 'Exporting your library…'}
      </span>
      <ProgressBar.Track>
        <ProgressBar.Fill />
      </ProgressBar.Track>
    </ProgressBar>
  ) : null;

  return (
    <SettingsCard
      title="Your data"
      text={
        signedIn
          ? 'Export saves your library and every file you keep in the Crateminder cloud to a folder. Import brings a library back from an export.'
          : 'Import brings a library back from a Crateminder export. Sign in to export what you keep in the cloud.'
      }
      footer={
        <>
          {signedIn ? (
            <Button size="sm" variant="secondary" isDisabled={exporting} onPress={() => void exportEverything()}>
              Export everything…
            </Button>
          ) : null}
          {exported && !exporting ? (
            <Button
              size="sm"
              variant="secondary"
              className="gap-1"
              onPress={() => void window.api.showExport().catch(() => undefined)}
            >
              <FolderIcon />
              Show in Explorer
            </Button>
          ) : null}
          <Button size="sm" variant="secondary" isDisabled={exporting} onPress={() => void importExport()}>
            Import an export…
          </Button>
          {signedIn ? (
            <DeleteAccountButton
              email={status?.account?.email ?? ''}
              isDisabled={exporting}
              onDeleted={() =>
                setMessage({
                  text: 'Your account and everything it kept in the cloud are gone. Your library on this computer is still here.',
                  problem: false,
                })
              }
            />
          ) : null}
        </>
      }
    >
      {bar || message ? (
        <>
          {bar}
          {message ? (
            <p className={`text-sm break-words ${message.problem ? 'text-danger' : 'text-muted'}`}>{message.text}</p>
          ) : null}
        </>
      ) : null}
    </SettingsCard>
  );
}
