// The extra folders the health check looks in for plug-ins.
import { FolderListCard } from './cardParts.tsx';

/**
 * Entries here are bare path strings, with no id or online state. The path therefore serves as the
 * React key, the text shown and the argument for removal, which means the list must not hold the
 * same path twice.
 */
export function PluginFoldersCard() {
  return (
    <FolderListCard<string>
      title="Plugin folders"
      text="The health check already looks in the usual VST2 and VST3 folders. Add any other folders you keep plugins in, such as the VST folder set in Ableton's preferences."
      empty="No extra folders yet."
      addLabel="Add plugin folder…"
      list={window.api.listPluginFolders}
      add={window.api.addPluginFolder}
      remove={(path) => window.api.removePluginFolder(path)}
      removeQuestion={(path) => ({
        title: 'Remove this plugin folder?',
        description: `The health check stops looking for plugins in ${path}. Your plugins stay where they are.`,
      })}
      row={(path) => ({ key: path, path })}
    />
  );
}
