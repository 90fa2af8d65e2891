// The Sync card: the sync switch, and while syncing is off the report of what switching on would bring in.
import { Button, Switch } from '@heroui/react';
import { useEffect, useMemo, useState } from 'react';
import type { SyncReport, SyncStatus } from '../../../../shared/cloudStatus.ts';
import { useConfirm } from '../../components/controls.tsx';
import { newestOnly } from '../../newestOnly.ts';
import { differenceDetail } from '../../syncWording.ts';
import { countDifferences, describeDifferences, differenceSubject, formatDateTime } from '../../vocabulary.ts';
import { SettingsCard } from './cardParts.tsx';

/**
 * Shows the report it is given and holds no state of its own. "Check now" starts a sync and
 * ignores what the call returns; inside SyncCard the list changes when a later status makes the
 * card fetch the report again. A failed check leaves the report as it was.
 */
export function SyncReportList({ report }: { report: SyncReport }) {
  // The report's total can be larger than the differences it lists. With a total of 120 and 50
  // listed, `more` is 70 and the last line reads "And 70 more."; when the two are equal it is 0
  // and the line is left out.
  const more = report.total - report.differences.length;
  return (
    <div className="flex w-full flex-col gap-2">
      <div className="flex items-start justify-between gap-3">
        <div className="flex flex-col">
          <span className="text-sm font-medium text-foreground">Sync report</span>
          <span className="text-small">
            {report.checkedAt
              ? `${describeDifferences(report.total)} Checked ${formatDateTime(report.checkedAt)}.`
              : 'Not compared yet.'}
          </span>
        </div>
        <Button size="sm" variant="secondary" onPress={() => void window.api.syncNow().catch(() => undefined)}>
          Check now
        </Button>
      </div>
      {report.differences.length > 0 ? (
        <ul
          aria-label="Sync report"
          className="max-h-[280px] divide-y divide-separator overflow-y-auto rounded-xl bg-surface-secondary"
        >
          {report.differences.map((difference) => (
            <li key={`${difference.table}:${difference.rowId}:${difference.field ?? ''}`} className="px-3 py-2">
              <div className="truncate text-sm text-foreground">{differenceSubject(difference)}</div>
              <div className="text-small">
                {differenceDetail(difference)}. Changed {formatDateTime(difference.changedAt)}.
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {more > 0 ? <p className="text-small">And {more} more.</p> : null}
    </div>
  );
}

/** `status` is the page's, which shows the card only while signed in. */
export function SyncCard({ status }: { status: SyncStatus }) {
  // One runner for the life of the card, shared by the effect that asks for reports and the one
  // that stops them.
  const reports = useMemo(newestOnly, []);
  // Null until the first report arrives. Until then the footer stays empty, and the question in
  // `change` counts 0 differences.
  const [report, setReport] = useState<SyncReport | null>(null);
  const [switching, setSwitching] = useState(false);
  const { confirm, dialog } = useConfirm();

  // Every status received, the first among them, asks for the report again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each status received is a reload
  useEffect(() => {
    // The setter is handed over as it is, so a new report replaces the old one whole and nothing
    // is merged.
    reports.run<SyncReport>(window.api.getSyncReport, setReport);
  }, [status, reports]);
  // Stopping belongs to the card's removal, so it has its own effect. As a cleanup of the one
  // above, it would run before every reload too.
  useEffect(() => () => reports.stop(), [reports]);

  // The switch shows the status received, never the request: it moves when a status says so.
  const change = async (on: boolean) => {
    // Only switching on asks first, since that is what changes this library. Switching off goes
    // straight to the request.
    if (on) {
      const yes = await confirm({
        title: 'Switch sync on?',
        description: `The ${countDifferences(report?.total ?? 0)} in the Sync report will be made here, so this library matches your other computers. A copy of your library is saved first, so it can be put back.`,
        action: 'Switch on',
        safe: true,
      });
      // Nothing has been set by this point, so a "no" needs no undoing: the switch is drawn from
      // `status.enabled` and stays off.
      if (!yes) return;
    }
    // Disables the switch while the request runs, so a second press can't send the opposite
    // request in the middle. It comes after the question, so a declined one never disables
    // anything.
    setSwitching(true);
    try {
      await window.api.setSyncEnabled(on);
    } catch {
      // the switch stays where the status has it
    } finally {
      // In `finally` so that a failed request frees the switch too; otherwise it would stay
      // disabled until the card was opened again.
      setSwitching(false);
    }
  };

  return (
    <SettingsCard
      title="Sync"
      text={
        status.enabled
          ? 'On. Changes from your other computers arrive here as you work.'
          : 'Watching only. Your library goes up to the cloud and is compared with your other computers, but nothing here changes. When every difference below makes sense, switch sync on.'
      }
      aside={
        <Switch aria-label="Sync" isSelected={status.enabled} isDisabled={switching} onChange={(on) => void change(on)}>
          <Switch.Content>
            <Switch.Control>
              <Switch.Thumb />
            </Switch.Control>
          </Switch.Content>
        </Switch>
      }
      footer={!status.enabled && report ? <SyncReportList report={report} /> : null}
    >
      {dialog}
    </SettingsCard>
  );
}
