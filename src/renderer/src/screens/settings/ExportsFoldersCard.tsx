// The extra folders where the producer saves bounces, which the bounce search looks in besides the projects.

import type { WatchedFolderEntry } from '../../../../shared/watchedFolders.ts';
import { FolderListCard } from './cardParts.tsx';

/**
 * FolderListCard does the loading, adding and removing; this only supplies the calls and wording.
 * An entry is removed and keyed by its `id`, while `fullPath` is what the producer reads in the
 * row and in the question. `online` goes to the row too, so the entry's reachability comes with
 * the list.
 */
export function ExportsFoldersCard() {
  return (
    <FolderListCard<WatchedFolderEntry>
      title="Exports folders"
      text="Crateminder already finds bounces saved in a project's folder. Add any other folders you export WAVs or MP3s to, and it matches them to songs by name and date."
      empty="No exports folders yet."
      addLabel="Add exports folder…"
      list={window.api.listExportsFolders}
      followsLibrary
      add={window.api.addExportsFolder}
      remove={(folder) => window.api.removeExportsFolder(folder.id)}
      removeQuestion={(folder) => ({
        title: 'Remove this exports folder?',
        description: `Crateminder stops looking for bounces in ${folder.fullPath}. Your files stay where they are.`,
      })}
      row={(folder) => ({ key: folder.id, path: folder.fullPath, online: folder.online })}
    />
  );
}
