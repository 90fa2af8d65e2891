// The song page's building blocks: a titled section that is also a drop area, what a section that loads its own
// part is given, and a labelled choice.
import { Button } from '@heroui/react';
import type { ReactNode } from 'react';
import { ChoiceSelect } from '../../components/choice.tsx';
import { FileDropArea } from '../../components/controls.tsx';
import { PlusIcon } from '../../components/icons.tsx';

/** What the song page gives each section that loads and changes its own part of the song. */
export interface SectionProps {
  songId: string;
  onError: (error: unknown) => void;
  isReadOnly: boolean;
}

const ignoreDrop = () => {};

/** Every section takes drops, so a drop on one without an action of its own goes nowhere else. */
export function Section({
  title,
  onDropFiles,
  onChoose,
  chooseLabel,
  children,
}: {
  title: string;
  onDropFiles?: ((paths: string[]) => void) | undefined;
  onChoose?: (() => void) | undefined;
  chooseLabel?: string;
  children?: ReactNode;
}) {
  return (
    <FileDropArea onDropFiles={onDropFiles ?? ignoreDrop} className="-mx-3 px-3 py-3">
      <section aria-label={title} className="flex flex-col gap-3">
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-lg font-semibold text-foreground">{title}</h2>
          {onChoose ? (
            <Button size="sm" variant="ghost" className="gap-1" onPress={onChoose}>
              <PlusIcon />
              {chooseLabel}
            </Button>
          ) : null}
        </div>
        {children}
      </section>
    </FileDropArea>
  );
}

export function Choice({
  label,
  value,
  options,
  optionLabel = (option) => option,
  onChange,
  isDisabled = false,
}: {
  label: string;
  value: string;
  options: readonly string[];
  optionLabel?: (option: string) => string;
  onChange: (option: string) => void;
  isDisabled?: boolean;
}) {
  return (
    <ChoiceSelect
      label={label}
      labelStyle="shown"
      className="min-w-[150px]"
      value={value}
      isDisabled={isDisabled}
      options={options.map((option) => ({ id: option, label: optionLabel(option) }))}
      onChange={onChange}
    />
  );
}
