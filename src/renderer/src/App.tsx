// The window's one top-level screen: the account gates, then the sidebar beside the current screen.
import { Toast } from '@heroui/react';
import { useEffect, useReducer, useState } from 'react';
import { type CollectionSummary, CollectionsContext } from './collections.tsx';
import { useAccount } from './hooks.ts';
import { backLabel, gateFor, navigate, screenFor, startNavigation } from './navigation.ts';
import { useImport, useUpdatePrompt } from './prompts.tsx';
import { ArtistPage, ArtistsPage } from './screens/ArtistsPage.tsx';
import { CollectionPage } from './screens/CollectionPage.tsx';
import { CommissionsPage } from './screens/CommissionsPage.tsx';
import { HealthPage } from './screens/HealthPage.tsx';
import { LibraryPage } from './screens/LibraryPage.tsx';
import { ProfileSetup } from './screens/ProfileSetup.tsx';
import { SharedWithMePage } from './screens/SharedWithMePage.tsx';
import { Sidebar } from './screens/Sidebar.tsx';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { SettingsPage } from './screens/settings/SettingsPage.tsx';
import { SongPage } from './screens/song/SongPage.tsx';

/**
 * App renders this in the sign-in, profile and main branches alike, since each returns its own
 * tree; a branch without it would have nowhere to show a toast.
 */
function Toasts() {
  return <Toast.Provider placement="bottom" />;
}

/** A screen that comes later: an empty area in its place. */
function StandIn() {
  return <div className="h-full" />;
}

/**
 * Every hook sits above the gate returns, because React needs the same hooks in the same order on
 * each render, whichever gate is showing.
 */
export function App() {
  const status = useAccount();
  // Skipping the profile lives only in this component's state: it is forgotten when the window
  // reloads, and an account still without a username then meets the profile gate again.
  const [profileLater, setProfileLater] = useState(false);
  const [nav, go] = useReducer(navigate, startNavigation);
  const [collections, setCollections] = useState<readonly CollectionSummary[]>([]);
  // The order of the two steps matters: `changePage` closes an open song, so after `openSong` it
  // would undo it. Done this way round, the imported song opens over the library, and its back
  // button leads there.
  const importing = useImport((songId) => {
    go({ do: 'changePage', page: 'library' });
    go({ do: 'openSong', songId });
  });
  useUpdatePrompt();

  // Runs on mount, even while a gate still covers the window, so the list may already be there
  // when the sidebar first shows.
  useEffect(() => {
    window.api.listCollections().then(setCollections, () => {
      // the list stays empty until a screen hands over a fresh one
    });
  }, []);

  const gate = gateFor(status, profileLater);
  // `gateFor` already answers 'loading' for a null status; the second test is there for the type
  // checker, which cannot link the gate to `status` and would refuse it as a prop below.
  if (gate === 'loading' || !status) return <div className="drag-handle h-full bg-background" />;
  if (gate === 'signIn')
    return (
      <>
        <SignInScreen status={status} />
        <Toasts />
      </>
    );
  if (gate === 'profile')
    return (
      <>
        <ProfileSetup onSkip={() => setProfileLater(true)} />
        <Toasts />
      </>
    );

  const openSong = (songId: string) => go({ do: 'openSong', songId });
  const screen = screenFor(nav);
  let main: React.ReactNode;
  if (screen === 'song' && nav.openSongId)
    main = (
      <SongPage
        songId={nav.openSongId}
        backLabel={backLabel(nav, collections)}
        onBack={() => go({ do: 'closeSong' })}
      />
    );
  else if (screen === 'collection' && nav.openCollectionId)
    main = (
      <CollectionPage
        collectionId={nav.openCollectionId}
        onOpenSong={openSong}
        onDeleted={() => go({ do: 'changePage', page: 'library' })}
      />
    );
  else if (screen === 'settings') main = <SettingsPage />;
  else if (screen === 'library') main = <LibraryPage onOpenSong={openSong} />;
  else if (screen === 'commissions') main = <CommissionsPage onOpenSong={openSong} />;
  else if (screen === 'health') main = <HealthPage onOpenSong={openSong} />;
  else if (screen === 'artist' && nav.openArtistId)
    main = <ArtistPage artistId={nav.openArtistId} onBack={() => go({ do: 'closeArtist' })} onOpenSong={openSong} />;
  else if (screen === 'artists') main = <ArtistsPage onOpenArtist={(artistId) => go({ do: 'openArtist', artistId })} />;
  else if (screen === 'shared') main = <SharedWithMePage onOpenSong={openSong} />;
  else main = <StandIn key={screen} />;

  // The key on `main` makes a new element whenever the place changes: opening song s1 from the
  // library turns "library:library:…" into "song:library:s1:…". The new screen therefore starts
  // scrolled to the top with fresh local state, while the sidebar, import dialog and toasts stay
  // mounted outside it.
  return (
    <CollectionsContext.Provider value={{ collections, setCollections }}>
      <div className="flex h-full bg-background text-foreground">
        <Sidebar
          page={nav.page}
          openCollectionId={nav.openCollectionId}
          onChangePage={(page) => go({ do: 'changePage', page })}
          onOpenCollection={(collectionId) => go({ do: 'openCollection', collectionId })}
          onImport={importing.start}
        />
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="drag-handle h-10 shrink-0" />
          <main
            key={`${screen}:${nav.page}:${nav.openSongId}:${nav.openCollectionId}`}
            className="min-h-0 flex-1 overflow-y-auto"
          >
            {main}
          </main>
        </div>
      </div>
      {importing.dialog}
      <Toasts />
    </CollectionsContext.Provider>
  );
}
