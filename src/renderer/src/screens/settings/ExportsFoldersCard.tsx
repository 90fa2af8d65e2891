// The extra folders where the producer saves bounces, which the bounce search looks in besides the projects.
import { useEffect, useState } from 'react';
import { useConfirm } from '../../components/controls.tsx';
import {
  AddButton,
  FolderList,
  FolderRow,
  Muted,
  Problem,
  RemoveButton,
  SettingsCard,
  useFolderRequests,
} from './cardParts.tsx';
import type { WatchedFolder } from './SettingsPage.tsx';

export function ExportsFoldersCard() {
  const [folders, setFolders] = useState<WatchedFolder[]>([]);
  const { problem, send } = useFolderRequests();
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    let open = true;
    const load = () =>
      window.api.listExportsFolders().then(
        (list: WatchedFolder[]) => {
          if (open) setFolders(list);
        },
        () => {
          // the list shown stays
        },
      );
    const stop = window.api.onLibraryChanged(() => void load());
    void load();
    return () => {
      open = false;
      stop();
    };
  }, []);

  const remove = async (folder: WatchedFolder) => {
    const yes = await confirm({
      title: 'Remove this exports folder?',
      description: `Crateminder stops looking for bounces in ${folder.fullPath}. Your files stay where they are.`,
      action: 'Remove',
    });
    if (yes) await send(() => window.api.removeExportsFolder(folder.id), setFolders);
  };

  return (
    <SettingsCard
      title="Exports folders"
      text="Crateminder already finds bounces saved in a project's folder. Add any other folders you export WAVs or MP3s to, and it matches them to songs by name and date."
      footer={
        <AddButton label="Add exports folder…" onPress={() => void send(window.api.addExportsFolder, setFolders)} />
      }
    >
      {folders.length === 0 ? (
        <Muted>No exports folders yet.</Muted>
      ) : (
        <FolderList>
          {folders.map((folder) => (
            <FolderRow key={folder.id} path={folder.fullPath} online={folder.online}>
              <RemoveButton onPress={() => void remove(folder)} />
            </FolderRow>
          ))}
        </FolderList>
      )}
      {problem ? <Problem>{problem}</Problem> : null}
      {dialog}
    </SettingsCard>
  );
}
