// Two prompts of the whole window: importing a project, with its progress and outcome in one dialog, and
// the notice that a downloaded update is ready.
import { AlertDialog, Button, ProgressBar, toast } from '@heroui/react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { ImportAnswer, ImportResult } from '../../shared/importProject.ts';
import type { Progress } from '../../shared/songFolders.ts';
import { readableError } from './readableError.ts';

/**
 * The outcome shown in the dialog. A songId gives it the buttons Close and Open song; without one
 * there is a single OK.
 */
export interface ImportMessage {
  title: string;
  description: string;
  songId?: string;
}

/**
 * Turns each outcome of an import into its wording. A songId is passed on only where the song
 * exists in the library: after a copy, complete or not, and for a project that was already there.
 * A cancelled file dialog is not handled here, since the starter deals with it first.
 */
export function describeImportResult(result: ImportResult): ImportMessage {
  switch (result.status) {
    case 'imported':
      return result.failed.length === 0
        ? {
            title: 'Imported',
            description: `The project was copied to ${result.folder}, and the song now lives there. Your original wasn't touched.`,
            songId: result.songId,
          }
        : {
            title: 'Imported, with problems',
            description: `${result.failed.length} files couldn't be copied: ${result.failed.join(', ')}. Your original is safe.`,
            songId: result.songId,
          };
    case 'alreadyInLibrary':
      return {
        title: 'Already in your library',
        description: 'This project is already one of your songs.',
        songId: result.songId,
      };
    case 'needsCollectAll':
      return {
        title: 'Collect the samples first',
        description:
          'This project uses samples from outside its folder. Open it in Ableton, choose File, then Collect All and Save, and import again.',
      };
    case 'noSongFolderRoot':
      return {
        title: 'Choose your Crateminder folder',
        description: 'Pick one in Settings, then import again. Imported projects go in its Projects folder.',
      };
    case 'overlaps':
      return {
        title: "Can't import this one",
        description: `Your Crateminder folder is inside this project's folder. Choose a different Crateminder folder in Settings. ${result.path}`,
      };
  }
}

/**
 * The contents and the visibility are separate: closing changes only open, so the message remains
 * until the next start clears it.
 */
export interface ImportState {
  progress: Progress | null;
  message: ImportMessage | null;
  open: boolean;
}

export const noImport: ImportState = { progress: null, message: null, open: false };

interface ImportApi {
  importProject: () => Promise<ImportAnswer>;
}

/**
 * The start of an import. While this window's import is awaited a second start does nothing, so a later
 * answer can never replace, or wipe, the first one's.
 */
export function importStarter(api: ImportApi, update: (change: (state: ImportState) => ImportState) => void) {
  // Kept in the closure and not in the React state, so a second call sees it at once, without
  // waiting for a render.
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    // Clears the last report before the file dialog is answered. open is left as it is, but with
    // neither message nor progress the dialog stays hidden.
    update((state) => ({ ...state, message: null, progress: null }));
    try {
      const result = await api.importProject();
      if (result.status === 'cancelled') update((state) => ({ ...state, progress: null }));
      else update(() => ({ progress: null, message: describeImportResult(result), open: true }));
    } catch (error) {
      // A rejected call ends as a message like any other outcome, so the returned function does
      // not reject when the api does.
      const message = { title: "Couldn't import this project", description: readableError(error) };
      update(() => ({ progress: null, message, open: true }));
    } finally {
      // Runs after success, cancel and failure alike; without it one failed import would block the
      // later ones.
      running = false;
    }
  };
}

export function useImport(onOpenSong: (songId: string) => void): { start: () => void; dialog: ReactNode } {
  const [state, setState] = useState<ImportState>(noImport);
  // One starter is kept across renders because its guard lives inside it; a new one on each render
  // would begin unguarded and allow a second import.
  const start = useMemo(() => importStarter(window.api, setState), []);

  useEffect(
    () =>
      window.api.onImportProgress((progress: Progress) =>
        setState((current) => ({ ...current, progress, open: true })),
      ),
    [],
  );

  const close = useCallback(() => setState((current) => ({ ...current, open: false })), []);
  const { message, progress } = state;
  // True whenever there is no outcome yet, and used below to refuse closing by keyboard until
  // there is one.
  const copying = message === null;
  // open alone is not enough: after a start clears the old report there is nothing to show until
  // the first progress or the outcome arrives.
  const shown = state.open && (message !== null || progress !== null);

  let body: ReactNode = null;
  // The message is checked before the progress, so a progress event that arrives after the outcome
  // cannot put the bar back in its place.
  if (message) {
    // Held in a constant so the check below still narrows it to a string inside the press handler.
    const songId = message.songId;
    body = (
      <>
        <AlertDialog.Header>
          <AlertDialog.Heading>{message.title}</AlertDialog.Heading>
        </AlertDialog.Header>
        <AlertDialog.Body>
          <p className="text-muted break-words">{message.description}</p>
        </AlertDialog.Body>
        <AlertDialog.Footer>
          {songId ? (
            <>
              <Button variant="tertiary" onPress={close}>
                Close
              </Button>
              <Button
                variant="primary"
                onPress={() => {
                  // Closes the import dialog first, so it is not left open over the song.
                  close();
                  onOpenSong(songId);
                }}
              >
                Open song
              </Button>
            </>
          ) : (
            <Button variant="primary" onPress={close}>
              OK
            </Button>
          )}
        </AlertDialog.Footer>
      </>
    );
  } else if (progress) {
    // While the total is still 0 the bar gets a maximum of 1, giving an empty bar instead of a
    // range of zero, and the text says 'Getting ready…'. With 3 of 12 done it reads '3 of 12
    // files'.
    body = (
      <>
        <AlertDialog.Header>
          <AlertDialog.Heading>Importing…</AlertDialog.Heading>
        </AlertDialog.Header>
        <AlertDialog.Body>
          <ProgressBar aria-label="Copying files" value={progress.done} maxValue={progress.total || 1}>
            <ProgressBar.Track>
              <ProgressBar.Fill />
            </ProgressBar.Track>
          </ProgressBar>
          <p className="mt-2 text-small tabular">
            {progress.total === 0 ? 'Getting ready…' : `${progress.done} of ${progress.total} files`}
          </p>
        </AlertDialog.Body>
      </>
    );
  }

  const dialog = (
    <AlertDialog.Backdrop
      isOpen={shown}
      onOpenChange={(isOpen) => !isOpen && close()}
      isDismissable={false}
      isKeyboardDismissDisabled={copying}
    >
      <AlertDialog.Container size="sm">
        <AlertDialog.Dialog>{body}</AlertDialog.Dialog>
      </AlertDialog.Container>
    </AlertDialog.Backdrop>
  );
  return { start, dialog };
}

interface UpdateApi {
  getReadyUpdate: () => Promise<string | null>;
  onUpdateReady: (listener: (version: string) => void) => () => void;
}

/** Whether this window has shown its update notice; kept outside the component so a second mount sees it. */
export interface NoticeMark {
  shown: boolean;
}

const windowMark: NoticeMark = { shown: false };

/** Shows the first non-empty version text that arrives, from either the question or the event, once. */
export function followReadyUpdate(api: UpdateApi, show: (version: string) => void, mark: NoticeMark): () => void {
  // The question's promise cannot be unsubscribed, so this flag makes an answer that arrives after
  // the stop do nothing.
  let open = true;
  const take = (version: string | null) => {
    if (!open || mark.shown || !version) return;
    // Set before showing, so a further version arriving from the other source finds the notice
    // already taken.
    mark.shown = true;
    show(version);
  };
  // Subscribes before asking, so an update that becomes ready while the question is under way is
  // still heard. If both bring a version, the mark lets only the first through.
  const stop = api.onUpdateReady(take);
  api.getReadyUpdate().then(take, () => {
    // no notice now; the event can still bring one
  });
  return () => {
    open = false;
    stop();
  };
}

export function showUpdateNotice(version: string): void {
  toast(`Crateminder ${version} is ready`, {
    description: 'Restart to update. Your library stays as it is.',
    timeout: 0,
    actionProps: {
      children: 'Restart to update',
      variant: 'primary',
      onPress: () => void window.api.restartToUpdate(),
    },
  });
}

export function useUpdatePrompt(): void {
  // The function returned by the follower is the effect's cleanup. The mark lives at module level,
  // so a remount follows updates again but does not repeat a notice already shown.
  useEffect(() => followReadyUpdate(window.api, showUpdateNotice, windowMark), []);
}
