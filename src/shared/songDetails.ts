// A song as its page shows it, for the main process and the window alike, and the words its status and key
// take.
import type { ShareRole } from './sync/shareProtocol.ts';

export const songStatuses = ['Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released'] as const;
export type SongStatus = (typeof songStatuses)[number];

const notes = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
export const musicalKeys: readonly string[] = [
  ...notes.map((note) => `${note} major`),
  ...notes.map((note) => `${note} minor`),
];

export type AttachmentKind = 'artwork' | 'lyrics' | 'notes' | 'other';

export interface Attachment {
  id: string;
  kind: AttachmentKind;
  fileName: string;
  fullPath: string;
  addedAt: string;
}

/** Someone else's song shared with this account. */
export interface SongShare {
  ownerName: string;
  role: ShareRole;
  /** The share was taken away: the song stays someone else's, to look at only. */
  removed?: true;
}

export interface SongRecord {
  id: string;
  name: string;
  status: string;
  artworkId: string | null;
  artist: string | null;
  musicalKey: string | null;
  lyrics: string;
  notes: string;
  dontUpload: boolean;
  hasFileList: boolean;
  tags: string[];
  attachments: Attachment[];
  /** A share taken away stays someone else's song, marked `removed`, so the page never offers owner's edits. */
  shared: SongShare | null;
}

/** One live version's project details, as the window lists them. */
export interface VersionDetails {
  versionId: string;
  fileName: string;
  abletonVersion: string;
  tempo: number | null;
  trackCount: number;
  plugins: string[];
  sampleCount: number;
  outsideSamples: string[];
  savedAt: string | null;
  hasBeenRead: boolean;
}

export interface TagEntry {
  id: string;
  name: string;
}

export interface ArtistEntry {
  id: string;
  name: string;
  photo: string | null;
  songCount: number;
}
