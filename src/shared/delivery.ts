// A song's delivery package as the library keeps it and the window shows it.

export type DeliveryRole = 'master' | 'stem';

export interface DeliveryFile {
  id: string;
  role: DeliveryRole;
  fileName: string;
  fullPath: string;
  online: boolean;
}

export interface Delivery {
  masters: DeliveryFile[];
  stems: DeliveryFile[];
  bounces: { id: string; fileName: string }[];
  hasLyrics: boolean;
  lastPackage: { path: string; madeAt: string } | null;
}

export type PackageResult =
  | { status: 'missingFiles'; files: readonly string[] }
  | { status: 'empty' }
  | { status: 'cancelled' }
  | { status: 'made'; path: string; fileCount: number };

/** Which parts go in a package. */
export interface PackageChoice {
  master: boolean;
  stems: boolean;
  lyrics: boolean;
}
