// The "Activity" section: the song's recent changes, newest first, who made each and when.
import { Button } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { ActivityEntry } from '../../../../shared/activity.ts';
import { formatDateTime } from '../../vocabulary.ts';
import { followedLoad } from './loads.ts';

/** How many entries show before the list is expanded. */
export const shortList = 8;

/**
 * The list is read for `songId` and drawn in the order it arrives; nothing here sorts it. While
 * there are no entries, the hint takes the place of the list and its button.
 */
export function ActivitySection({ songId }: { songId: string }) {
  const [entries, setEntries] = useState<ActivityEntry[]>([]);
  // Lasts through every reload, as long as the page.
  const [showAll, setShowAll] = useState(false);

  // Handing `stop` back as the cleanup ends the load for one song before the next song's begins,
  // and again when the section goes away.
  useEffect(() => {
    return followedLoad<ActivityEntry[]>(() => window.api.listActivity(songId), setEntries).stop;
  }, [songId]);

  if (entries.length === 0)
    return (
      <p className="rounded-xl border border-dashed border-separator px-4 py-6 text-center text-sm text-muted">
        Changes to this song show here, with who made them.
      </p>
    );
  // Cut only for display, so `entries.length` still gives the full count to the button. With 8
  // entries all of them show and there is no button; with 9, the first 8 show above "Show all 9".
  const shown = showAll ? entries : entries.slice(0, shortList);
  return (
    <div className="flex flex-col items-start gap-2">
      <ul aria-label="Activity" className="flex w-full flex-col divide-y divide-separator rounded-xl bg-surface">
        {shown.map((entry) => (
          <li key={entry.id} className="flex items-baseline justify-between gap-4 px-4 py-2 text-sm">
            <span className="min-w-0 text-foreground">
              <span className="font-medium">{entry.who}</span> {entry.what}
            </span>
            <span className="shrink-0 text-xs text-muted tabular">{formatDateTime(entry.at)}</span>
          </li>
        ))}
      </ul>
      {entries.length > shortList ? (
        <Button size="sm" variant="ghost" className="text-accent" onPress={() => setShowAll((all) => !all)}>
          {showAll ? 'Show less' : `Show all ${entries.length}`}
        </Button>
      ) : null}
    </div>
  );
}
