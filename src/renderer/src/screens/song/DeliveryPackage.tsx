// The "Delivery package" section's contents: the song's master and stem files, which parts go in, and
// making the ZIP where the producer saves it.
import { Button, Checkbox, Label } from '@heroui/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Delivery, DeliveryFile, DeliveryRole, PackageChoice } from '../../../../shared/delivery.ts';
import type { Progress } from '../../../../shared/songFolders.ts';
import { ChoiceSelect } from '../../components/choice.tsx';
import { FileDropArea } from '../../components/controls.tsx';
import { PlusIcon } from '../../components/icons.tsx';
import { newestOnly } from '../../newestOnly.ts';
import { readableError } from '../../readableError.ts';
import { formatDate } from '../../vocabulary.ts';
import { describeDeliveryResult, type Notice, startingProgress } from './notices.ts';
import { NoticeAlert, TaskBar } from './taskMessages.tsx';

// Taken by its name: called as a member, the request reads as a hook to the linter.
const pickBounce = (songId: string, bounceId: string): Promise<Delivery> => {
  const { useBounceAsMaster: request } = window.api;
  return request(songId, bounceId);
};

/** What the boxes show ticked: a part with nothing listed shows unticked, and so is left out. */
export function shownChoice(choice: PackageChoice, delivery: Delivery): PackageChoice {
  // `choice` itself is left alone, so a tick outlives an empty list. With everything ticked, one
  // master, no stems and no lyrics, this gives master true and the other two false; once stems are
  // added, their box shows ticked again.
  return {
    master: choice.master && delivery.masters.length > 0,
    stems: choice.stems && delivery.stems.length > 0,
    lyrics: choice.lyrics && delivery.hasLyrics,
  };
}

/**
 * Goes by what is shown, not by the raw ticks: all three parts start ticked, which alone would let
 * an empty package be made.
 */
export function hasSomethingToPack(choice: PackageChoice, delivery: Delivery): boolean {
  const shown = shownChoice(choice, delivery);
  return shown.master || shown.stems || shown.lyrics;
}

/**
 * `lyrics` is the page's lyrics text: the delivery is read again when it changes, so the "Lyrics" box follows
 * what the page's box holds.
 */
export function DeliveryPackage({ songId, lyrics }: { songId: string; lyrics: string }) {
  const [delivery, setDelivery] = useState<Delivery | null>(null);
  // Holds the producer's ticks as set, even for parts with nothing listed. Pass it through
  // `shownChoice` before drawing or sending it.
  const [choice, setChoice] = useState<PackageChoice>({ master: true, stems: true, lyrics: true });
  const [progress, setProgress] = useState<Progress | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // `making` and `open` are refs because the progress listener is set up once and would otherwise
  // keep seeing the values of the first render.
  const making = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the effect, its cleanup and the
    // effect again on the same component, which would leave this false.
    open.current = true;
    // Reports carry no song or task that is checked here, so `making` decides whether they count:
    // outside a run of `make` they are ignored.
    const stop = window.api.onDeliveryProgress((report: Progress) => {
      // Drawn as it comes, so the last report fills the bar before the answer takes it away.
      if (making.current && open.current) flushSync(() => setProgress(report));
    });
    return () => {
      open.current = false;
      stop();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lyrics only say when to read again
  useEffect(() => {
    const loads = newestOnly();
    loads.run<Delivery>(() => window.api.getDelivery(songId), setDelivery);
    // Stops the read for the old song or older lyrics before the next one starts, so that a slow
    // answer can't replace a newer one.
    return loads.stop;
  }, [songId, lyrics]);

  // Shared by adding, choosing, removing and picking a bounce: each request answers with the whole
  // delivery, which replaces the one shown and clears the last notice. A failure leaves the lists
  // as they were and shows why. It uses only refs and state setters, so the empty dependency list
  // never goes stale.
  const change = useCallback((request: () => Promise<Delivery>) => {
    request().then(
      (answer) => {
        // The answer can come after the page has closed, and is then dropped.
        if (!open.current) return;
        setDelivery(answer);
        setNotice(null);
      },
      (error: unknown) => {
        if (open.current)
          setNotice({ status: 'danger', title: "Couldn't add that", description: readableError(error) });
      },
    );
  }, []);

  // Must stay below the hooks, which React needs to run in the same order on every render. The
  // section stays empty until the first read answers.
  if (!delivery) return null;
  const shown = shownChoice(choice, delivery);

  // Runs in a fixed order: clear the old notice, show the bar, make the package, describe the
  // result, then read the delivery again. Whatever happens, the `finally` block ends the run and
  // takes the bar away.
  const make = async () => {
    setNotice(null);
    // Shows the bar before the first report comes, and turns off "Make package", which is disabled
    // whenever `progress` isn't null.
    setProgress(startingProgress);
    making.current = true;
    try {
      // Sends `shown` and not `choice`, so what goes in is what the boxes showed when the button
      // was pressed.
      const result = await window.api.makeDeliveryPackage(songId, shown);
      if (open.current) setNotice(describeDeliveryResult(result));
      // Read again because `lastPackage` comes with the delivery: it brings up the "Last made"
      // date and the button that shows the package.
      const fresh: Delivery = await window.api.getDelivery(songId);
      if (open.current) setDelivery(fresh);
    } catch (error) {
      if (open.current)
        setNotice({
          status: 'danger',
          title: "The package couldn't be made",
          description: `Your originals are safe. ${readableError(error)}`,
        });
    } finally {
      // Lowered before the bar is cleared, so a late report can't bring the bar back after the run
      // has ended.
      making.current = false;
      if (open.current) setProgress(null);
    }
  };

  // Takes the role first and gives back the handler for the dropped paths, so the master and stem
  // areas share one path through `change`. `choose` works the same way for the buttons, but passes
  // no paths.
  const add = (role: DeliveryRole) => (paths: string[]) =>
    change(() => window.api.addDeliveryFiles(songId, role, paths));
  const choose = (role: DeliveryRole) => () => change(() => window.api.chooseDeliveryFiles(songId, role));
  const remove = (file: DeliveryFile) => change(() => window.api.removeDeliveryFile(songId, file.id));
  // Builds on the held choice, so two ticks in quick succession both count and the other parts
  // keep theirs.
  const tick = (part: keyof PackageChoice) => (ticked: boolean) => setChoice((held) => ({ ...held, [part]: ticked }));

  return (
    <div className="flex flex-col gap-4">
      <FileDropArea onDropFiles={add('master')} className="flex flex-col gap-2">
        <PartHeader title="Master" onChoose={choose('master')} chooseLabel="Add master…">
          {delivery.bounces.length > 0 ? (
            <BounceChoice
              bounces={delivery.bounces}
              onChoose={(bounceId) => change(() => pickBounce(songId, bounceId))}
            />
          ) : null}
        </PartHeader>
        <FileList
          files={delivery.masters}
          empty="Drop the master here, or pick one of the song's bounces."
          onRemove={remove}
        />
      </FileDropArea>
      <FileDropArea onDropFiles={add('stem')} className="flex flex-col gap-2">
        <PartHeader title="Stems" onChoose={choose('stem')} chooseLabel="Add stems…" />
        <FileList files={delivery.stems} empty="Drop the folder you exported the stems to." onRemove={remove} />
      </FileDropArea>
      <div className="flex flex-col gap-3 rounded-xl bg-surface-secondary p-4">
        <div className="flex flex-wrap gap-6">
          <Part
            label={`Master (${delivery.masters.length})`}
            isSelected={choice.master}
            isDisabled={delivery.masters.length === 0}
            onChange={tick('master')}
          />
          <Part
            label={`Stems (${delivery.stems.length})`}
            isSelected={choice.stems}
            isDisabled={delivery.stems.length === 0}
            onChange={tick('stems')}
          />
          <Part label="Lyrics" isSelected={choice.lyrics} isDisabled={!delivery.hasLyrics} onChange={tick('lyrics')} />
        </div>
        <div className="flex flex-wrap items-center gap-3">
          <Button
            size="sm"
            variant="tertiary"
            isDisabled={progress !== null || !hasSomethingToPack(choice, delivery)}
            onPress={make}
          >
            Make package
          </Button>
          {delivery.lastPackage ? (
            <>
              <Button
                size="sm"
                variant="tertiary"
                onPress={() => {
                  window.api.showDeliveryPackage(songId).catch(() => {
                    // the file manager not opening is nothing the page can mend
                  });
                }}
              >
                Show in Explorer
              </Button>
              <span className="text-xs text-muted">Last made {formatDate(delivery.lastPackage.madeAt)}</span>
            </>
          ) : null}
        </div>
        {progress ? <TaskBar label="Making the package" progress={progress} /> : null}
        {notice ? <NoticeAlert notice={notice} /> : null}
      </div>
    </div>
  );
}

/** Always shows its placeholder: choosing a bounce lists it, and the select is ready for the next. */
function BounceChoice({
  bounces,
  onChoose,
}: {
  bounces: { id: string; fileName: string }[];
  onChoose: (bounceId: string) => void;
}) {
  return (
    <ChoiceSelect
      label="Use a bounce as the master"
      placeholder="Use a bounce"
      className="min-w-[180px]"
      value={null}
      options={bounces.map((bounce) => ({ id: bounce.id, label: bounce.fileName }))}
      ticks={false}
      onChange={onChoose}
    />
  );
}

export function PartHeader({
  title,
  onChoose,
  chooseLabel,
  children,
}: {
  title: string;
  onChoose: () => void;
  chooseLabel: string;
  children?: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-3">
      <h3 className="text-sm font-semibold text-muted">{title}</h3>
      <div className="flex items-center gap-2">
        {children}
        <Button size="sm" variant="ghost" className="gap-1" onPress={onChoose}>
          <PlusIcon />
          {chooseLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shared by masters and stems. Files whose `online` is false stay listed, faded and marked
 * "Offline", and can still be removed. The list scrolls inside its own box, so a long set of stems
 * doesn't push the package controls down the page.
 */
export function FileList({
  files,
  empty,
  onRemove,
}: {
  files: DeliveryFile[];
  empty: string;
  onRemove: (file: DeliveryFile) => void;
}) {
  if (files.length === 0)
    return (
      <p className="rounded-xl border border-dashed border-separator px-4 py-6 text-center text-sm text-muted">
        {empty}
      </p>
    );
  return (
    <ul className="flex max-h-[288px] flex-col divide-y divide-separator overflow-y-auto rounded-xl bg-surface">
      {files.map((file) => (
        <li key={file.id} className={`flex items-center gap-3 px-4 py-2 ${file.online ? '' : 'opacity-50'}`}>
          <div className="flex min-w-0 flex-1 flex-col">
            <span className="truncate font-medium text-foreground">{file.fileName}</span>
            <span className="truncate text-xs text-muted" title={file.fullPath}>
              {file.online ? file.fullPath : `Offline: ${file.fullPath}`}
            </span>
          </div>
          <Button size="sm" variant="ghost" className="text-danger" onPress={() => onRemove(file)}>
            Remove
          </Button>
        </li>
      ))}
    </ul>
  );
}

/** Shown ticked only while it can be: a disabled part keeps its tick for when something is listed. */
export function Part({
  label,
  isSelected,
  isDisabled,
  onChange,
}: {
  label: string;
  isSelected: boolean;
  isDisabled: boolean;
  onChange: (ticked: boolean) => void;
}) {
  // The tick is hidden, not cleared: with `isSelected` true and `isDisabled` true the box draws
  // empty, and `onChange` isn't called for it. When the part gets a file, the same props draw it
  // ticked.
  return (
    <Checkbox variant="secondary" isSelected={isSelected && !isDisabled} isDisabled={isDisabled} onChange={onChange}>
      <Checkbox.Content>
        <Checkbox.Control>
          <Checkbox.Indicator />
        </Checkbox.Control>
        <Label>{label}</Label>
      </Checkbox.Content>
    </Checkbox>
  );
}
