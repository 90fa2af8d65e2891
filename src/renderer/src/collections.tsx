import { createContext, useContext } from 'react';

export interface CollectionSummary {
  id: string;
  name: string;
  kind: 'Album' | 'EP' | 'Playlist';
  cover: string | null;
  songCount: number;
}

export interface CollectionsValue {
  collections: readonly CollectionSummary[];
  setCollections: (collections: readonly CollectionSummary[]) => void;
}

export const CollectionsContext = createContext<CollectionsValue>({ collections: [], setCollections: () => {} });

export function useCollections(): CollectionsValue {
  return useContext(CollectionsContext);
}
