// A commission's deadline in plain words, coloured by how near it is.

export type Tone = 'overdue' | 'soon' | 'later' | 'none';

export interface DeadlineDescription {
  label: string;
  /** Empty without a deadline. */
  date: string;
  tone: Tone;
}

/** Up to this many days ahead a deadline counts as soon. */
export const soonDays = 7;

export const toneClasses: Readonly<Record<Tone, string>> = {
  overdue: 'text-danger',
  soon: 'text-warning',
  later: 'text-foreground',
  none: 'text-muted',
};

/** Local midnight of a `YYYY-MM-DD` day. */
export function toLocalDay(date: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  const midnight = new Date(year, month - 1, day);
  // Two-digit years would otherwise be read as 19xx.
  midnight.setFullYear(year, month - 1, day);
  return midnight;
}

export function plural(days: number): string {
  return days === 1 ? '1 day' : `${days} days`;
}

export function describeDeadline(deadline: string | null, today: Date = new Date()): DeadlineDescription {
  if (!deadline) return { label: 'No deadline', date: '', tone: 'none' };
  const due = toLocalDay(deadline);
  if (Number.isNaN(due.getTime())) return { label: 'No deadline', date: '', tone: 'none' };
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // Rounded, so a day that gains or loses an hour to a clock change still counts as one.
  const days = Math.round((due.getTime() - startOfToday.getTime()) / 86_400_000);
  const date = due.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  if (days < 0) return { label: `${plural(-days)} overdue`, date, tone: 'overdue' };
  if (days === 0) return { label: 'Due today', date, tone: 'soon' };
  if (days === 1) return { label: 'Due tomorrow', date, tone: 'soon' };
  return { label: `Due in ${plural(days)}`, date, tone: days <= soonDays ? 'soon' : 'later' };
}

/** A date the deadline box may send: complete, and not a year typed only part of the way. */
export function isWholeDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match !== null && Number(match[1]) >= 1900 && !Number.isNaN(toLocalDay(value).getTime());
}
