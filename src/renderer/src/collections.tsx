/*
 * Shares one list of collections, and the function that replaces it, between the app's root and
 * its screens through a React context.
 */
import { createContext, useContext } from 'react';
import type { CollectionSummary } from '../../shared/collections.ts';

export type { CollectionSummary };

export interface CollectionsValue {
  collections: readonly CollectionSummary[];
  setCollections: (collections: readonly CollectionSummary[]) => void;
}

/**
 * Outside a provider, readers see an empty list and updates are dropped.
 */
export const CollectionsContext = createContext<CollectionsValue>({ collections: [], setCollections: () => {} });

export function useCollections(): CollectionsValue {
  return useContext(CollectionsContext);
}
