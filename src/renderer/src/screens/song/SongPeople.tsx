import { useEffect, useState } from 'react';
import { initials } from '../../../../shared/profile.ts';
import { alsoHere } from './wording.ts';

const mostShown = 3;

interface Person {
  accountId: string;
  name: string;
}

/** Tells the main process which song is open while it shows, and who else has it open. */
export function SongPeople({ songId }: { songId: string }) {
  const [people, setPeople] = useState<Person[]>([]);
  useEffect(() => {
    const stop = window.api.onSongPeople((event: { songId: string; people: Person[] }) => {
      if (event.songId === songId) setPeople(event.people);
    });
    window.api.watchSong(songId).catch(() => {
      // the live channel tells nobody then; the page works without it
    });
    return () => {
      stop();
      window.api.watchSong(null).catch(() => {});
    };
  }, [songId]);
  if (people.length === 0) return null;
  return (
    <div className="flex items-center gap-2">
      <div className="flex -space-x-2">
        {people.slice(0, mostShown).map((person) => (
          <span
            key={person.accountId}
            title={person.name}
            className="inline-flex h-7 w-7 items-center justify-center rounded-full border-2 border-background bg-surface-tertiary text-xs font-semibold text-foreground"
          >
            {initials(person.name)}
          </span>
        ))}
      </div>
      <span className="text-sm text-muted">{alsoHere(people)}</span>
    </div>
  );
}
