// The Backups card: the backup folder and its drive, the last backup, a backup under way, and what went wrong.
import { Alert, Button, ProgressBar } from '@heroui/react';
import { useEffect, useMemo, useState } from 'react';
import type { BackupStatus } from '../../../../shared/backups.ts';
import { useConfirm } from '../../components/controls.tsx';
import { FolderIcon } from '../../components/icons.tsx';
import { newestOnly } from '../../newestOnly.ts';
import { readableError } from '../../readableError.ts';
import { formatDateTime } from '../../vocabulary.ts';
import { describeBackupResult, type NoticeRecord } from './backupResult.ts';
import { FolderList, FolderRow, Muted, SettingsCard } from './cardParts.tsx';

/**
 * The description may break inside a word, so that a long folder path without spaces stays within
 * the alert.
 */
export function Notice({ status, title, description }: NoticeRecord) {
  return (
    <Alert status={status}>
      <Alert.Indicator />
      <Alert.Content>
        <Alert.Title>{title}</Alert.Title>
        <Alert.Description className="break-all">{description}</Alert.Description>
      </Alert.Content>
    </Alert>
  );
}

export function BackupsCard() {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  // Holds only what went wrong when choosing a folder; the outcome of a backup comes with the
  // status instead.
  const [problem, setProblem] = useState<string | null>(null);
  // Made once per card, so that the reloads, the event handler and the clean-up all act on the
  // same loader. A new one on each draw would leave `stop` with no hold on earlier requests.
  const loads = useMemo(newestOnly, []);
  const { confirm, dialog } = useConfirm();
  // Built again on each draw, yet the effect can keep the first one, as it uses nothing but the
  // loader and the state setter, which stay the same.
  const reload = () => loads.run<BackupStatus>(window.api.getBackupStatus, setStatus);

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once per card
  useEffect(() => {
    const stopEvents = window.api.onBackupChanged((next: BackupStatus) => {
      // an event is newer than any answer still on its way
      loads.stop();
      setStatus(next);
    });
    // A library change brings no backup status with it, so the status is asked for again. Both
    // subscriptions are in place before the first load, so no change falls between the two.
    const stopLibrary = window.api.onLibraryChanged(reload);
    reload();
    return () => {
      stopEvents();
      stopLibrary();
      loads.stop();
    };
  }, []);

  const chooseFolder = async () => {
    try {
      // The call answers with a sentence when the folder won't do and with null otherwise, so a
      // good choice also clears an earlier message. A rejected call ends up in the same place as
      // readable text.
      setProblem(await window.api.chooseBackupFolder());
    } catch (error) {
      setProblem(readableError(error));
    }
    // Runs after success and failure alike, so the card shows the folder now in force.
    reload();
  };

  const stop = async () => {
    const yes = await confirm({
      title: 'Stop backing up?',
      description: 'No new backups will be made. Backups already made stay where they are.',
      action: 'Stop backing up',
    });
    if (!yes) return;
    // A failure isn't shown as such; the reload that follows shows whether a folder is still set.
    await window.api.stopBackingUp().catch(() => undefined);
    reload();
  };

  const folder = status?.folder ?? null;
  const progress = status?.progress ?? null;
  // Progress is null except during a backup, so even a record with a total of 0 counts as running.
  // “Back up now” and “Stop backing up” are disabled meanwhile.
  const running = progress !== null;
  // The last result is held back during a backup, so that an old outcome doesn't stand beside the
  // new progress.
  const notice = !running && status?.lastResult ? describeBackupResult(status.lastResult) : null;

  // Until the total is known the bar stays at 0 with “Getting ready…”, which also avoids dividing
  // by zero; 30 of 120 files then gives 25. Backing up and showing the folder both need it online,
  // while changing the folder doesn't.
  return (
    <SettingsCard
      title="Backups"
      text="Once a day, Crateminder copies your library and every song's files to a folder, ideally on an external drive. If the drive isn't plugged in, it backs up as soon as it is. Nothing is ever moved or deleted."
      footer={
        <>
          <Button size="sm" variant="secondary" className="gap-1" onPress={() => void chooseFolder()}>
            <FolderIcon />
            {folder ? 'Change folder…' : 'Choose folder…'}
          </Button>
          {folder ? (
            <>
              <Button
                size="sm"
                variant="secondary"
                isDisabled={!status?.online || running}
                onPress={() => void window.api.backUpNow().catch(() => undefined)}
              >
                Back up now
              </Button>
              <Button
                size="sm"
                variant="secondary"
                isDisabled={!status?.online}
                onPress={() => void window.api.showBackupFolder().catch(() => undefined)}
              >
                Show in Explorer
              </Button>
            </>
          ) : null}
        </>
      }
    >
      {folder ? (
        <FolderList>
          <FolderRow path={folder} online={status?.online ?? false}>
            <Button size="sm" variant="ghost" className="text-danger" isDisabled={running} onPress={() => void stop()}>
              Stop backing up
            </Button>
          </FolderRow>
        </FolderList>
      ) : (
        <Muted>Not backing up yet.</Muted>
      )}
      {folder && !running ? (
        <p className="text-sm text-muted">
          Last backup: {status?.lastBackupAt ? formatDateTime(status.lastBackupAt) : 'never'}
        </p>
      ) : null}
      {progress ? (
        <ProgressBar
          aria-label="Backing up"
          value={progress.total > 0 ? (progress.done / progress.total) * 100 : 0}
          size="sm"
        >
          <span className="text-small">
            {progress.total > 0 ? `Backing up ${progress.done} of ${progress.total} files` : 'Getting ready…'}
          </span>
          <ProgressBar.Track>
            <ProgressBar.Fill />
          </ProgressBar.Track>
        </ProgressBar>
      ) : null}
      {problem ? <Notice status="danger" title="Can't back up there" description={problem} /> : null}
      {notice ? <Notice {...notice} /> : null}
      {dialog}
    </SettingsCard>
  );
}
