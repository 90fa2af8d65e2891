// The window's home: every song card of the producer's own library, with search, sort and four filters.
import { SearchField, Select } from '@heroui/react';
import { useEffect, useMemo, useState } from 'react';
import type { SongCard } from '../../../shared/catalogue.ts';
import type { ArtistEntry, TagEntry } from '../../../shared/songDetails.ts';
import { ChoiceParts } from '../components/choice.tsx';
import { EmptyMessage, PageTitle } from '../components/controls.tsx';
import { newestOnly } from '../newestOnly.ts';
import {
  emptySearch,
  type LibrarySearch,
  type SavedWithin,
  type SortId,
  savedOptions,
  savedSinceFor,
  songStatuses,
  sortOptions,
} from '../vocabulary.ts';
import { type BounceList, SongList } from './SongList.tsx';

interface Option {
  id: string;
  label: string;
}

/**
 * A dropdown that holds no choice of its own: the ids come in through selected and each change
 * goes out through onChange. Both modes speak in arrays of string ids, so callers never meet the
 * differing values of the underlying Select. In single mode the array carries at most one id
 * outwards, and only the first one coming in is shown.
 */
export function FilterSelect({
  label,
  placeholder,
  mode,
  options,
  selected,
  onChange,
  className = '',
}: {
  label: string;
  placeholder?: string;
  mode: 'single' | 'multiple';
  options: readonly Option[];
  selected: readonly string[];
  onChange: (ids: string[]) => void;
  className?: string;
}) {
  // A multiple choice with nothing to offer is greyed out, as the tag menu is before any tag
  // exists. A single choice is never disabled here.
  const disabled = mode === 'multiple' && options.length === 0;
  const common = {
    'aria-label': label,
    className: `min-w-[160px] ${className}`,
    isDisabled: disabled,
    ...(placeholder ? { placeholder } : {}),
  };
  const body = <ChoiceParts label={label} options={options} />;
  // The modes need separate elements because their values differ in shape: a collection of keys
  // here, one key or null below. Keys may be numbers, so each is turned into a string before it
  // leaves, and a missing collection becomes an empty array.
  if (mode === 'multiple')
    return (
      <Select
        {...common}
        selectionMode="multiple"
        value={[...selected]}
        onChange={(keys) => onChange([...((keys as Iterable<string | number>) ?? [])].map(String))}
      >
        {body}
      </Select>
    );
  // An empty selected shows as null, meaning nothing chosen. Going out, the key 'lastSaved'
  // becomes ['lastSaved'] and a cleared choice becomes [], which callers that unpack [id] read as
  // undefined and replace with their own default.
  return (
    <Select
      {...common}
      value={selected[0] ?? null}
      onChange={(key) => onChange(key === null || key === undefined ? [] : [String(key)])}
    >
      {body}
    </Select>
  );
}

/**
 * Every control is driven by the props. A change hands back a whole copy of the search with one
 * field replaced, so the other filters survive it. The saved-within choice travels separately
 * because it is kept as an id and turned into a savedSince value when a search is made.
 */
export function SongFilters({
  search,
  tags,
  artists,
  savedWithin,
  onSearch,
  onSavedWithin,
}: {
  search: LibrarySearch;
  tags: readonly TagEntry[];
  artists: readonly ArtistEntry[];
  savedWithin: SavedWithin;
  onSearch: (search: LibrarySearch) => void;
  onSavedWithin: (id: SavedWithin) => void;
}) {
  // Remembered so that typing in the search field, which renders this again on each key, doesn't
  // rebuild the options while the lists are unchanged.
  const tagOptions = useMemo(() => tags.map((t) => ({ id: t.id, label: t.name })), [tags]);
  const artistOptions = useMemo(() => artists.map((a) => ({ id: a.id, label: a.name })), [artists]);
  return (
    <div className="mb-4 flex flex-col gap-3">
      <div className="flex gap-3">
        <SearchField
          aria-label="Search songs"
          className="flex-1"
          value={search.text}
          onChange={(text) => onSearch({ ...search, text })}
        >
          <SearchField.Group>
            <SearchField.SearchIcon />
            <SearchField.Input placeholder="Search by song or file name" />
            <SearchField.ClearButton />
          </SearchField.Group>
        </SearchField>
        <FilterSelect
          label="Sort by"
          mode="single"
          options={sortOptions}
          selected={[search.sort]}
          onChange={([id]) => onSearch({ ...search, sort: (id as SortId | undefined) ?? 'lastSaved' })}
        />
      </div>
      <div className="flex flex-wrap gap-3">
        <FilterSelect
          label="Status"
          placeholder="Any status"
          mode="multiple"
          options={songStatuses.map((s) => ({ id: s, label: s }))}
          selected={search.statuses}
          onChange={(statuses) => onSearch({ ...search, statuses })}
        />
        <FilterSelect
          label="Tags"
          placeholder={tags.length === 0 ? 'No tags yet' : 'Any tag'}
          mode="multiple"
          options={tagOptions}
          selected={search.tagIds}
          onChange={(tagIds) => onSearch({ ...search, tagIds })}
        />
        <FilterSelect
          label="Artists"
          placeholder={artists.length === 0 ? 'No artists yet' : 'Any artist'}
          mode="multiple"
          options={artistOptions}
          selected={search.artistIds}
          onChange={(artistIds) => onSearch({ ...search, artistIds })}
        />
        <FilterSelect
          label="Last saved"
          mode="single"
          options={savedOptions}
          selected={[savedWithin]}
          onChange={([id]) => onSavedWithin((id as SavedWithin | undefined) ?? 'any')}
        />
      </div>
    </div>
  );
}

/** Drops chosen ids no longer offered, so a gone tag or artist neither hides songs nor sticks. */
export function keepOffered(search: LibrarySearch, tags: readonly TagEntry[], artists: readonly ArtistEntry[]) {
  const tagIds = search.tagIds.filter((id) => tags.some((t) => t.id === id));
  const artistIds = search.artistIds.filter((id) => artists.some((a) => a.id === id));
  // Filtering can only remove ids, so equal lengths mean nothing was dropped. Handing back the
  // same object matters: React then sees no change of state and the search effect doesn't run a
  // second time after each load of the lists. With tagIds ['a', 'b'] and only 'a' still offered,
  // the lengths are 1 and 2, so a new object goes out and the songs are searched again.
  if (tagIds.length === search.tagIds.length && artistIds.length === search.artistIds.length) return search;
  return { ...search, tagIds, artistIds };
}

/**
 * Tells an empty library from a search that matched nothing. Sorting is left out because order
 * can't hide a song, and text made of spaces alone counts as no search.
 */
export function isFiltering(search: LibrarySearch, savedWithin: SavedWithin): boolean {
  return (
    search.text.trim() !== '' ||
    search.statuses.length > 0 ||
    search.tagIds.length > 0 ||
    search.artistIds.length > 0 ||
    savedWithin !== 'any'
  );
}

/**
 * Two loads feed the page: the songs, which depend on the search, and the bounces, tags and
 * artists, which don't. Keeping them in separate effects means a change of filter asks for the
 * songs alone, while a change of the library reloads both.
 */
export function LibraryPage({ onOpenSong }: { onOpenSong: (id: string) => void }) {
  const [search, setSearch] = useState<LibrarySearch>(emptySearch);
  const [savedWithin, setSavedWithin] = useState<SavedWithin>('any');
  // Null until the first search answers, which is different from an empty array, meaning the
  // search found nothing.
  const [songs, setSongs] = useState<SongCard[] | null>(null);
  const [bounces, setBounces] = useState<BounceList>({});
  const [tags, setTags] = useState<TagEntry[]>([]);
  const [artists, setArtists] = useState<ArtistEntry[]>([]);
  // The number itself is never shown. Raising it is what makes both loading effects run again.
  const [changes, setChanges] = useState(0);
  // Made once per mounted page, so that each run and the final stop reach the same object. Songs
  // and lists have one each, as they load independently.
  const searches = useMemo(newestOnly, []);
  const lists = useMemo(newestOnly, []);

  // The function returned by onLibraryChanged becomes the effect's cleanup, ending the
  // subscription when the page goes. The updater form lets the listener count on without reading
  // an outdated value.
  useEffect(() => window.api.onLibraryChanged(() => setChanges((n) => n + 1)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the counter is a reload
  useEffect(() => {
    // The saved-since value is worked out at each search instead of being stored, so a reload uses
    // a fresh one.
    searches.run(
      () => window.api.searchSongs({ ...search, savedSince: savedSinceFor(savedWithin) }),
      (found: SongCard[]) => setSongs(found),
    );
  }, [search, savedWithin, changes, searches]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the counter is a reload
  useEffect(() => {
    // Nothing is set until all three lists have arrived, and if one fails none of them changes.
    lists.run(
      () => Promise.all([window.api.listSongBounces(), window.api.listTags(), window.api.listArtists()]),
      ([bounceList, tagList, artistList]: [BounceList, TagEntry[], ArtistEntry[]]) => {
        setBounces(bounceList);
        setTags(tagList);
        setArtists(artistList);
        // The updater form prunes the search as it stands when the lists arrive, so text typed
        // during the load isn't lost.
        setSearch((current) => keepOffered(current, tagList, artistList));
      },
    );
  }, [changes, lists]);

  // Kept apart from the loading effects so that stopping happens when the page goes, not between
  // one search and the next.
  useEffect(
    () => () => {
      searches.stop();
      lists.stop();
    },
    [searches, lists],
  );

  const reload = useMemo(() => () => setChanges((n) => n + 1), []);
  const filtering = isFiltering(search, savedWithin);

  let body: React.ReactNode = null;
  // Before the first answer just the title shows, so the "No songs yet" message can't flash up
  // while songs are loading.
  if (songs === null) body = null;
  else if (songs.length === 0 && !filtering)
    body = (
      <EmptyMessage
        title="No songs yet"
        text="Once you add the folders where you keep your Ableton projects, every song will show up here."
      />
    );
  else {
    // Shared by both branches below, so the filters stay in reach when nothing matches and can be
    // loosened again.
    const filters = (
      <SongFilters
        search={search}
        tags={tags}
        artists={artists}
        savedWithin={savedWithin}
        onSearch={setSearch}
        onSavedWithin={setSavedWithin}
      />
    );
    body =
      songs.length === 0 ? (
        <>
          {filters}
          <EmptyMessage title="No matching songs" text="Try a different search, or clear some filters." height="40%" />
        </>
      ) : (
        <>
          {filters}
          <SongList songs={songs} bounces={bounces} onOpenSong={onOpenSong} onChanged={reload} />
        </>
      );
  }

  return (
    <div className="h-full px-8 pb-8">
      <PageTitle>Library</PageTitle>
      {body}
    </div>
  );
}
