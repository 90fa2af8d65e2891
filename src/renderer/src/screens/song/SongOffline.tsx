// The song's files that are not on this computer: the hook that follows them, and the panel that lists them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SongOfflineState } from '../../../../shared/catalogue.ts';
import type { KeepStatus } from '../../../../shared/cloudStatus.ts';
import { useKeepStatus } from '../../hooks.ts';
import { kindLabels, missingHeadline, whatHappensNext } from './offline.ts';

export interface SongOfflineHook {
  offline: SongOfflineState | null;
  setKept: (kept: boolean) => void;
}

/**
 * Follows which of the song's files are missing here and whether the song is kept, loading again
 * on each library or keep event.
 */
export function useSongOffline(songId: string, onError: (error: unknown) => void): SongOfflineHook {
  const [offline, setOffline] = useState<SongOfflineState | null>(null);
  // False once the effect has been cleaned up, so a late answer neither sets state nor reports an
  // error on a page that is gone.
  const open = useRef(true);
  const load = useCallback(
    () =>
      window.api.getSongOffline(songId).then((state: SongOfflineState) => {
        if (open.current) setOffline(state);
      }),
    [songId],
  );

  useEffect(() => {
    // Set again on every run, because the cleanup of the run before, such as on a change of song,
    // left it false.
    open.current = true;
    // A failed load leaves the panel as it was.
    const reload = () => void load().catch(() => {});
    reload();
    // Each subscription returns its own unsubscribe function; the cleanup calls both, or old
    // listeners would pile up with each song.
    const stops = [window.api.onLibraryChanged(reload), window.api.onKeepChanged(reload)];
    return () => {
      open.current = false;
      for (const stop of stops) stop();
    };
  }, [load]);

  const setKept = useCallback(
    (kept: boolean) => {
      // `kept` is not set ahead of the answer: the state is loaded again after the change and
      // shows what really holds. A failure of the change or of that load reaches `onError`, unlike
      // a failed background reload.
      window.api
        .setSongKept(songId, kept)
        .then(load)
        .catch((error: unknown) => {
          if (open.current) onError(error);
        });
    },
    [songId, load, onError],
  );

  return { offline, setKept };
}

export function SongOffline({ offline, signedIn }: { offline: SongOfflineState | null; signedIn: boolean }) {
  const keepStatus = useKeepStatus();
  // Covers both the time before the first load and a song with all its files here.
  if (!offline || offline.missing.length === 0) return null;
  return <MissingFiles offline={offline} signedIn={signedIn} keepStatus={keepStatus} />;
}

/**
 * Draws purely from its props; the live keep status is read one level up.
 */
export function MissingFiles({
  offline,
  signedIn,
  keepStatus,
}: {
  offline: SongOfflineState;
  signedIn: boolean;
  keepStatus: KeepStatus | null;
}) {
  return (
    <section
      aria-label="Not on this computer"
      className="flex flex-col gap-2 rounded-xl border border-warning/40 bg-warning/5 px-4 py-3"
    >
      <div>
        <p className="text-sm font-medium text-foreground">{missingHeadline(offline)}</p>
        <p className="text-sm text-muted">{whatHappensNext(offline, signedIn, keepStatus)}</p>
      </div>
      <ul className="flex flex-col gap-1 text-sm">
        {offline.missing.map((file) => (
          <li key={`${file.kind}:${file.name}:${file.drive}`} className="flex items-center gap-3">
            <span className="w-16 shrink-0 text-muted">{kindLabels[file.kind]}</span>
            <span className="min-w-0 flex-1 truncate">{file.name}</span>
            {file.drive !== '' ? <span className="shrink-0 text-muted">On {file.drive}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
