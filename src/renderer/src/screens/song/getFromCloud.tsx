// Getting a song, or one version of it, from the cloud into the cloud folder: the hook each place holds,
// its button, and its progress and notice.
import { Button } from '@heroui/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Progress } from '../../../../shared/songFolders.ts';
import { readableError } from '../../readableError.ts';
import { couldNotReachCloud, describeGetResult, type GetResult, type Notice, startingProgress } from './notices.ts';
import { NoticeAlert, TaskBar } from './taskMessages.tsx';

export interface GetFromCloud {
  get: (versionId?: string) => void;
  /**
   * True exactly while `progress` is set, from the press until the get has settled.
   */
  busy: boolean;
  progress: Progress | null;
  message: Notice | null;
}

/**
 * Holds the state of one get at a time: the press sets a starting progress, reports replace it,
 * and the outcome becomes a message. `get` does not check for one already running, so its callers
 * disable their buttons with `busy`.
 */
export function useGetFromCloud(songId: string): GetFromCloud {
  const [progress, setProgress] = useState<Progress | null>(null);
  const [message, setMessage] = useState<Notice | null>(null);
  // Reports go to the window that asked, whichever page or block asked: only this hook's own get counts.
  const getting = useRef(false);
  // False after unmounting, so late reports and answers set no state. The effect sets it to true
  // again because React's Strict Mode runs the cleanup and the effect once more with the same
  // refs.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const stop = window.api.onGetSongProgress((report: Progress) => {
      if (getting.current && open.current) setProgress(report);
    });
    return () => {
      open.current = false;
      stop();
    };
  }, []);

  const get = useCallback(
    (versionId?: string) => {
      // Set before the request goes out, so that its first report is already counted.
      getting.current = true;
      setMessage(null);
      // Makes `busy` true at once, without waiting for a first report.
      setProgress(startingProgress);
      window.api
        .getSongFromCloud(songId, versionId ?? null)
        .then(
          (result: GetResult) => {
            if (open.current) setMessage(describeGetResult(result));
          },
          (error: unknown) => {
            if (open.current) setMessage(couldNotReachCloud(readableError(error)));
          },
        )
        .finally(() => {
          // Runs after success and failure alike, once the message is set. The flag is cleared
          // even when unmounted; only the state change depends on `open`.
          getting.current = false;
          if (open.current) setProgress(null);
        });
    },
    [songId],
  );

  return { get, busy: progress !== null, progress, message };
}

export function GetSongButton({ cloud }: { cloud: GetFromCloud }) {
  return (
    <Button size="sm" variant="secondary" isDisabled={cloud.busy} onPress={() => cloud.get()}>
      Get this song
    </Button>
  );
}

export function GetFromCloudProgress({ cloud }: { cloud: GetFromCloud }) {
  return (
    <>
      {cloud.progress ? <TaskBar label="Downloading files" progress={cloud.progress} /> : null}
      {cloud.message ? <NoticeAlert notice={cloud.message} /> : null}
    </>
  );
}
