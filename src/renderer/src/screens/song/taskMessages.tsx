// The bar a long task of the song page shows while it runs, and the alert its outcome ends with.
import { Alert, Label, ProgressBar } from '@heroui/react';
import type { Progress } from '../../../../shared/songFolders.ts';
import { type Notice, progressText } from './notices.ts';

export function TaskBar({ label, progress }: { label: string; progress: Progress }) {
  const text = progressText(progress);
  return (
    <ProgressBar
      aria-label={label}
      size="sm"
      value={progress.done}
      minValue={0}
      maxValue={Math.max(progress.total, 1)}
      valueLabel={text}
      className="flex w-full flex-col gap-1"
    >
      <div className="flex justify-between gap-3 text-xs text-muted">
        <Label className="text-xs text-muted">{label}</Label>
        <span className="tabular">{text}</span>
      </div>
      <ProgressBar.Track>
        <ProgressBar.Fill />
      </ProgressBar.Track>
    </ProgressBar>
  );
}

/** The description may hold long paths, so it breaks anywhere. */
export function NoticeAlert({ notice }: { notice: Notice }) {
  return (
    <Alert status={notice.status} role="alert">
      <Alert.Indicator />
      <Alert.Content>
        <Alert.Title>{notice.title}</Alert.Title>
        <Alert.Description className="break-all">{notice.description}</Alert.Description>
      </Alert.Content>
    </Alert>
  );
}
