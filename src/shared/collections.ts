// A collection as the library lists it, for the main process and the window alike.
export const collectionKinds = ['Album', 'EP', 'Playlist'] as const;
export type CollectionKind = (typeof collectionKinds)[number];

export interface CollectionSummary {
  id: string;
  name: string;
  kind: CollectionKind;
  /** The file name of the kept cover copy, or null. */
  cover: string | null;
  songCount: number;
}
