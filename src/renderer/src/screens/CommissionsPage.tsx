// The Commissions page: every commission of the producer's own songs, those still to deliver first, each with
// its deadline in plain words and what has been sent, ticked off without opening the song.
import { Checkbox, Chip, Label, toast } from '@heroui/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Commission, CommissionChange, CommissionSummary } from '../../../shared/commissions.ts';
import { EmptyMessage, PageTitle } from '../components/controls.tsx';
import { readableError } from '../readableError.ts';
import { formatDate } from '../vocabulary.ts';
import { describeDeadline, toneClasses } from './deadlines.ts';
import { Artwork } from './song/attachments.tsx';
import { type FoldedLoad, followedLoad } from './song/loads.ts';

/**
 * Both dates are needed: a commission with its stems sent but no master still counts as to
 * deliver.
 */
export const isDelivered = (commission: Commission) => !!commission.stemsSentAt && !!commission.masterSentAt;

/**
 * When delivered, the word "Delivered" in the muted colour replaces the deadline's own label and
 * tone. The date below stays, if there is one.
 */
export function DeadlineLabel({
  deadline,
  delivered = false,
  align = 'left',
}: {
  /**
   * Null is passed on to describeDeadline like any other value, so the wording for a missing
   * deadline is decided there.
   */
  deadline: string | null;
  delivered?: boolean;
  align?: 'left' | 'right';
}) {
  const { label, date, tone } = describeDeadline(deadline);
  return (
    <div className={`flex flex-col ${align === 'right' ? 'items-end text-right' : ''}`}>
      <span className={`text-sm font-medium ${delivered ? 'text-muted' : toneClasses[tone]}`}>
        {delivered ? 'Delivered' : label}
      </span>
      {date ? <span className="text-xs text-muted">{date}</span> : null}
    </div>
  );
}

/** Under the label, the sent date, or a no-break space so every row keeps its height. */
export function SentCheckbox({
  label,
  sentAt,
  onChange,
}: {
  label: string;
  /**
   * Both the tick and the date come from this one value; null means not sent.
   */
  sentAt: string | null;
  /**
   * Gets the state the producer asks for. The box keeps none of its own, so the tick moves once a
   * new sentAt is passed in.
   */
  onChange: (sent: boolean) => void;
}) {
  return (
    <Checkbox variant="secondary" isSelected={!!sentAt} onChange={onChange}>
      <Checkbox.Content className="flex items-start gap-2">
        <Checkbox.Control className="mt-0.5">
          <Checkbox.Indicator />
        </Checkbox.Control>
        <span className="flex flex-col">
          <Label className="text-sm">{label}</Label>
          <span className="text-xs text-muted">{sentAt ? formatDate(sentAt) : '\u00a0'}</span>
        </span>
      </Checkbox.Content>
    </Checkbox>
  );
}

/**
 * One line of the list. `delivered` is passed in by the list rather than worked out again here, so
 * the label agrees with the group the row stands in.
 */
export function CommissionRow({
  commission,
  delivered,
  onOpen,
  onChange,
}: {
  commission: CommissionSummary;
  delivered: boolean;
  onOpen: () => void;
  onChange: (change: CommissionChange) => void;
}) {
  // The last four columns have fixed widths so that they line up between rows and between the two
  // groups, each of which is its own list. Each checkbox reports just its own field: ticking
  // "Stems sent" gives { stemsSent: true } and says nothing about the master.
  return (
    <li className="grid grid-cols-[minmax(0,1fr)_110px_140px_130px_130px] items-center gap-4 px-4 py-3">
      <button type="button" className="flex min-w-0 items-center gap-3 rounded-lg text-left" onClick={onOpen}>
        <Artwork artworkId={commission.artworkId} className="w-10 shrink-0 rounded-md" iconSize={18} />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-[15px] font-medium text-foreground">{commission.songName}</span>
          {commission.artist ? <span className="truncate text-sm text-muted">For {commission.artist}</span> : null}
        </span>
      </button>
      <Chip size="sm" variant="soft" className="justify-self-start">
        {commission.status}
      </Chip>
      <DeadlineLabel deadline={commission.deadline} delivered={delivered} />
      <SentCheckbox
        label="Stems sent"
        sentAt={commission.stemsSentAt}
        onChange={(stemsSent) => onChange({ stemsSent })}
      />
      <SentCheckbox
        label="Master sent"
        sentAt={commission.masterSentAt}
        onChange={(masterSent) => onChange({ masterSent })}
      />
    </li>
  );
}

/**
 * The title also names the section for screen readers; the count is added to the visible heading
 * alone.
 */
export function CommissionGroup({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3">
      <h2 className="text-lg font-semibold text-foreground">
        {title} <span className="text-muted">{count}</span>
      </h2>
      {children}
    </section>
  );
}

/** A failed request changes nothing on screen and says why in a toast, as the song list does. */
const showFailure = (error: unknown) => toast.danger(readableError(error));

/**
 * Keeps one list from the library and splits it into two groups while drawing. A tick is sent as a
 * change and shows after the list has been loaded again.
 */
export function CommissionsPage({ onOpenSong }: { onOpenSong: (songId: string) => void }) {
  // Null before the first answer, when the page shows its title alone; an empty list shows the
  // message instead.
  const [commissions, setCommissions] = useState<CommissionSummary[] | null>(null);
  // Holds the loader made in the effect so that change can ask it for another run. A ref is
  // enough, since replacing the loader needs no redraw.
  const loads = useRef<FoldedLoad | null>(null);

  useEffect(() => {
    const load = followedLoad<CommissionSummary[]>(() => window.api.listCommissions(), setCommissions);
    loads.current = load;
    // React calls this as a plain function on unmount, so stop must not depend on `this`.
    return load.stop;
  }, []);

  const change = (songId: string, commissionChange: CommissionChange) => {
    // Nothing is changed on screen ahead of the answer, so a refused change needs no undoing. The
    // failure handler is the second argument of then, so it covers the request and not an error
    // thrown while starting the reload.
    window.api.setCommission(songId, commissionChange).then(() => loads.current?.run(), showFailure);
  };

  let body: ReactNode = null;
  if (commissions && commissions.length === 0)
    body = (
      <EmptyMessage
        title="No commissions yet"
        text="Open a song and mark it as a commission to track its deadline and what you've sent."
      />
    );
  else if (commissions) {
    // The two filters are exact opposites, so each commission lands in one group and keeps its
    // order within it. A row with its stems sent moves to "Delivered" when its master is ticked
    // and the list has come back.
    const toDeliver = commissions.filter((c) => !isDelivered(c));
    const delivered = commissions.filter(isDelivered);
    // Draws either group. Rows are keyed by song id, which expects one commission per song.
    const rows = (list: CommissionSummary[], areDelivered: boolean) => (
      <ul className="flex flex-col divide-y divide-separator rounded-xl bg-surface">
        {list.map((commission) => (
          <CommissionRow
            key={commission.songId}
            commission={commission}
            delivered={areDelivered}
            onOpen={() => onOpenSong(commission.songId)}
            onChange={(c) => change(commission.songId, c)}
          />
        ))}
      </ul>
    );
    // "To deliver" is shown even when empty, with a line saying that everything has been
    // delivered. The "Delivered" group appears only when it has rows.
    body = (
      <div className="flex flex-col gap-8">
        <CommissionGroup title="To deliver" count={toDeliver.length}>
          {toDeliver.length > 0 ? (
            rows(toDeliver, false)
          ) : (
            <p className="rounded-xl border border-dashed border-separator px-4 py-6 text-center text-sm text-muted">
              Everything has been delivered.
            </p>
          )}
        </CommissionGroup>
        {delivered.length > 0 ? (
          <CommissionGroup title="Delivered" count={delivered.length}>
            {rows(delivered, true)}
          </CommissionGroup>
        ) : null}
      </div>
    );
  }
  return (
    <div className="flex h-full flex-col px-8 pb-12">
      <PageTitle>Commissions</PageTitle>
      {body}
    </div>
  );
}
