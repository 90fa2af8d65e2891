// The songs other people share with this account, in the library's song table.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SongCard } from '../../../shared/catalogue.ts';
import { EmptyMessage, PageTitle } from '../components/controls.tsx';
import { type BounceList, SongList } from './SongList.tsx';

// A failed load leaves what is shown; the next change of the library tries again.
const leaveShown = () => {};

export function SharedWithMePage({ onOpenSong }: { onOpenSong: (id: string) => void }) {
  const [songs, setSongs] = useState<SongCard[] | null>(null);
  const [bounces, setBounces] = useState<BounceList>({});
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const load = () =>
      Promise.all([window.api.listSharedWithMe(), window.api.listSongBounces()]).then(
        ([cards, bounceList]: [SongCard[], BounceList]) => {
          if (!open.current) return;
          setSongs(cards);
          setBounces(bounceList);
        },
        leaveShown,
      );
    const stop = window.api.onLibraryChanged(() => void load());
    void load();
    return () => {
      open.current = false;
      stop();
    };
  }, []);

  // A row's own change (a star, keeping) touches only the songs.
  const reloadSongs = useCallback(() => {
    window.api.listSharedWithMe().then((cards: SongCard[]) => {
      if (open.current) setSongs(cards);
    }, leaveShown);
  }, []);

  let body: React.ReactNode = null;
  if (songs?.length === 0)
    body = (
      <EmptyMessage
        title="Nothing shared with you yet"
        text="When someone shares a song with your email address, it shows up here."
      />
    );
  else if (songs) body = <SongList songs={songs} bounces={bounces} onOpenSong={onOpenSong} onChanged={reloadSongs} />;

  return (
    <div className="h-full px-8 pb-8">
      <PageTitle>Shared with me</PageTitle>
      {body}
    </div>
  );
}
