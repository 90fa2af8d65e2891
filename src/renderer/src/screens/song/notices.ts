// What the song page's long tasks say: the progress bar's text and the one notice each outcome ends with.
import type { PackageResult } from '../../../../shared/delivery.ts';
import type { Progress, SongFolderResult } from '../../../../shared/songFolders.ts';

/**
 * The shape that NoticeAlert draws: `status` is passed straight to the Alert, and `description`
 * may end in a comma-separated list of names.
 */
export interface Notice {
  status: 'success' | 'warning' | 'danger';
  title: string;
  description: string;
}

/** A count of files is always "<n> files", whatever the number. */
export const files = (count: number) => `${count} files`;

/**
 * A total of 0 means the work hasn't been counted yet, so no figures are shown: { done: 0, total:
 * 0 } reads "Getting ready…", while { done: 3, total: 12 } reads "3 of 12 files".
 */
export function progressText({ done, total }: Progress): string {
  return total > 0 ? `${done} of ${files(total)}` : 'Getting ready…';
}

/**
 * useSongFolder sets this as soon as a build starts. Being non-null, it already shows the bar and
 * disables the build button, and its total of 0 gives the "Getting ready…" text until a report
 * replaces it.
 */
export const startingProgress: Progress = { done: 0, total: 0, file: '' };

/**
 * Turns each way a build can end into one notice. The switch has no default, so a new status in
 * SongFolderResult needs its own case here.
 */
export function describeSongFolderResult(result: SongFolderResult): Notice {
  switch (result.status) {
    case 'built': {
      // Failures are checked first: a single file that couldn't be copied makes the whole outcome
      // a danger, and the copied, unchanged and kept counts are left out. With 10 copied and 1
      // failed, the title is "1 files couldn't be copied".
      if (result.failed.length > 0)
        return {
          status: 'danger',
          title: `${files(result.failed.length)} couldn't be copied`,
          description: `Your originals are safe. Try building again. ${result.failed.join(', ')}`,
        };
      // The leading space joins this sentence to the full stop before it, and the empty string
      // leaves no stray space. With 4 copied, 2 unchanged and 1 kept, the description is "4 files
      // copied and checked, 2 already up to date. Kept 1 files you changed inside the song
      // folder."
      const kept =
        result.keptEdited.length > 0
          ? ` Kept ${files(result.keptEdited.length)} you changed inside the song folder.`
          : '';
      return {
        status: 'success',
        title: 'Song folder ready',
        description: `${files(result.copied)} copied and checked, ${result.unchanged} already up to date.${kept}`,
      };
    }
    case 'needsCollectAll':
      return {
        status: 'warning',
        title: 'Collect the samples first',
        description: `This project uses samples from outside its folder. Open it in Ableton, choose File, then Collect All and Save, and build again. ${result.projects.join(', ')}`,
      };
    case 'missingFiles':
      return {
        status: 'warning',
        title: "Some files can't be reached",
        description: `Plug in the drive they are on and build again. ${result.files.join(', ')}`,
      };
    case 'noSongFolderRoot':
      return {
        status: 'warning',
        title: 'Choose your Crateminder folder',
        description: 'Pick one in Settings, then build again.',
      };
    case 'overlaps':
      return {
        status: 'danger',
        title: "Song folders can't go there",
        description: `The song folder would sit inside files it copies from. Choose a different place in Settings. ${result.path}`,
      };
  }
}

/**
 * Unlike the other describers this one can return null, so a caller must be ready to show no
 * notice at all.
 */
export function describeDeliveryResult(result: PackageResult): Notice | null {
  switch (result.status) {
    case 'made':
      return {
        status: 'success',
        title: 'Package ready',
        description: `${files(result.fileCount)} zipped into ${result.path}`,
      };
    // Cancelling is the producer's own choice, so it ends without a message.
    case 'cancelled':
      return null;
    case 'empty':
      return {
        status: 'warning',
        title: 'Nothing to package yet',
        description: 'Add a master or stems, or write the lyrics, then try again.',
      };
    case 'missingFiles':
      return {
        status: 'warning',
        title: "Some files can't be reached",
        description: `Plug in the drive they are on and try again. ${result.files.join(', ')}`,
      };
  }
}

/**
 * The lists exist only on the statuses that carry them, so `status` has to be checked before
 * `failed`, `keptEdited` or `files` can be read.
 */
export type GetResult =
  | {
      status: 'got';
      folder: string;
      downloaded: number;
      unchanged: number;
      keptEdited: readonly string[];
      failed: readonly string[];
    }
  | { status: 'signedOut' }
  | { status: 'noCloudFolder' }
  | { status: 'nothingToGet' }
  | { status: 'notInCloud'; files: readonly string[] };

export function describeGetResult(result: GetResult): Notice {
  switch (result.status) {
    case 'got': {
      // As with a song folder build, one failure outranks every success, and the files that did
      // arrive go unmentioned.
      if (result.failed.length > 0)
        return {
          status: 'danger',
          title: `${files(result.failed.length)} couldn't be downloaded`,
          description: `Try again to get the rest. ${result.failed.join(', ')}`,
        };
      // Starts with a space for the same reason as in the build notice: it follows the full stop
      // after the folder's name.
      const kept =
        result.keptEdited.length > 0 ? ` Kept ${files(result.keptEdited.length)} you changed on this computer.` : '';
      return {
        status: 'success',
        title: 'Ready on this computer',
        description: `${files(result.downloaded)} downloaded and checked, ${result.unchanged} already here, in ${result.folder}.${kept}`,
      };
    }
    case 'signedOut':
      return {
        status: 'warning',
        title: 'Sign in first',
        description: 'Sign in to your Crateminder account in Settings, then try again.',
      };
    case 'noCloudFolder':
      return {
        status: 'warning',
        title: 'Choose your Crateminder Cloud folder',
        description: 'Pick one in Settings, then try again.',
      };
    // Here no file list exists to work from, whereas `notInCloud` knows which files are wanted and
    // names them.
    case 'nothingToGet':
      return {
        status: 'warning',
        title: 'Nothing to get yet',
        description: "The computer with this song's projects hasn't listed their files yet.",
      };
    case 'notInCloud':
      return {
        status: 'warning',
        title: "Some files aren't in the cloud yet",
        description: `They are still uploading from the computer that has them. Try again later. ${result.files.join(', ')}`,
      };
  }
}

/** A get that failed outright: no answer from the cloud, or one the app cannot take. */
export function couldNotReachCloud(message: string): Notice {
  // The error's own message goes last, after the advice on what to do.
  return {
    status: 'danger',
    title: "Couldn't reach the cloud",
    description: `Check your internet connection and try again. ${message}`,
  };
}
