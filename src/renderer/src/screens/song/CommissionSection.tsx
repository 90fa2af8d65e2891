// The song page's commission section: whether the song is made for someone, its deadline, and when the stems
// and the master were sent.
import { Button, Label, Switch } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { Commission, CommissionChange } from '../../../../shared/commissions.ts';
import { useConfirm } from '../../components/controls.tsx';
import { newestOnly } from '../../newestOnly.ts';
import { formatDate } from '../../vocabulary.ts';
import { DeadlineLabel } from '../CommissionsPage.tsx';
import { isWholeDate } from '../deadlines.ts';
import type { SectionProps } from './Section.tsx';

/**
 * Two levels of null: the outer one means no answer yet, while `{ commission: null }` means the
 * song was read and isn't a commission. Only the second may offer "Mark as commission".
 */
type Loaded = { commission: Commission | null } | null;

export function CommissionSection({ songId, onError, isReadOnly }: SectionProps) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    const loads = newestOnly();
    // Takes the previous song's commission off the page at once, so its dates never stand under
    // the new song while that one loads.
    setLoaded(null);
    // a failed load shows nothing
    loads.run(
      () => window.api.getCommission(songId),
      (commission: Commission | null) => setLoaded({ commission: commission ?? null }),
    );
    return loads.stop;
  }, [songId]);

  // Someone who can only read sees no section at all for a song that isn't a commission, since its
  // only content would be the offer to mark it.
  if (!loaded || (isReadOnly && !loaded.commission)) return null;
  const { commission } = loaded;
  // Every edit goes through here with just the field that changed, and the answer replaces what is
  // shown, so the page shows what was stored and not what was clicked. Marking a song as a
  // commission sends an empty change.
  const set = (change: CommissionChange) =>
    window.api
      .setCommission(songId, change)
      .then((answer: Commission | null) => setLoaded({ commission: answer }), onError);
  // Asks first, because the deadline and both sent dates go with it. The section then falls back
  // to the offer to mark the song.
  const clear = async () => {
    const yes = await confirm({
      title: 'Not a commission?',
      description: 'Its deadline and what you sent are cleared from this song.',
      action: 'Clear',
    });
    if (yes) window.api.removeCommission(songId).then(() => setLoaded({ commission: null }), onError);
  };

  return (
    <section aria-label="Commission" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h2 className="text-lg font-semibold text-foreground">Commission</h2>
        {commission && !isReadOnly ? (
          <Button size="sm" variant="ghost" className="text-danger" onPress={clear}>
            Not a commission
          </Button>
        ) : null}
      </div>
      {commission ? (
        <ul className="flex flex-col divide-y divide-separator rounded-xl bg-surface">
          <li className="flex items-center justify-between gap-4 px-4 py-3">
            <span className="text-sm text-foreground">Deadline</span>
            <div className="flex items-center gap-4">
              {commission.deadline ? <DeadlineLabel deadline={commission.deadline} align="right" /> : null}
              <DeadlineBox
                key={commission.deadline ?? ''}
                deadline={commission.deadline}
                isReadOnly={isReadOnly}
                onChange={(deadline) => set({ deadline })}
              />
            </div>
          </li>
          <SentRow
            label="Stems sent"
            sentAt={commission.stemsSentAt}
            isReadOnly={isReadOnly}
            onChange={(stemsSent) => set({ stemsSent })}
          />
          <SentRow
            label="Master sent"
            sentAt={commission.masterSentAt}
            isReadOnly={isReadOnly}
            onChange={(masterSent) => set({ masterSent })}
          />
        </ul>
      ) : (
        <div className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-dashed border-separator px-4 py-4">
          <p className="text-sm text-muted">Making this for someone? Track its deadline and what you've sent them.</p>
          <Button size="sm" variant="secondary" onPress={() => set({})}>
            Mark as commission
          </Button>
        </div>
      )}
      {dialog}
    </section>
  );
}

/**
 * The date box sends only a whole date: typing goes through partial years (0002, 0020, 0202…) that are real
 * dates to the box, so what is typed is sent on leaving the box, Enter or Tab, while a calendar pick, which
 * comes without keys, is sent at once, and so is clearing the box.
 */
function DeadlineBox({
  deadline,
  isReadOnly,
  onChange,
}: {
  deadline: string | null;
  isReadOnly: boolean;
  onChange: (deadline: string | null) => void;
}) {
  // Takes `deadline` only when the box is first made. The parent uses the deadline as the box's
  // key, so a newly saved date makes a fresh box that starts from it.
  const [value, setValue] = useState(deadline ?? '');
  // True from the first key pressed until the next commit. A ref and not state, as the handlers
  // need its value at once and nothing drawn depends on it.
  const typing = useRef(false);
  // Settles what the box holds: empty clears the deadline, a whole date is sent, and anything else
  // puts the saved deadline back. A value equal to the saved one is not sent.
  const commit = (box: HTMLInputElement) => {
    // Lowered first so that one edit commits once: Tab commits here, and the blur that follows
    // finds nothing left to do.
    typing.current = false;
    const text = box.value;
    // A box with only some of its parts filled in reads as empty, and says so as bad input.
    if (text === '' && !box.validity.badInput) {
      if (deadline !== null) onChange(null);
    } else if (isWholeDate(text)) {
      if (text !== deadline) onChange(text);
    } else setValue(deadline ?? '');
  };
  return (
    <input
      type="date"
      aria-label="Deadline"
      className="input w-[160px]"
      value={value}
      readOnly={isReadOnly}
      onKeyDown={(event) => {
        // Tab first reaches the box's own calendar button, so it counts as leaving the box.
        if (event.key === 'Enter' || event.key === 'Tab') {
          // Without typing since the last commit there is nothing to settle, so tabbing through
          // the box sends nothing. Shift alone doesn't count as typing either, which keeps
          // Shift+Tab from looking like an edit.
          if (typing.current) commit(event.currentTarget);
        } else if (event.key !== 'Shift') typing.current = true;
      }}
      onChange={(event) => {
        // The text is kept on every change, even when it isn't sent, or the controlled box would
        // jump back while a date is being typed.
        setValue(event.target.value);
        // Deleting just the year also gives an empty value, but with `badInput` set, so it isn't
        // taken for clearing the box.
        const cleared = event.target.value === '' && !event.target.validity.badInput;
        if (cleared || !typing.current) commit(event.target);
      }}
      onBlur={(event) => {
        // Catches typing that ends with a click elsewhere, where no Enter or Tab came first.
        if (typing.current) commit(event.currentTarget);
      }}
    />
  );
}

/**
 * One row for something sent to the client. The date is also the switch's state: it is on when
 * `sentAt` holds a date and off when null. The switch reports only on or off, and the date shown
 * comes back with the stored commission.
 */
export function SentRow({
  label,
  sentAt,
  onChange,
  isReadOnly,
}: {
  label: string;
  sentAt: string | null;
  onChange: (sent: boolean) => void;
  isReadOnly: boolean;
}) {
  return (
    <li className="flex items-center justify-between gap-4 px-4 py-3">
      <span className="text-sm text-foreground">{label}</span>
      <div className="flex items-center gap-3">
        {sentAt ? <span className="text-xs text-muted">{formatDate(sentAt)}</span> : null}
        <Switch isSelected={!!sentAt} isReadOnly={isReadOnly} onChange={onChange}>
          <Switch.Content>
            <Switch.Control>
              <Switch.Thumb />
            </Switch.Control>
            <Label className="sr-only">{label}</Label>
          </Switch.Content>
        </Switch>
      </div>
    </li>
  );
}
