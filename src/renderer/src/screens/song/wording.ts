// The song page's worded figures and choices: tempo text, the sample warning, who added a version, who else
// is here, and what a change of the cloud menu's selection asks for.
import type { AddedBy } from '../../../../shared/catalogue.ts';

/** Rounded to two decimals, a half up in decimal (99.995 gives "100"), without trailing zeros. */
export function tempoText(tempo: number): string {
  const text = String(tempo);
  // Shifting the decimal point in the text keeps 99.995 from turning into 99.99499… on the way.
  const rounded = text.includes('e') ? Math.round(tempo * 100) / 100 : Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return String(rounded);
}

export function tempoStat(tempo: number | null): string {
  return tempo ? `${tempoText(tempo)} BPM` : 'Unknown';
}

export function outsideSamplesLine(count: number): string {
  const lead =
    count === 1 ? '1 sample is outside the project folder.' : `${count} samples are outside the project folder.`;
  return `${lead} Run Collect All and Save in Ableton.`;
}

/** The adder's name when someone other than the signed-in account added it; signed out, anyone's. */
export function fromSomeoneElse(addedBy: AddedBy | null | undefined, ownId: string | null | undefined): string | null {
  if (!addedBy || (ownId && addedBy.accountId === ownId)) return null;
  return addedBy.name;
}

export function alsoHere(people: readonly { name: string }[]): string {
  const [first, second] = people;
  if (people.length === 1) return `${first.name} is here too`;
  if (people.length === 2) return `${first.name} and ${second.name} are here too`;
  return `${first.name} and ${people.length - 1} others are here too`;
}

export type CloudItem = 'dontUpload' | 'keep';

/**
 * The marks to flip for a new selection of the cloud menu ("all" being every item it shows). Only items the
 * menu shows count: one left out is never read as unticked.
 */
export function cloudChanges(
  selection: 'all' | Iterable<string | number>,
  shown: readonly CloudItem[],
  marks: { dontUpload: boolean; kept: boolean },
): { dontUpload?: boolean; keep?: boolean } {
  const chosen = new Set<string>(selection === 'all' ? shown : [...selection].map(String));
  const changes: { dontUpload?: boolean; keep?: boolean } = {};
  if (shown.includes('dontUpload') && chosen.has('dontUpload') !== marks.dontUpload)
    changes.dontUpload = !marks.dontUpload;
  if (shown.includes('keep') && chosen.has('keep') !== marks.kept) changes.keep = !marks.kept;
  return changes;
}
