// The people the producer makes songs for: a grid of artists, and one artist's page with the photo, the
// name and their songs.
import { Button } from '@heroui/react';
import { useEffect, useMemo, useState } from 'react';
import type { SongCard } from '../../../shared/catalogue.ts';
import type { ArtistEntry } from '../../../shared/songDetails.ts';
import {
  ArtistPhoto,
  BackButton,
  EmptyMessage,
  FileDropArea,
  PageTitle,
  TitleField,
  useConfirm,
} from '../components/controls.tsx';
import { newestOnly } from '../newestOnly.ts';
import { readableError } from '../readableError.ts';
import { emptySearch } from '../vocabulary.ts';
import { type BounceList, SongList } from './SongList.tsx';

/**
 * Only exactly 1 is singular, so an artist without songs reads "0 songs".
 */
const songCount = (n: number) => (n === 1 ? '1 song' : `${n} songs`);

/**
 * Loads the artists when the page is shown and again on each library change, and hands the id of a
 * clicked tile to onOpenArtist. The page itself changes nothing in the library.
 */
export function ArtistsPage({ onOpenArtist }: { onOpenArtist: (artistId: string) => void }) {
  // Null until the first answer, which is different from an empty list: null leaves the space
  // under the title blank, an empty list shows the "No artists yet" message.
  const [artists, setArtists] = useState<ArtistEntry[] | null>(null);

  useEffect(() => {
    // The first load and the reloads share one runner. Cleanup ends the subscription before the
    // runner, so no library change can start a load on a runner that has been stopped.
    const loads = newestOnly();
    const load = () => loads.run(() => window.api.listArtists(), setArtists);
    load();
    const stop = window.api.onLibraryChanged(load);
    return () => {
      stop();
      loads.stop();
    };
  }, []);

  // Stays null while nothing has been loaded, so the page doesn't claim there are no artists
  // before it knows.
  let body: React.ReactNode = null;
  if (artists && artists.length === 0)
    body = (
      <EmptyMessage
        title="No artists yet"
        text="Open a song you’re making for someone and fill in who it’s for. They’ll show up here."
      />
    );
  else if (artists)
    body = (
      <div className="grid gap-4" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))' }}>
        {artists.map((artist) => (
          <button
            key={artist.id}
            type="button"
            onClick={() => onOpenArtist(artist.id)}
            className="flex min-w-0 flex-col items-center gap-3 rounded-xl bg-surface p-5 text-center transition-colors hover:bg-surface-secondary"
          >
            <ArtistPhoto artistId={artist.id} name={artist.name} photo={artist.photo} size="medium" />
            <span className="w-full min-w-0">
              <span className="block truncate text-item text-foreground">{artist.name}</span>
              <span className="block text-secondary">{songCount(artist.songCount)}</span>
            </span>
          </button>
        ))}
      </div>
    );

  return (
    <div className="h-full px-8 pb-8">
      <PageTitle>Artists</PageTitle>
      {body}
    </div>
  );
}

/**
 * Shows one artist from two sources: loads fill the artist, songs and bounces together, while a
 * photo or name change takes just the artist from its own answer. Library changes and changes made
 * in the song list come back through the counter below.
 */
export function ArtistPage({
  artistId,
  onBack,
  onOpenSong,
}: {
  artistId: string;
  onBack: () => void;
  onOpenSong: (songId: string) => void;
}) {
  // Null when the loaded list has no entry with this id; the page then shows its empty message in
  // place of the header and songs.
  const [artist, setArtist] = useState<ArtistEntry | null>(null);
  const [songs, setSongs] = useState<SongCard[]>([]);
  const [bounces, setBounces] = useState<BounceList>({});
  // The sentence from the last failed change. The next change that succeeds clears it; loading
  // doesn't touch it.
  const [error, setError] = useState<string | null>(null);
  // The number itself is not shown or compared. Raising it makes the load effect below run again.
  const [changes, setChanges] = useState(0);
  const { confirm, dialog } = useConfirm();
  // Memoised with no dependencies so that every load of this page goes through the same runner.
  const loads = useMemo(newestOnly, []);

  // The effect returns what onLibraryChanged returns, so React calls that as the unsubscribe on
  // unmount. The updater form of setChanges is needed because this closure is made once and would
  // otherwise keep adding to the first value.
  useEffect(() => window.api.onLibraryChanged(() => setChanges((n) => n + 1)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the counter is a reload
  useEffect(() => {
    // The three requests are awaited as one, so the name, the songs and the bounces on screen come
    // from the same load and are replaced together.
    loads.run(
      () =>
        Promise.all([
          window.api.listArtists(),
          window.api.searchSongs({ ...emptySearch, artistIds: [artistId] }),
          window.api.listSongBounces(),
        ]),
      ([artists, found, bounceList]: [ArtistEntry[], SongCard[], BounceList]) => {
        // There is no request for a single artist here, so the entry is picked out of the full
        // list. An id that is gone gives null.
        setArtist(artists.find((a) => a.id === artistId) ?? null);
        setSongs(found);
        setBounces(bounceList);
      },
    );
  }, [artistId, changes, loads]);

  // Kept apart from the load effect on purpose: a cleanup there would also run on every reload and
  // change of artist, and would stop the runner while the page still needs it.
  useEffect(() => () => loads.stop(), [loads]);

  // Given to the song list as its change callback. It is memoised so the list gets the same
  // function on each render.
  const reload = useMemo(() => () => setChanges((n) => n + 1), []);

  /** A change: the artist shown comes from the answer; a failure's sentence goes on the error line. */
  const run = (request: () => Promise<ArtistEntry[]>) => {
    // The answer is the whole artists list, from which this artist is picked again. Songs and
    // bounces are left alone. On failure the artist stays as shown and only the error line
    // changes.
    request().then(
      (artists) => {
        setArtist(artists.find((a) => a.id === artistId) ?? null);
        setError(null);
      },
      (failure) => setError(readableError(failure)),
    );
  };

  // Asks first, and sends nothing unless the dialog is confirmed. The request then goes through
  // run, so a failure lands on the error line like that of other changes.
  const removePhoto = async () => {
    const sure = await confirm({
      title: 'Remove this photo?',
      description: 'The artist goes back to showing their initials.',
      action: 'Remove',
    });
    if (sure) run(() => window.api.removeArtistPhoto(artistId));
  };

  // The dialog sits outside the artist check, so it is rendered in both branches. The name field
  // is keyed by the name, so a name that comes back changed mounts a fresh field instead of
  // leaving old typed text. Of several dropped files only the first is used as the photo.
  return (
    <div className="flex h-full flex-col gap-6 px-8 pb-8">
      <div>
        <BackButton label="Artists" onPress={onBack} />
      </div>
      {artist === null ? (
        <EmptyMessage title="No songs for this artist" text="Their songs have all been moved to someone else." />
      ) : (
        <>
          <header className="flex items-center gap-6">
            <FileDropArea
              className="shrink-0 rounded-full"
              onDropFiles={([first]) => run(() => window.api.setArtistPhoto(artistId, first))}
            >
              <button
                type="button"
                aria-label={artist.photo ? 'Change photo' : 'Add a photo'}
                title={artist.photo ? 'Change photo' : 'Add a photo, or drop one here'}
                onClick={() => run(() => window.api.chooseArtistPhoto(artistId))}
                className="block rounded-full"
              >
                <ArtistPhoto artistId={artist.id} name={artist.name} photo={artist.photo} size="large" />
              </button>
            </FileDropArea>
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              <TitleField
                key={artist.name}
                label="Artist name"
                name={artist.name}
                onRename={(name) => run(() => window.api.renameArtist(artistId, name))}
              />
              <p className="text-secondary">{songCount(artist.songCount)}</p>
              <div className="flex gap-2">
                <Button size="sm" variant="secondary" onPress={() => run(() => window.api.chooseArtistPhoto(artistId))}>
                  {artist.photo ? 'Change photo…' : 'Add photo…'}
                </Button>
                {artist.photo ? (
                  <Button size="sm" variant="danger-soft" onPress={() => void removePhoto()}>
                    Remove photo
                  </Button>
                ) : null}
              </div>
              {error ? <p className="text-sm text-danger">{error}</p> : null}
            </div>
          </header>
          <SongList songs={songs} bounces={bounces} onOpenSong={onOpenSong} onChanged={reload} showArtist={false} />
        </>
      )}
      {dialog}
    </div>
  );
}
