// The bounces the library lists, for the main process and the window alike.
import type { AddedBy } from './catalogue.ts';

export interface BounceEntry {
  id: string;
  songId: string;
  fileName: string;
  fullPath: string;
  modifiedAt: string | null;
  linkedBy: 'auto' | 'manual';
  online: boolean;
  streamable: boolean;
  addedBy: AddedBy | null;
}

/** A card's newest bounce and how many it has. */
export interface CardBounces {
  latest: BounceEntry;
  count: number;
}
