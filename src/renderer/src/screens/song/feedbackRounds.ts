// Feedback notes grouped into rounds, one per version label, and who each note is from.
import type { FeedbackEntry } from '../../../../shared/activity.ts';

export interface OfferedVersion {
  id: string;
  label: string;
  savedAt: string | null;
}

export interface Round {
  label: string;
  version: OfferedVersion;
  notes: FeedbackEntry[];
}

/** The newest version of each label, newest first, from versions given newest first. */
export function newestPerLabel(versions: readonly OfferedVersion[]): OfferedVersion[] {
  const seen = new Set<string>();
  return versions.filter((version) => !seen.has(version.label) && seen.add(version.label));
}

export function feedbackRounds(versions: readonly OfferedVersion[], notes: readonly FeedbackEntry[]): Round[] {
  const labelOf = new Map(versions.map((version) => [version.id, version.label]));
  return newestPerLabel(versions)
    .map((version) => ({
      label: version.label,
      version,
      notes: notes.filter((note) => labelOf.get(note.versionId) === version.label),
    }))
    .filter((round) => round.notes.length > 0);
}

export function whoFrom(note: Pick<FeedbackEntry, 'from' | 'signedBy'>): string {
  if (!note.signedBy) return note.from || 'You';
  if (!note.from || note.from === note.signedBy) return note.signedBy;
  return `${note.from}, added by ${note.signedBy}`;
}
