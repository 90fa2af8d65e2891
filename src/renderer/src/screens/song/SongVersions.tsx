// The "Versions" block: the label being worked on, every version newest first, someone else's newest bounce,
// and what the newest set's details say.
import { Button, Card, Chip } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { BounceEntry, CardBounces } from '../../../../shared/bounces.ts';
import type { SongCard } from '../../../../shared/catalogue.ts';
import type { VersionDetails } from '../../../../shared/songDetails.ts';
import { RenameField } from '../../components/controls.tsx';
import { PauseIcon, PlayIcon, PlusIcon } from '../../components/icons.tsx';
import { useAccount } from '../../hooks.ts';
import { togglePlay, usePlayerFor } from '../../player.ts';
import { formatDate, formatDateTime } from '../../vocabulary.ts';
import { GetFromCloudProgress, useGetFromCloud } from './getFromCloud.tsx';
import { followedLoad } from './loads.ts';
import type { SectionProps } from './Section.tsx';
import { fromSomeoneElse, outsideSamplesLine, tempoStat } from './wording.ts';

/**
 * What the block draws from, replaced as a whole after each load, so the card, the bounce and the
 * project belong to the same set of answers. A null means the piece is not loaded yet or was not
 * found.
 */
interface Shown {
  card: SongCard | null;
  bounce: BounceEntry | null;
  project: VersionDetails | null;
}

/**
 * With a null card the block renders nothing, so nothing shows until the first load has answered.
 */
const nothing: Shown = { card: null, bounce: null, project: null };

export function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col">
      <span className="text-xs text-muted">{label}</span>
      <span className="tabular font-semibold text-foreground">{value}</span>
    </div>
  );
}

/**
 * Takes null so that callers can hand over what `fromSomeoneElse` returns without checking it
 * first; null draws no chip.
 */
export function FromChip({ name }: { name: string | null }) {
  if (name === null) return null;
  return (
    <Chip size="sm" variant="soft" className="max-w-[160px] shrink-0">
      <span className="truncate">From {name}</span>
    </Chip>
  );
}

/**
 * Two separate checks shape this card: `savedAt` chooses the line under the title, and
 * `hasBeenRead` decides whether the tempo, the counts, the plug-ins and the outside samples appear
 * at all. Plug-in chips carry their index in the key, so a name listed twice still gives two
 * distinct keys.
 */
export function ProjectCard({ project }: { project: VersionDetails }) {
  // A set named Tin Roof.als with no `savedAt` reads "Tin Roof.als, not read yet"; with one, the
  // formatted time follows the word "saved".
  const saved = project.savedAt
    ? `${project.fileName}, saved ${formatDateTime(project.savedAt)}`
    : `${project.fileName}, not read yet`;
  return (
    <Card>
      <Card.Header>
        <Card.Title>Newest project</Card.Title>
        <Card.Description className="truncate">{saved}</Card.Description>
      </Card.Header>
      {project.hasBeenRead ? (
        <Card.Content className="flex flex-col gap-3">
          <div className="flex gap-8">
            <Stat label="Tempo" value={tempoStat(project.tempo)} />
            <Stat label="Tracks" value={String(project.trackCount)} />
            <Stat label="Samples" value={String(project.sampleCount)} />
          </div>
          {project.plugins.length > 0 ? (
            <div className="flex flex-wrap gap-1.5">
              {project.plugins.map((plugin, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a set may use one plug-in twice
                <Chip key={`${index}:${plugin}`} size="sm" variant="soft">
                  {plugin}
                </Chip>
              ))}
            </div>
          ) : null}
          {project.outsideSamples.length > 0 ? (
            <p className="text-sm text-warning" title={project.outsideSamples.join('\n')}>
              {outsideSamplesLine(project.outsideSamples.length)}
            </p>
          ) : null}
        </Card.Content>
      ) : null}
    </Card>
  );
}

/**
 * One button both plays and pauses through `togglePlay`, which gets the title along with the
 * bounce id. It is disabled only when the bounce is neither online nor streamable; either one is
 * enough to press it.
 */
function BounceRow({ bounce, from, title }: { bounce: BounceEntry; from: string; title: string }) {
  const player = usePlayerFor(bounce.id);
  // The id is compared as well as the playing flag, so this row turns to Pause only for its own
  // bounce and not while another one plays.
  const playing = player.bounceId === bounce.id && player.playing;
  return (
    <li className="flex items-center gap-3 px-4 py-2">
      <span className="w-20 shrink-0 font-semibold text-foreground">Bounce</span>
      <span className="min-w-0 flex-1 truncate text-muted">{bounce.fileName}</span>
      <FromChip name={from} />
      <span className="shrink-0 text-sm text-muted">{formatDate(bounce.modifiedAt)}</span>
      <Button
        size="sm"
        variant="ghost"
        className="gap-1"
        isDisabled={!bounce.online && !bounce.streamable}
        onPress={() => togglePlay(bounce.id, title)}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
        {playing ? 'Pause' : 'Play'}
      </Button>
    </li>
  );
}

/**
 * Gives the plain button elements in the version rows the small ghost look of the library's
 * Button.
 */
const rowButton = 'button button--ghost button--sm shrink-0';

/**
 * Loads the card, the project details and the bounces, and draws them as one list. A version that
 * is here gets an Open button. One that is not here gets "Get this version" when an account is
 * signed in, and a disabled Open otherwise. Read-only mode takes away "New version" and is passed
 * on to the rename field, while opening and getting stay available.
 */
export function SongVersions({ songId, onError, isReadOnly }: SectionProps) {
  const status = useAccount();
  // Null both while the account status is still loading and when nobody is signed in.
  const ownId = status?.account?.id ?? null;
  const [shown, setShown] = useState<Shown>(nothing);
  // Only a change of this number matters: it is a dependency of the loading effect, so adding one
  // loads everything again.
  const [reloads, setReloads] = useState(0);
  // One get state serves the whole block, so while any version is being fetched every "Get this
  // version" button is disabled, and progress shows once below the list.
  const cloud = useGetFromCloud(songId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the counter is a reload
  useEffect(() => {
    // The three lists are awaited together, so if one request fails none of them is applied and
    // the block keeps what it had. `followedLoad` also loads again on each library change. Its
    // `stop` is the effect's cleanup: it ends the following and drops late answers, which keeps a
    // previous song's data from appearing under a new `songId`.
    return followedLoad(
      () => Promise.all([window.api.listSongs(), window.api.listProjectDetails(), window.api.listSongBounces()]),
      ([cards, details, bounces]: [SongCard[], VersionDetails[], Record<string, CardBounces>]) => {
        const card = cards.find((c) => c.id === songId) ?? null;
        // Relies on the versions being ordered newest first. An empty list gives undefined here,
        // and the project below then becomes null.
        const newest = card?.versions[0]?.id;
        setShown({
          card,
          bounce: bounces[songId]?.latest ?? null,
          project: (newest && details.find((d) => d.versionId === newest)) || null,
        });
      },
    ).stop;
  }, [songId, reloads]);

  // Each edit goes through here: on success the counter moves and the effect reloads, on failure
  // `onError` gets the error and nothing reloads. The block never edits its own copy, so a new
  // label shows only once the reload brings it back. The rename field is keyed by that label, so a
  // changed label mounts a fresh field.
  const change = (request: () => Promise<unknown>) => request().then(() => setReloads((n) => n + 1), onError);
  const { card, bounce, project } = shown;
  // Must stay below the hooks, which React needs to run in the same order on each render. It
  // covers a load still on its way, a song absent from the list and a song without versions.
  if (!card || card.versions.length === 0) return null;
  // When this is null the bounce row is left out, even though a newest bounce exists.
  const bounceFrom = bounce ? fromSomeoneElse(bounce.addedBy, ownId) : null;
  return (
    <div className="flex flex-col gap-3">
      <ul aria-label="Versions" className="divide-y divide-separator overflow-hidden rounded-xl bg-surface">
        <li className="flex items-center gap-3 px-4 py-2">
          <span className="shrink-0 text-muted">Working on</span>
          <RenameField
            key={card.versionLabel}
            label="Version"
            name={card.versionLabel}
            isReadOnly={isReadOnly}
            onRename={(label) => change(() => window.api.renameVersion(songId, label))}
            className="min-w-0 flex-1 rounded-md border-0 bg-transparent px-1 font-semibold text-foreground outline-none focus:bg-surface-secondary"
          />
          {isReadOnly ? null : (
            <Button
              size="sm"
              variant="ghost"
              className="gap-1"
              onPress={() => change(() => window.api.startNewVersion(songId))}
            >
              <PlusIcon />
              New version
            </Button>
          )}
        </li>
        {card.versions.map((version) => (
          <li key={version.id} className="flex items-center gap-3 px-4 py-2">
            <span className="w-20 shrink-0 truncate font-semibold text-foreground" title={version.label}>
              {version.label}
            </span>
            <span className="min-w-0 flex-1 truncate text-muted">{version.fileName}</span>
            <FromChip name={fromSomeoneElse(version.addedBy, ownId)} />
            <span className="shrink-0 text-sm text-muted">{formatDate(version.savedAt)}</span>
            {version.here || !status?.account ? (
              <button
                type="button"
                className={rowButton}
                disabled={!version.here}
                onClick={() => change(() => window.api.openProjectFile(version.id))}
              >
                Open
              </button>
            ) : (
              <button type="button" className={rowButton} disabled={cloud.busy} onClick={() => cloud.get(version.id)}>
                Get this version
              </button>
            )}
          </li>
        ))}
        {bounce && bounceFrom ? <BounceRow bounce={bounce} from={bounceFrom} title={card.name} /> : null}
      </ul>
      {project ? <ProjectCard project={project} /> : null}
      <GetFromCloudProgress cloud={cloud} />
    </div>
  );
}
