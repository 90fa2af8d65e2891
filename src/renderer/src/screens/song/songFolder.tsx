// Building the song's song folder: the hook the page holds, its buttons and what it shows while and after it
// runs.
import { Button } from '@heroui/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Progress, SongFolderResult } from '../../../../shared/songFolders.ts';
import { describeSongFolderResult, startingProgress } from './notices.ts';
import { NoticeAlert, TaskBar } from './taskMessages.tsx';

export interface SongFolder {
  songId: string;
  progress: Progress | null;
  result: SongFolderResult | null;
  build: () => void;
}

/** A build that fails outright goes to `onError`, so the producer reads why rather than nothing. */
export function useSongFolder(songId: string, onError: (error: unknown) => void): SongFolder {
  const [progress, setProgress] = useState<Progress | null>(null);
  const [result, setResult] = useState<SongFolderResult | null>(null);
  // Reports go to the window that asked, whichever page asked: only this hook's own build counts.
  const building = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const stop = window.api.onSongFolderProgress((report: Progress) => {
      // Each report is drawn as it comes, so the last one fills the bar before the answer takes it away.
      if (building.current && open.current) flushSync(() => setProgress(report));
    });
    return () => {
      open.current = false;
      stop();
    };
  }, []);

  const build = useCallback(() => {
    setResult(null);
    setProgress(startingProgress);
    building.current = true;
    window.api
      .buildSongFolder(songId)
      .then(
        (answer: SongFolderResult) => {
          if (open.current) setResult(answer);
        },
        (error: unknown) => {
          if (open.current) onError(error);
        },
      )
      .finally(() => {
        building.current = false;
        if (open.current) setProgress(null);
      });
  }, [songId, onError]);

  return { songId, progress, result, build };
}

export function SongFolderButton({ folder }: { folder: SongFolder }) {
  return (
    <>
      <Button size="sm" variant="primary" isDisabled={folder.progress !== null} onPress={folder.build}>
        Build song folder
      </Button>
      {folder.result?.status === 'built' ? (
        <Button
          size="sm"
          variant="tertiary"
          onPress={() => {
            window.api.openSongFolder(folder.songId).catch(() => {
              // the system's file manager not opening is nothing the page can mend
            });
          }}
        >
          Show in Explorer
        </Button>
      ) : null}
    </>
  );
}

export function SongFolderMessages({ folder }: { folder: SongFolder }) {
  return (
    <>
      {folder.progress ? <TaskBar label="Copying files" progress={folder.progress} /> : null}
      {folder.result ? <NoticeAlert notice={describeSongFolderResult(folder.result)} /> : null}
    </>
  );
}
