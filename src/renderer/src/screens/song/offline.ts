// What the song page says about files that are not on this computer, and what will bring them.
import type { MissingItem, SongOfflineState } from '../../../../shared/catalogue.ts';
import type { KeepStatus } from '../../../../shared/cloudStatus.ts';

/**
 * The Record type requires a label for every kind of MissingItem, so adding a kind fails type
 * checking until it is named here.
 */
export const kindLabels: Readonly<Record<MissingItem['kind'], string>> = {
  project: 'Project',
  bounce: 'Bounce',
  attachment: 'File',
};

/**
 * Any availability other than 'away' reads as a song that is partly here.
 */
export function missingHeadline(offline: SongOfflineState): string {
  return offline.availability === 'away'
    ? "This song isn't on this computer"
    : "Some of this song isn't on this computer";
}

/**
 * For a song that isn't kept, only `signedIn` matters and `keepStatus` is ignored. For a kept one
 * it is the other way round: being signed out is read from `keepStatus`.
 */
export function whatHappensNext(offline: SongOfflineState, signedIn: boolean, keepStatus: KeepStatus | null): string {
  if (!offline.kept)
    return signedIn
      ? 'Plug in the drive, or choose Keep on this computer to get them from the cloud.'
      : 'Plug in the drive to use them.';
  switch (keepStatus?.state) {
    case 'getting':
      return 'Getting them from the cloud.';
    case 'offline':
      return "These come down from the cloud once you're back online.";
    case 'signedOut':
      return 'Sign in to get them from the cloud, or plug in the drive.';
    case 'noCloudFolder':
      return 'Choose a Crateminder Cloud folder in Settings to get them from the cloud.';
    // Also covers a `keepStatus` that is still null, as well as states without a case above.
    default:
      return "These aren't in the cloud yet. They come down once the computer that has them uploads them.";
  }
}
