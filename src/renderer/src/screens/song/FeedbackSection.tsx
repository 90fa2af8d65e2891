// The "Feedback" section: notes against the song's versions, in rounds by version label, ticked off as they
// are dealt with, and the form that adds one.
import { Button } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { FeedbackEntry } from '../../../../shared/activity.ts';
import { ChoiceSelect } from '../../components/choice.tsx';
import { useConfirm } from '../../components/controls.tsx';
import { PlusIcon } from '../../components/icons.tsx';
import { formatDate } from '../../vocabulary.ts';
import { feedbackRounds, newestPerLabel, type OfferedVersion, whoFrom } from './feedbackRounds.ts';
import { followedLoad } from './loads.ts';
import type { SectionProps } from './Section.tsx';

/**
 * Versions and notes sit in one state value, so the rounds are never built from one half of a load
 * while the other half is still on its way.
 */
interface Shown {
  versions: OfferedVersion[];
  notes: FeedbackEntry[];
}

/**
 * Loads the song's versions and notes, groups them into rounds, and sends every add, tick and
 * removal through `change`. The rows and the form keep no copy of the notes: they ask for a change
 * and are drawn again from the list it answers with.
 */
export function FeedbackSection({ songId, onError, isReadOnly }: SectionProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const { confirm, dialog } = useConfirm();

  // The `stop` that `followedLoad` hands back is the effect's cleanup, so the load for one song is
  // stopped before the next song's begins and when the section goes away.
  useEffect(() => {
    return followedLoad(async (): Promise<Shown> => {
      // The two requests run side by side and are shown together. If either one rejects, the whole
      // load rejects and no half-filled value is produced.
      const [cards, notes] = await Promise.all([
        window.api.listSongs() as Promise<{ id: string; versions: OfferedVersion[] }[]>,
        window.api.listFeedback(songId) as Promise<FeedbackEntry[]>,
      ]);
      // The song is picked out of the full list by its id. A song that is not in the list gets no
      // versions, which hides the section below even when notes were loaded.
      return { versions: cards.find((card) => card.id === songId)?.versions ?? [], notes };
    }, setShown).stop;
  }, [songId]);

  // Without a version there is nothing to log a note against, so the form is hidden along with the
  // list. The hooks must stay above this return, because React needs the same hooks to run on each
  // render.
  if (!shown || shown.versions.length === 0) return null;
  const rounds = feedbackRounds(shown.versions, shown.notes);

  /** Every change shows the list it answers with; a failure leaves the list and goes to the page. */
  const change = async (request: () => Promise<FeedbackEntry[]>): Promise<boolean> => {
    try {
      const notes = await request();
      // Only the notes are replaced; the versions from the last load stay. The updater form reads
      // the state as it is when the answer arrives, not as it was when the request was sent.
      setShown((was) => (was ? { ...was, notes } : was));
      return true;
    } catch (error) {
      // The failure is turned into `false` instead of being thrown on. Ticking and removing ignore
      // the result, while the form uses it to decide whether to keep what was typed.
      onError(error);
      return false;
    }
  };
  // Asks first, showing the note's own text so the right one is recognised. Answering no sends
  // nothing. The question itself is drawn by `dialog` at the end of the section.
  const remove = async (note: FeedbackEntry) => {
    const yes = await confirm({ title: 'Remove this note?', description: note.text, action: 'Remove' });
    if (yes) await change(() => window.api.removeFeedback(songId, note.id));
  };

  return (
    <div className="flex flex-col gap-4">
      {rounds.length === 0 ? (
        <p className="text-sm text-muted">
          No feedback yet. Log what the artist said, or your own notes, against each version.
        </p>
      ) : null}
      {rounds.map((round) => {
        // With three notes of which one is done this is 2 and the heading says "2 open"; with all
        // three done it is 0 and says "All done".
        const open = round.notes.filter((note) => !note.done).length;
        return (
          <section key={round.label} aria-label={`Round ${round.label}`} className="flex flex-col gap-2">
            <div className="flex items-baseline justify-between gap-3">
              <h3 className="truncate text-sm font-semibold text-foreground">{round.label}</h3>
              <span className="shrink-0 text-xs text-muted">{open === 0 ? 'All done' : `${open} open`}</span>
            </div>
            <ul className="flex flex-col divide-y divide-separator rounded-xl bg-surface">
              {round.notes.map((note) => (
                <NoteRow
                  key={note.id}
                  note={note}
                  isReadOnly={isReadOnly}
                  onDone={(done) => change(() => window.api.setFeedbackDone(songId, note.id, done))}
                  onRemove={() => remove(note)}
                />
              ))}
            </ul>
          </section>
        );
      })}
      {isReadOnly ? null : (
        <NewNote
          versions={newestPerLabel(shown.versions)}
          onAdd={(versionId, from, text) => change(() => window.api.addFeedback(songId, { versionId, from, text }))}
        />
      )}
      {dialog}
    </div>
  );
}

/**
 * One note. Plain elements rather than the kit's controls: a song can carry hundreds of notes, and each of
 * the kit's controls costs more to draw than the whole row.
 */
function NoteRow({
  note,
  isReadOnly,
  onDone,
  onRemove,
}: {
  note: FeedbackEntry;
  isReadOnly: boolean;
  /**
   * Gets the state the box should have, not a request to flip it.
   */
  onDone: (done: boolean) => void;
  onRemove: () => void;
}) {
  return (
    <li className="group flex items-start gap-3 px-4 py-3">
      <input
        type="checkbox"
        aria-label={note.done ? 'Mark as open' : 'Mark as done'}
        aria-readonly={isReadOnly || undefined}
        checked={note.done}
        onChange={(event) => {
          // The box is controlled by `note.done`, so a click in a read-only song is ignored and
          // the tick stays as it was. `aria-readonly` alone would not stop the click. In an
          // editable song the tick moves once the new list has come back.
          if (!isReadOnly) onDone(event.target.checked);
        }}
        className="mt-0.5 size-4 shrink-0 accent-accent"
      />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p
          className={`whitespace-pre-wrap break-words text-sm ${note.done ? 'text-muted line-through' : 'text-foreground'}`}
        >
          {note.text}
        </p>
        <span className="text-xs text-muted">
          {whoFrom(note)} · {formatDate(note.addedAt)}
        </span>
      </div>
      {isReadOnly ? null : (
        <button
          type="button"
          onClick={onRemove}
          className="shrink-0 rounded-lg px-2 py-1 text-sm text-danger opacity-0 outline-none hover:bg-surface-secondary focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-accent group-hover:opacity-100 group-focus-within:opacity-100"
        >
          Remove
        </button>
      )}
    </li>
  );
}

/**
 * The form for a new note. It expects the newest version first in `versions`, since the first one
 * is used until another is picked, and it learns from the boolean of `onAdd` whether the note was
 * stored.
 */
export function NewNote({
  versions,
  onAdd,
}: {
  versions: OfferedVersion[];
  onAdd: (versionId: string, from: string, text: string) => Promise<boolean>;
}) {
  // Stays null until the user picks a version, so an untouched form follows the newest one when
  // the list changes.
  const [chosen, setChosen] = useState<string | null>(null);
  const [from, setFrom] = useState('');
  const [text, setText] = useState('');
  // A choice the library no longer offers falls back to the newest.
  const versionId = versions.some((version) => version.id === chosen) ? (chosen as string) : versions[0]?.id;
  // Text made only of spaces or line breaks does not count, and an empty `versions` leaves
  // `versionId` undefined. Either one turns adding off.
  const canAdd = text.trim() !== '' && versionId !== undefined;
  const versionOptions = versions.map((v) => ({ id: v.id, label: v.label, detail: formatDate(v.savedAt) }));

  const add = async () => {
    // The keyboard shortcut calls this directly and does not pass through the disabled button, so
    // the check is needed here too.
    if (!canAdd) return;
    // The text is cleared only after a successful add, so a failed one can be tried again without
    // retyping. The version and the "From" name stay for the next note. The text goes out as
    // typed; the trimming above is only for the check.
    if (await onAdd(versionId, from, text)) setText('');
  };

  return (
    <div className="flex flex-col gap-2 rounded-xl bg-surface-secondary p-4">
      <div className="flex flex-wrap gap-2">
        <ChoiceSelect
          label="Version"
          className="min-w-[160px]"
          value={versionId ?? null}
          options={versionOptions}
          ticks={false}
          onChange={setChosen}
        />
        <input
          aria-label="From"
          className="input min-w-0 flex-1"
          placeholder="From (leave empty for you)"
          value={from}
          onChange={(event) => setFrom(event.target.value)}
        />
      </div>
      <textarea
        aria-label="Feedback"
        className="textarea w-full min-h-[5.5rem] resize-none [field-sizing:content]"
        rows={3}
        placeholder="What needs changing in this version?"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Plain Enter still makes a new line in the note. `metaKey` is the Command key on a Mac.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            add();
          }
        }}
      />
      <div className="flex items-center justify-end gap-3">
        <span className="text-xs text-muted">Ctrl+Enter to add</span>
        <Button size="sm" variant="secondary" className="gap-1" isDisabled={!canAdd} onPress={add}>
          <PlusIcon />
          Add note
        </Button>
      </div>
    </div>
  );
}
