/*
 * Pins the exact sentences shown around getting songs from the cloud. One part feeds get results
 * and an error text to the notice builders and compares the whole notice. The other gives the
 * offline state, the sign-in flag and the keep status to `whatHappensNext`, then checks the
 * panel's heading. All of it runs on plain values, with no cloud or window involved, so a change
 * of wording in either module has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { SongOfflineState } from '../../../../shared/catalogue.ts';
import type { KeepStatus } from '../../../../shared/cloudStatus.ts';
import { couldNotReachCloud, describeGetResult, type GetResult } from './notices.ts';
import { missingHeadline, whatHappensNext } from './offline.ts';

/**
 * The fields shared by the finished gets. Rows add their counts after the spread, and a later
 * `keptEdited` or `failed` replaces the empty list.
 */
const got = { status: 'got', folder: '/c/Cloud/Tin Roof', keptEdited: [], failed: [] } as const;

describe('the notice a get from the cloud ends with', () => {
  // Each row holds a result, then the expected status, title and description. One failed file is
  // enough to turn the notice to danger: the row with 2 downloaded and 1 failed expects the failed
  // name and no download count. The sentence about kept files is expected only where `keptEdited`
  // has entries. Counts of one still read "1 files".
  it.each<[GetResult, string, string, string]>([
    [
      { ...got, downloaded: 4, unchanged: 0 },
      'success',
      'Ready on this computer',
      '4 files downloaded and checked, 0 already here, in /c/Cloud/Tin Roof.',
    ],
    [
      { ...got, downloaded: 1, unchanged: 3, keptEdited: ['Tin Roof.als', 'Samples/a.wav'] },
      'success',
      'Ready on this computer',
      '1 files downloaded and checked, 3 already here, in /c/Cloud/Tin Roof. Kept 2 files you changed on this computer.',
    ],
    [
      { ...got, downloaded: 2, unchanged: 0, failed: ['Samples/kick.wav'] },
      'danger',
      "1 files couldn't be downloaded",
      'Try again to get the rest. Samples/kick.wav',
    ],
    [
      { ...got, downloaded: 0, unchanged: 0, failed: ['a.wav', 'b.wav'] },
      'danger',
      "2 files couldn't be downloaded",
      'Try again to get the rest. a.wav, b.wav',
    ],
    [
      { status: 'signedOut' },
      'warning',
      'Sign in first',
      'Sign in to your Crateminder account in Settings, then try again.',
    ],
    [
      { status: 'noCloudFolder' },
      'warning',
      'Choose your Crateminder Cloud folder',
      'Pick one in Settings, then try again.',
    ],
    [
      { status: 'nothingToGet' },
      'warning',
      'Nothing to get yet',
      "The computer with this song's projects hasn't listed their files yet.",
    ],
    [
      { status: 'notInCloud', files: ['Tin Roof.als', 'Samples/pad.wav'] },
      'warning',
      "Some files aren't in the cloud yet",
      'They are still uploading from the computer that has them. Try again later. Tin Roof.als, Samples/pad.wav',
    ],
  ])('%o: %s, %s', (result, status, title, description) => {
    // Compares the whole notice, so an extra field with a value would fail as well as a wrong
    // sentence.
    expect(describeGetResult(result)).toEqual({ status, title, description });
  });

  // The reason passed in comes last, after the fixed advice.
  it('says why the cloud could not be reached', () => {
    expect(couldNotReachCloud('The server did not answer.')).toEqual({
      status: 'danger',
      title: "Couldn't reach the cloud",
      description: 'Check your internet connection and try again. The server did not answer.',
    });
  });
});

describe('what brings the missing files', () => {
  // The base state for both tests below. Its `missing` list is empty throughout, so these
  // sentences are checked without any file names.
  const away: SongOfflineState = { kept: false, availability: 'away', missing: [] };
  const kept: SongOfflineState = { ...away, kept: true };
  // Only the state varies between rows; both counts stay at 1, and no expected sentence mentions
  // them.
  const keeper = (state: KeepStatus['state']): KeepStatus => ({ state, kept: 1, songsLeft: 1 });
  // Expected in two cases: when keeping is up to date, and when the status has not loaded and is
  // null.
  const notYet = "These aren't in the cloud yet. They come down once the computer that has them uploads them.";

  // Columns are the case name, the offline state, whether someone is signed in, the keep status
  // and the sentence. The signed-out row that is not kept passes a "getting" status and still
  // expects the advice about the drive, so the status must not decide the sentence there.
  it.each<[string, SongOfflineState, boolean, KeepStatus | null, string]>([
    [
      'not kept, signed in',
      away,
      true,
      null,
      'Plug in the drive, or choose Keep on this computer to get them from the cloud.',
    ],
    ['not kept, signed out', away, false, keeper('getting'), 'Plug in the drive to use them.'],
    ['kept, getting', kept, true, keeper('getting'), 'Getting them from the cloud.'],
    ['kept, offline', kept, true, keeper('offline'), "These come down from the cloud once you're back online."],
    ['kept, signed out', kept, false, keeper('signedOut'), 'Sign in to get them from the cloud, or plug in the drive.'],
    [
      'kept, no cloud folder',
      kept,
      true,
      keeper('noCloudFolder'),
      'Choose a Crateminder Cloud folder in Settings to get them from the cloud.',
    ],
    ['kept, up to date', kept, true, keeper('upToDate'), notYet],
    ['kept, status not loaded', kept, true, null, notYet],
  ])('%s', (_case, offline, signedIn, status, sentence) => {
    // The case name serves only as the test's title.
    expect(whatHappensNext(offline, signedIn, status)).toBe(sentence);
  });

  it('heads the panel by how much is away', () => {
    expect(missingHeadline(away)).toBe("This song isn't on this computer");
    // Only `availability` differs from the line above, so it alone switches the heading.
    expect(missingHeadline({ ...away, availability: 'partly' })).toBe("Some of this song isn't on this computer");
  });
});
