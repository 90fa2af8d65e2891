// The song cards the library lists, for the main process and the window alike.
import type { ShareRole } from './sync/shareProtocol.ts';

/** Who put a version or bounce in, when the song is worked on together. */
export interface AddedBy {
  accountId: string;
  name: string;
}

/** One version of a song as the song list and the song page list them. */
export interface VersionSummary {
  id: string;
  label: string;
  fileName: string;
  savedAt: string | null;
  here: boolean;
  addedBy: AddedBy | null;
}

export type CloudMark = 'dontUpload' | 'uploaded' | 'uploading';

/** Whether a card's files are all on this computer, some, or none. */
export type Availability = 'here' | 'partly' | 'away';

/** A file of a card that is not on this computer. */
export interface MissingItem {
  kind: 'project' | 'bounce' | 'attachment';
  name: string;
  /** The drive's name, empty when it has none. */
  drive: string;
}

export interface CardAvailability {
  availability: Availability;
  missing: MissingItem[];
}

export interface SongCard {
  id: string;
  name: string;
  status: string;
  starred: boolean;
  dontUpload: boolean;
  cloud: CloudMark | null;
  versions: VersionSummary[];
  versionLabel: string;
  tempo: number | null;
  folder: string;
  online: boolean;
  availability: Availability;
  kept: boolean;
  artworkId: string | null;
  artist: string | null;
  artistId: string | null;
  artistPhoto: string | null;
  shared: { ownerName: string; role: ShareRole } | null;
}

/** What the song page's offline panel shows: how much is away, what, and whether the song is kept here. */
export interface SongOfflineState extends CardAvailability {
  kept: boolean;
}
