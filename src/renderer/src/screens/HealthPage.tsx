// Which projects use samples that went missing or plug-ins not installed here. The check runs when the
// page is shown and when the producer asks again, never in the background.
import { Button, Chip, Spinner } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { HealthResult, VersionHealth } from '../../../shared/health.ts';
import { EmptyMessage } from '../components/controls.tsx';
import { summary } from '../vocabulary.ts';

/**
 * Cuts after the last slash of either kind, so paths from Windows and from other systems both
 * work. In Samples/vox\mixed.wav the separators stand at 7 and 11, and the cut at 12 leaves
 * mixed.wav. With no separator both searches give -1, the cut is at 0 and the whole text is
 * returned.
 */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Made once and shared by all calls. The h23 cycle writes midnight as 00, not 24.
 */
const checkedTime = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The time of a check on this computer's clock, as "09:05". */
export function checkedFormat(time: string): string {
  // Formatting an invalid date throws a RangeError, which would break the drawing of the page, so
  // text that can't be read as a time gives an empty string.
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : checkedTime.format(date);
}

/**
 * Zero would take the plural sentence; the page leaves the line out in that case.
 */
export function notCheckedLine(count: number): string {
  return count === 1
    ? '1 project wasn’t checked because its drive isn’t plugged in or it hasn’t been read yet.'
    : `${count} projects weren’t checked because their drive isn’t plugged in or they haven’t been read yet.`;
}

/**
 * Shows one project with its missing plug-ins and samples, leaving out a section whose list is
 * empty. Names and paths serve as keys, so each list is expected to hold no duplicates. A sample
 * shows its file name, with the full path as a tooltip.
 */
export function ProblemRow({ project, onOpen }: { project: VersionHealth; onOpen: () => void }) {
  return (
    <li className="flex flex-col gap-3 px-4 py-3">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="truncate text-item text-foreground">{project.songName}</div>
          <div className="truncate text-secondary">{project.fileName}</div>
        </div>
        <Button size="sm" variant="ghost" className="shrink-0 text-accent" onPress={onOpen}>
          Open song
        </Button>
      </div>
      {project.missingPlugins.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          <span className="text-small">Plugins not installed</span>
          <div className="flex flex-wrap gap-1.5">
            {project.missingPlugins.map((name) => (
              <Chip key={name} size="sm" color="warning" variant="soft">
                {name}
              </Chip>
            ))}
          </div>
        </div>
      ) : null}
      {project.missingSamples.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          <span className="text-small">Samples not found</span>
          <ul className="flex flex-col gap-0.5">
            {project.missingSamples.map((path) => (
              <li key={path} title={path} className="truncate text-sm text-foreground">
                {fileName(path)}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </li>
  );
}

export function HealthPage({ onOpenSong }: { onOpenSong: (songId: string) => void }) {
  // The last finished report. It stays on screen while another check runs and also when that check
  // fails.
  const [report, setReport] = useState<HealthResult | null>(null);
  // Starts as true because the first check begins as soon as the page is mounted.
  const [checking, setChecking] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A new value runs the effect again, and with it the check.
  const [runCount, setRunCount] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each press of "Check again" is a run
  useEffect(() => {
    // Belongs to this one run. Cleanup sets it to false, so an answer that arrives after the page
    // closed, or after a newer run began, is dropped.
    let open = true;
    window.api.runHealthCheck().then(
      (answer: HealthResult) => {
        if (!open) return;
        setReport(answer);
        setError(null);
        setChecking(false);
      },
      () => {
        if (!open) return;
        // An earlier report is kept, so the error line can stand above older results.
        setError('The health check didn’t finish. The details are in the error log.');
        setChecking(false);
      },
    );
    return () => {
      open = false;
    };
  }, [runCount]);

  // Remains null when the very first check fails; then the error line is all that is shown.
  let body: React.ReactNode = null;
  if (report) {
    // Only projects that were really checked count towards the summary. With 10 projects, 7 of
    // them checked and 2 of those with something missing, the summary gets 7 and 2 and the last
    // line speaks of 3.
    const checked = report.projects.filter((p) => p.state === 'checked');
    const problems = checked.filter((p) => p.missingSamples.length > 0 || p.missingPlugins.length > 0);
    const notChecked = report.projects.length - checked.length;
    body = (
      <>
        <p className="text-sm text-foreground">
          {summary(checked.length, problems.length)} Checked at {checkedFormat(report.checkedAt)}.
        </p>
        {problems.length === 0 ? (
          <EmptyMessage
            title="Everything's in place"
            text="Every sample and plugin your projects use was found."
            height="30vh"
          />
        ) : (
          <ul className="divide-y divide-separator overflow-hidden rounded-xl bg-surface">
            {problems.map((project) => (
              <ProblemRow key={project.versionId} project={project} onOpen={() => onOpenSong(project.songId)} />
            ))}
          </ul>
        )}
        {notChecked > 0 ? <p className="text-secondary">{notCheckedLine(notChecked)}</p> : null}
      </>
    );
  } else if (checking)
    body = (
      <div className="flex h-[40vh] flex-col items-center justify-center gap-3 text-secondary">
        <Spinner />
        Checking your projects…
      </div>
    );

  // The button is disabled during a check, so presses can't start a second one beside it.
  return (
    <div className="mx-auto flex max-w-[880px] flex-col gap-4 px-8 pb-12">
      <div className="flex items-center justify-between gap-4">
        <h1 className="text-page-title text-foreground">Health check</h1>
        <Button
          variant="secondary"
          isDisabled={checking}
          onPress={() => {
            // The effect doesn't set this itself, so it has to be set here, along with the counter
            // that starts the run.
            setChecking(true);
            setRunCount((n) => n + 1);
          }}
        >
          {checking ? 'Checking…' : 'Check again'}
        </Button>
      </div>
      <p className="text-secondary">
        Finds samples that have gone missing and plugins that aren't installed on this computer. Your projects are only
        read, never changed.
      </p>
      {error ? <p className="text-sm text-danger">{error}</p> : null}
      {body}
    </div>
  );
}
