// The extra folders the health check looks in for plug-ins.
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

export function PluginFoldersCard() {
  const [folders, setFolders] = useState<string[]>([]);
  const { problem, send } = useFolderRequests();
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    let open = true;
    window.api.listPluginFolders().then(
      (list: string[]) => {
        if (open) setFolders(list);
      },
      () => {
        // the list stays empty
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const remove = async (path: string) => {
    const yes = await confirm({
      title: 'Remove this plugin folder?',
      description: `The health check stops looking for plugins in ${path}. Your plugins stay where they are.`,
      action: 'Remove',
    });
    if (yes) await send(() => window.api.removePluginFolder(path), setFolders);
  };

  return (
    <SettingsCard
      title="Plugin folders"
      text="The health check already looks in the usual VST2 and VST3 folders. Add any other folders you keep plugins in, such as the VST folder set in Ableton's preferences."
      footer={
        <AddButton label="Add plugin folder…" onPress={() => void send(window.api.addPluginFolder, setFolders)} />
      }
    >
      {folders.length === 0 ? (
        <Muted>No extra folders yet.</Muted>
      ) : (
        <FolderList>
          {folders.map((path) => (
            <FolderRow key={path} path={path}>
              <RemoveButton onPress={() => void remove(path)} />
            </FolderRow>
          ))}
        </FolderList>
      )}
      {problem ? <Problem>{problem}</Problem> : null}
      {dialog}
    </SettingsCard>
  );
}
