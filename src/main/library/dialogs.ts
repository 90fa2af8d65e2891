// The library's three dialogs, each a child of the window that asked while that window is open.
import type { Asker } from '../../bridge/host.ts';
import {
  type AppWindow,
  type FileFilter,
  type OpenDialogOptions,
  showOpenDialog,
  showSaveDialog as showSystemSaveDialog,
} from '../../platform/index.ts';

function parentOf(asker: Asker): AppWindow | null {
  const window = asker.window as AppWindow | null;
  return window && !window.isDestroyed() ? window : null;
}

/** The chosen full paths, or null when cancelled. */
export function openDialog(asker: Asker, options: OpenDialogOptions): Promise<string[] | null> {
  return showOpenDialog(parentOf(asker), options);
}

/** One folder (a new one may be made in the dialog), or null when cancelled. */
export async function chooseFolder(asker: Asker, title: string): Promise<string | null> {
  const chosen = await showOpenDialog(parentOf(asker), { title, directory: true });
  return chosen?.[0] || null;
}

/** The chosen path to save at, or null when cancelled or empty. */
export async function showSaveDialog(
  asker: Asker,
  options: { title: string; defaultPath?: string; filters?: FileFilter[] },
): Promise<string | null> {
  return (await showSystemSaveDialog(parentOf(asker), options)) || null;
}
