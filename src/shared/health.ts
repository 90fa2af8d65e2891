// Whether each own version would open complete here, as the check finds it and the window lists it.

export interface VersionHealth {
  versionId: string;
  songId: string;
  songName: string;
  fileName: string;
  state: 'checked' | 'offline' | 'notRead';
  missingSamples: string[];
  missingPlugins: string[];
}

export interface HealthResult {
  checkedAt: string;
  projects: VersionHealth[];
}
