/*
 * Edits a song's artist in a text box that suggests the names of known artists. Typing changes
 * only local text; leaving the box or picking a name compares the trimmed text with the saved
 * artist and reports a real change to the page.
 */
import { useEffect, useState } from 'react';
import { newestOnly } from '../../newestOnly.ts';
import { SuggestBox } from './SuggestBox.tsx';

/** Edits stay in the box until it is left; the page makes it afresh whenever the song's artist changes. */
export function ArtistField({ artist, onChange }: { artist: string | null; onChange: (name: string | null) => void }) {
  const current = artist ?? '';
  const [text, setText] = useState(current);
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    const loads = newestOnly();
    loads.run(
      () => window.api.listArtists(),
      (artists: { name: string }[]) => setNames(artists.map((a) => a.name)),
    );
    return loads.stop;
  }, []);
  // Blank text is reported as null, meaning no artist. Typing " Ann " over "Ann" trims to no
  // change, so the box is set back to "Ann".
  const leave = (typed: string) => {
    const trimmed = typed.trim();
    if (trimmed !== current) onChange(trimmed === '' ? null : trimmed);
    else setText(current);
  };
  return (
    <div className="flex min-w-[200px] flex-1 flex-col gap-1">
      <span className="text-xs text-muted">Artist</span>
      <SuggestBox
        label="Artist"
        placeholder="Who it’s for"
        text={text}
        names={names.filter((name) => name !== current)}
        onText={setText}
        onPick={(name) => {
          setText(name);
          // The name is passed straight in, because `text` still holds the old value until the
          // next render.
          leave(name);
        }}
        onEnter={(event) => event.currentTarget.blur()}
        onLeave={() => leave(text)}
      />
    </div>
  );
}
