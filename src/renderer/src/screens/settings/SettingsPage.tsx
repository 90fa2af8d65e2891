// The Settings page: one column of cards, each loading and saving its own part of the app's settings. The
// page builds the project folders, the two folder choices and the error log itself.
import { Button, Label, Switch } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { SyncStatus, UploadStatus } from '../../../../shared/cloudStatus.ts';
import type { WatchedFolderEntry } from '../../../../shared/watchedFolders.ts';
import { PageTitle } from '../../components/controls.tsx';
import { useAccount, useFollowed } from '../../hooks.ts';
import { newestOnly } from '../../newestOnly.ts';
import { AccountCard } from './AccountCard.tsx';
import { BackupsCard } from './BackupsCard.tsx';
import { FolderListCard, Problem, SettingsCard, useFolderRequests } from './cardParts.tsx';
import { DevicesCard } from './DevicesCard.tsx';
import { ExportsFoldersCard } from './ExportsFoldersCard.tsx';
import { PluginFoldersCard } from './PluginFoldersCard.tsx';
import { SyncCard } from './SyncCard.tsx';
import { ThemeCard } from './ThemeCard.tsx';
import { UploadsCard } from './UploadsCard.tsx';
import { YourDataCard } from './YourDataCard.tsx';

/**
 * The part of the app's settings this page shows. A null path means no folder has been chosen, and
 * ChosenFolderCard words it that way.
 */
interface SettingsRecord {
  songFolderRoot: string | null;
  cloudFolder: string | null;
}

/**
 * Besides the usual list, each row gets a Favourites switch. Its request goes through the `send`
 * that FolderListCard hands over, with `setFolders` receiving the answer, so `setFolderFavourite`
 * has to answer with the whole folder list and not just the changed entry. The switch reads
 * `isFavourites` from that list, so it moves when the new list is in place.
 */
function ProjectFoldersCard() {
  return (
    <FolderListCard<WatchedFolderEntry>
      title="Project folders"
      text="Crateminder looks in these folders for Ableton projects and keeps watching them. Your files stay where they are. Songs in a favourites folder are starred."
      empty="No folders added yet."
      addLabel="Add folder…"
      list={window.api.listWatchedFolders}
      followsLibrary
      add={window.api.addWatchedFolder}
      remove={(folder) => window.api.removeWatchedFolder(folder.id)}
      // Its songs stay in the library when a folder stops being watched, so the question says so.
      removeQuestion={(folder) => ({
        title: 'Remove this folder?',
        description: `Crateminder stops watching ${folder.fullPath}. Its songs stay in your library, and your files stay where they are.`,
      })}
      row={(folder) => ({ key: folder.id, path: folder.fullPath, online: folder.online })}
      controls={(folder, send, setFolders) => (
        <Switch
          size="sm"
          isSelected={folder.isFavourites}
          onChange={(on) => void send(() => window.api.setFolderFavourite(folder.id, on), setFolders)}
        >
          <Switch.Content>
            <Switch.Control>
              <Switch.Thumb />
            </Switch.Control>
            <Label className="text-sm">Favourites</Label>
          </Switch.Content>
        </Switch>
      )}
    />
  );
}

/** A folder chosen for the app: its path (or "Not chosen yet") and "Choose…". */
function ChosenFolderCard({
  title,
  text,
  path,
  choose,
  onChosen,
}: {
  title: string;
  text: string;
  /**
   * Undefined while the settings haven't loaded, null when no folder is set. `??` gives both the
   * same "Not chosen yet".
   */
  path: string | null | undefined;
  /**
   * Resolves to the whole settings record, not only the new path, because `onChosen` replaces the
   * page's record with it.
   */
  choose: () => Promise<SettingsRecord>;
  onChosen: (settings: SettingsRecord) => void;
}) {
  // Each card calls the hook for itself, so a problem with one folder choice appears under that
  // card and not under the other.
  const { problem, send } = useFolderRequests();
  return (
    <SettingsCard
      title={title}
      text={text}
      aside={
        <Button size="sm" variant="secondary" onPress={() => void send(choose, onChosen)}>
          Choose…
        </Button>
      }
    >
      <p className="text-sm text-foreground break-all">{path ?? 'Not chosen yet'}</p>
      {problem ? <Problem>{problem}</Problem> : null}
    </SettingsCard>
  );
}

/**
 * Cards that need an account are decided here, by two different signals. Computers and the cloud
 * folder go by the account status, while Sync and Cloud storage go by their own status, and stay
 * hidden until it has arrived and says something other than `signedOut`. The rest are shown signed
 * in or not. An account change can therefore show or hide the two groups at slightly different
 * moments.
 */
export function SettingsPage() {
  const account = useAccount();
  // Followed by the page and not by the card, because the same value decides whether SyncCard is
  // shown and what it says. The upload status below works the same way.
  const sync = useFollowed<SyncStatus>(window.api.getSyncStatus, window.api.onSyncChanged);
  const uploads = useFollowed<UploadStatus>(window.api.getUploadStatus, window.api.onUploadsChanged);
  // Shared by both folder choices. Choosing either one replaces the full record, so the other
  // card's path must be in the answer as well or it would fall back to "Not chosen yet".
  const [settings, setSettings] = useState<SettingsRecord | null>(null);

  // Runs once, when the page opens. The producer can choose a folder before this load answers, and
  // that choice already carries a full record. `seen ?? answer` then keeps it: with `seen` filled
  // by the choice, the older answer is dropped, and with `seen` still null the answer is taken.
  useEffect(() => {
    const loads = newestOnly();
    // a failed load shows the paths as not chosen
    loads.run(
      () => window.api.getSettings(),
      (answer: SettingsRecord) => setSettings((seen) => seen ?? answer),
    );
    // Leaving the page stops the load, so a late answer has no page to fill.
    return loads.stop;
  }, []);

  return (
    <div className="mx-auto flex max-w-[720px] flex-col gap-4 px-8 pb-10">
      <PageTitle>Settings</PageTitle>
      <AccountCard />
      {sync && sync.state !== 'signedOut' ? <SyncCard status={sync} /> : null}
      {account?.account ? <DevicesCard /> : null}
      {uploads && uploads.state !== 'signedOut' ? <UploadsCard status={uploads} /> : null}
      <ProjectFoldersCard />
      <ExportsFoldersCard />
      <PluginFoldersCard />
      <ChosenFolderCard
        title="Crateminder folder"
        text="Imported songs and song folders go in the Projects folder inside it."
        path={settings?.songFolderRoot}
        choose={window.api.chooseSongFolderRoot}
        onChosen={setSettings}
      />
      {account?.account ? (
        <ChosenFolderCard
          title="Crateminder Cloud folder"
          text="Songs you get from the cloud are downloaded here."
          path={settings?.cloudFolder}
          choose={window.api.chooseCloudFolder}
          onChosen={setSettings}
        />
      ) : null}
      <ThemeCard />
      <BackupsCard />
      <YourDataCard />
      <SettingsCard
        title="Error log"
        text="If something breaks, send this file to get it fixed."
        aside={
          <Button size="sm" variant="secondary" onPress={() => void window.api.showErrorLog().catch(() => undefined)}>
            Show error log
          </Button>
        }
      />
    </div>
  );
}
