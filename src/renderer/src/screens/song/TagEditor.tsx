/*
 * Shows tags as removable chips beside a box that suggests more of them. The tags belong to the
 * caller: adding and removing only call `onAdd` and `onRemove`, and the chips change when new
 * `tags` come in. The known names are fetched on mount and again when the tags change by value,
 * and those already present are taken out before `SuggestBox` gets them.
 */
import { Tag, TagGroup } from '@heroui/react';
import { useEffect, useState } from 'react';
import { newestOnly } from '../../newestOnly.ts';
import { SuggestBox } from './SuggestBox.tsx';

export function TagEditor({
  tags,
  onAdd,
  onRemove,
}: {
  tags: readonly string[];
  onAdd: (name: string) => void;
  onRemove: (name: string) => void;
}) {
  const [known, setKnown] = useState<string[]>([]);
  const [text, setText] = useState('');
  // Every answer gives a new list; only a change of the names themselves asks again.
  const byValue = tags.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded when the tags change by value
  useEffect(() => {
    // Each run of the effect has its own loader, stopped by the cleanup before the next run
    // starts.
    const loads = newestOnly();
    loads.run(
      () => window.api.listTags(),
      (list: { name: string }[]) => setKnown(list.map((t) => t.name)),
    );
    return loads.stop;
  }, [byValue]);
  // Lowered so that a tag "Dub" also keeps "dub" out of the suggestions.
  const has = new Set(tags.map((t) => t.toLocaleLowerCase()));
  // Picked and typed names both end here. A blank one adds nothing but still clears the box;
  // others are passed on exactly as typed, spaces included.
  const add = (name: string) => {
    if (name.trim() !== '') onAdd(name);
    setText('');
  };
  return (
    <div className="flex flex-wrap items-center gap-2">
      {tags.length > 0 ? (
        <TagGroup
          aria-label="Tags"
          size="sm"
          onRemove={(keys) => {
            // The keys are the `id` values of the chips, which are the tag names themselves.
            for (const key of keys) onRemove(String(key));
          }}
        >
          <TagGroup.List>
            {tags.map((tag) => (
              <Tag key={tag} id={tag} textValue={tag}>
                {tag}
              </Tag>
            ))}
          </TagGroup.List>
        </TagGroup>
      ) : null}
      <SuggestBox
        label="Add a tag"
        placeholder="Add a tag"
        className="w-[160px] [&_input]:h-7 [&_input]:rounded-full [&_input]:text-xs"
        text={text}
        names={known.filter((name) => !has.has(name.toLocaleLowerCase()))}
        onText={setText}
        onPick={add}
        onEnter={() => add(text)}
      />
    </div>
  );
}
