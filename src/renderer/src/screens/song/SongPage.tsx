// One song's page: the header (artwork, name, status, key, artist, tags, the song's own buttons) and its
// sections one under another. Each section keeps its own data; the page holds the song's details, the one
// change runner and the error line they all report to.
import { Button } from '@heroui/react';
import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { AttachmentKind, SongRecord } from '../../../../shared/songDetails.ts';
import { BackButton, FileDropArea, TitleField } from '../../components/controls.tsx';
import { useAccount } from '../../hooks.ts';
import { readableError } from '../../readableError.ts';
import { SharedTextArea } from '../../sharedText/SharedTextArea.tsx';
import { musicalKeys, songStatuses } from '../../vocabulary.ts';
import { ActivitySection } from './ActivitySection.tsx';
import { ArtistField } from './ArtistField.tsx';
import { Artwork, AttachmentList } from './attachments.tsx';
import { CloudMenu } from './CloudMenu.tsx';
import { CommissionSection } from './CommissionSection.tsx';
import { DeliveryPackage } from './DeliveryPackage.tsx';
import { FeedbackSection } from './FeedbackSection.tsx';
import { type GetFromCloud, GetFromCloudProgress, GetSongButton, useGetFromCloud } from './getFromCloud.tsx';
import { followedLoad } from './loads.ts';
import { type SongRoles, songRoles } from './roles.ts';
import { Choice, Section } from './Section.tsx';
import { ShareButton } from './ShareButton.tsx';
import { SharedByLine } from './SharedByLine.tsx';
import { SongOffline, type SongOfflineHook, useSongOffline } from './SongOffline.tsx';
import { SongPeople } from './SongPeople.tsx';
import { SongVersions } from './SongVersions.tsx';
import { type SongFolder, SongFolderButton, SongFolderMessages, useSongFolder } from './songFolder.tsx';
import { TagEditor } from './TagEditor.tsx';

/** The key choice that stands for no key; no musical key has this name. */
const noKey = 'none';
const keyLabel = (key: string) => (key === noKey ? 'Not set' : key);

/** How the page takes a change's answer: the song's details, a fresh `getSong`, or nothing to show. */
type Shows = 'answer' | 'reload' | 'nothing';

/**
 * What the header and the sections use to change the song, so that the record on show and the
 * error line are updated in one place.
 */
export interface SongActions {
  /** Sends a change, shows what it answers and clears the error line; a failure goes on the error line. */
  run: (request: () => Promise<unknown>, shows?: Shows) => void;
  /** As `run`, for a caller that wants to know whether the change was made: a failure also rejects. */
  send: (request: () => Promise<unknown>, shows?: Shows) => Promise<void>;
  /** Shows a failure reported by a section on the page's error line. */
  report: (error: unknown) => void;
  /**
   * Adds files whose paths are already known, as from a drop; `choose` is the counterpart for when
   * there are no paths yet.
   */
  attach: (kind: AttachmentKind, paths: string[]) => void;
  choose: (kind: AttachmentKind) => void;
}

/**
 * Holds the song's record and error line and passes both down. A change goes from a control
 * through `actions` to the main process, and its answer comes back as a new `song`, from which the
 * roles and the controls are worked out again.
 */
export function SongPage({ songId, backLabel, onBack }: { songId: string; backLabel: string; onBack: () => void }) {
  const account = useAccount();
  const [song, setSong] = useState<SongRecord | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A layout effect runs before the sections' own effects, so the song's details are asked for first and
  // the sections that wait for them are not kept behind every list of the page.
  useLayoutEffect(() => {
    // Runs again for another `songId`, and the returned `stop` ends the load of the song before
    // it.
    return followedLoad(() => window.api.getSong(songId), setSong).stop;
  }, [songId]);

  // Keeps one identity for the life of the page. The offline hook and `actions` list it as a
  // dependency, so a new function on each render would make them rebuild their callbacks each
  // time.
  const report = useCallback((failure: unknown) => setError(readableError(failure)), []);
  const folder = useSongFolder(songId, report);
  const cloud = useGetFromCloud(songId);
  const offline = useSongOffline(songId, report);
  // Rebuilt only when the song changes, so the sections get the same functions from render to
  // render.
  const actions = useMemo<SongActions>(() => {
    const send = async (request: () => Promise<unknown>, shows: Shows = 'answer') => {
      try {
        const answer = await request();
        // The cast is not checked at run time. A request whose answer is not the full song record
        // must be sent with 'reload' or 'nothing', or the page would take that answer for the
        // song.
        if (shows === 'answer') setSong(answer as SongRecord);
        else if (shows === 'reload') setSong(await window.api.getSong(songId));
        // Comes after the reload as well, so the error line is cleared only when the page shows
        // the result of the change.
        setError(null);
      } catch (failure) {
        report(failure);
        // Thrown on after it has been reported, so that a caller of `send` can tell failure from
        // success without showing the error a second time.
        throw failure;
      }
    };
    const run = (request: () => Promise<unknown>, shows: Shows = 'answer') => {
      // The failure is already on the error line by now. The empty catch only keeps it from
      // becoming an unhandled rejection, as callers of `run` do not wait for it.
      send(request, shows).catch(() => {});
    };
    return {
      run,
      send,
      report,
      // Both attaching calls use the default 'answer', so the song record they answer with brings
      // the new attachment or artwork onto the page.
      attach: (kind, paths) => run(() => window.api.attachFiles(songId, kind, paths)),
      choose: (kind) => run(() => window.api.chooseAndAttachFiles(songId, kind)),
    };
  }, [songId, report]);

  // Worked out on each render from the record and the account, so signing in or a changed share
  // takes effect without a reload. Before the song has loaded, its share is passed as null.
  const roles = songRoles(song?.shared ?? null, account);
  // Nothing shows before the first answer; the commission, versions, feedback and activity are made at once
  // all the same, hidden, so their lists load beside the song's details rather than after them.
  return (
    <div className={`mx-auto max-w-[880px] flex-col gap-6 px-8 pb-12 ${song ? 'flex' : 'hidden'}`}>
      {song ? (
        <SongHeader
          song={song}
          roles={roles}
          error={error}
          actions={actions}
          folder={folder}
          cloud={cloud}
          offline={offline}
          backLabel={backLabel}
          onBack={onBack}
        />
      ) : null}
      <SongSections songId={songId} song={song} roles={roles} actions={actions} />
    </div>
  );
}

/**
 * Shows the song's own fields and buttons, each gated by `roles`. The title and artist fields are
 * keyed by their stored value, so when that value changes they are made anew with it and drop any
 * leftover typing. Renaming asks for a 'reload', so it does not depend on what the rename call
 * answers.
 */
function SongHeader({
  song,
  roles,
  error,
  actions,
  folder,
  cloud,
  offline,
  backLabel,
  onBack,
}: {
  song: SongRecord;
  roles: SongRoles;
  error: string | null;
  actions: SongActions;
  folder: SongFolder;
  cloud: GetFromCloud;
  offline: SongOfflineHook;
  backLabel: string;
  onBack: () => void;
}) {
  const { run } = actions;
  const id = song.id;
  // Counts as not kept until the offline state has loaded. The cloud menu allows keeping when
  // signed in or when `kept` is true, so a kept song can still be released after signing out.
  const kept = offline.offline?.kept ?? false;
  return (
    <header className="flex flex-col gap-4">
      <div className="flex items-center justify-between">
        <BackButton label={backLabel} onPress={onBack} />
        {roles.signedIn ? <SongPeople key={id} songId={id} /> : null}
      </div>
      <div className="flex gap-8">
        <FileDropArea
          className="flex w-[224px] shrink-0 flex-col gap-2"
          onDropFiles={roles.isMine ? (paths) => actions.attach('artwork', paths) : () => {}}
        >
          <Artwork artworkId={song.artworkId} className="w-[224px] shadow-2xl" />
          {roles.isMine ? (
            <Button size="sm" variant="ghost" className="w-full" onPress={() => actions.choose('artwork')}>
              {song.artworkId ? 'Change artwork' : 'Add artwork'}
            </Button>
          ) : null}
        </FileDropArea>
        <div className="flex min-w-0 flex-1 flex-col gap-4">
          <TitleField
            key={song.name}
            label="Song name"
            name={song.name}
            isReadOnly={!roles.canEdit}
            onRename={(name) => run(() => window.api.renameSong(id, name), 'reload')}
          />
          {roles.sharedBy ? <SharedByLine shared={roles.sharedBy} /> : null}
          <div className="flex flex-wrap items-end gap-3">
            <Choice
              label="Status"
              value={song.status}
              options={songStatuses}
              isDisabled={!roles.canEdit}
              onChange={(status) => run(() => window.api.updateSong(id, { status }))}
            />
            <Choice
              label="Key"
              value={song.musicalKey ?? noKey}
              options={[noKey, ...musicalKeys]}
              optionLabel={keyLabel}
              isDisabled={!roles.canEdit}
              onChange={(key) => run(() => window.api.updateSong(id, { musicalKey: key === noKey ? null : key }))}
            />
            {roles.isMine ? (
              <ArtistField
                key={song.artist ?? ''}
                artist={song.artist}
                onChange={(name) => run(() => window.api.setSongArtist(id, name))}
              />
            ) : null}
          </div>
          {roles.isMine ? (
            <TagEditor
              tags={song.tags}
              onAdd={(name) => run(() => window.api.addTag(id, name))}
              onRemove={(name) => run(() => window.api.removeTag(id, name))}
            />
          ) : null}
          <div className="flex flex-wrap items-center gap-2">
            {roles.isMine ? <SongFolderButton folder={folder} /> : null}
            {roles.signedIn && song.hasFileList ? <GetSongButton cloud={cloud} /> : null}
            {roles.signedIn && roles.isMine ? <ShareButton songId={id} songName={song.name} /> : null}
            <CloudMenu
              canUpload={roles.canUpload}
              dontUpload={song.dontUpload}
              canKeep={roles.signedIn || kept}
              kept={kept}
              onDontUpload={(mark) => run(() => window.api.setSongDontUpload(id, mark), 'reload')}
              onKeep={offline.setKept}
            />
          </div>
          {folder.progress || folder.result || cloud.progress || cloud.message ? (
            <div className="flex flex-col gap-2">
              <SongFolderMessages folder={folder} />
              <GetFromCloudProgress cloud={cloud} />
            </div>
          ) : null}
          <SongOffline offline={offline.offline} signedIn={roles.signedIn} />
          {error ? <p className="text-sm text-danger">{error}</p> : null}
        </div>
      </div>
    </header>
  );
}

/**
 * Lays out the sections in page order. Those that load their own lists are made even while `song`
 * is null and need only the id; the ones that show the record's own fields wait for it in
 * `LaterSections`.
 */
function SongSections({
  songId: id,
  song,
  roles,
  actions,
}: {
  songId: string;
  song: SongRecord | null;
  roles: SongRoles;
  actions: SongActions;
}) {
  const { run } = actions;
  // With no record the roles were worked out without knowing whether the song is shared, so they
  // are not relied on. The sections start read-only and open up once the song has arrived and the
  // role allows editing.
  const canEdit = song !== null && roles.canEdit;
  return (
    <div className="flex flex-col gap-4">
      <CommissionSection songId={id} isReadOnly={!canEdit} onError={actions.report} />
      <Section
        title="Versions"
        {...(canEdit
          ? {
              // The versions are not drawn from the page's record, so the answer is not taken as
              // the song. 'nothing' still clears the error line on success and reports a failure.
              // When editing is not allowed neither handler is passed, which leaves the section
              // without a button and makes it ignore drops.
              onDropFiles: (paths: string[]) => run(() => window.api.addToSong(id, paths), 'nothing'),
              onChoose: () => run(() => window.api.chooseVersion(id), 'nothing'),
            }
          : {})}
        chooseLabel="Add project"
      >
        <SongVersions songId={id} onError={actions.report} isReadOnly={!canEdit} />
        {roles.editorFor ? (
          <p className="text-sm text-muted">
            Drop a project folder or a WAV or MP3 bounce here to add your version for {roles.editorFor}.
          </p>
        ) : null}
      </Section>
      <Section title="Feedback">
        <FeedbackSection songId={id} onError={actions.report} isReadOnly={!canEdit} />
      </Section>
      {song ? <LaterSections song={song} roles={roles} actions={actions} /> : null}
      <Section title="Activity">
        <ActivitySection songId={id} />
      </Section>
    </div>
  );
}

/** The sections under the versions, which show the song's own details. */
function LaterSections({ song, roles, actions }: { song: SongRecord; roles: SongRoles; actions: SongActions }) {
  // Opening an attachment or showing it in its folder leaves the record alone, so those use
  // 'nothing', while removing one takes the answered record and the row disappears with it.
  const { run } = actions;
  const id = song.id;
  // One array on the record holds the attachments of every kind. The filter keeps their order and
  // gives an empty array when there are none of that kind.
  const of = (kind: AttachmentKind) => song.attachments.filter((a) => a.kind === kind);
  const list = (kind: AttachmentKind) => (
    <AttachmentList
      attachments={of(kind)}
      onOpen={(a) => run(() => window.api.openAttachment(a.id), 'nothing')}
      onShowInFolder={(a) => run(() => window.api.showAttachmentInFolder(a.id), 'nothing')}
      onRemove={(a) => run(() => window.api.removeAttachment(id, a.id))}
    />
  );
  // Spread into a `Section`. For anyone but the owner it is empty, so the section has no button
  // and its drops go nowhere, even for an editor who may change the text in it.
  const attaching = (kind: AttachmentKind) =>
    roles.isMine
      ? { onDropFiles: (paths: string[]) => actions.attach(kind, paths), onChoose: () => actions.choose(kind) }
      : {};
  // Each `field` does two jobs: it names the text on the song record and the kind of attachment
  // listed below that text. `as const` keeps the names as literal types, without which
  // `song[field]` and `list(field)` would not type-check.
  const texts = [
    { field: 'lyrics', title: 'Lyrics', placeholder: 'Write the lyrics here', choose: 'Attach lyrics file' },
    {
      field: 'notes',
      title: 'Notes',
      placeholder: 'Ideas, mix notes, anything to remember',
      choose: 'Attach notes file',
    },
  ] as const;
  // Saving a text goes through `send` and not `run`, so the text area is told when a save fails.
  // It is keyed by the song's id, so another song gets a fresh one with its own starting text.
  // Other files and the delivery package are for the owner only, while artwork files appear for
  // everyone as soon as there is one.
  return (
    <>
      {texts.map(({ field, title, placeholder, choose }) => (
        <Section key={field} title={title} {...attaching(field)} chooseLabel={choose}>
          <SharedTextArea
            key={id}
            songId={id}
            field={field}
            label={title}
            initialValue={song[field]}
            placeholder={placeholder}
            isReadOnly={!roles.canEdit}
            onSave={(text) => actions.send(() => window.api.updateSong(id, { [field]: text }))}
          />
          {list(field)}
        </Section>
      ))}
      {roles.isMine ? (
        <Section title="Other files" {...attaching('other')} chooseLabel="Add files">
          {of('other').length === 0 ? (
            <p className="rounded-xl border border-dashed border-separator px-4 py-6 text-center text-sm text-muted">
              Drop references, contracts or anything else here.
            </p>
          ) : (
            list('other')
          )}
        </Section>
      ) : null}
      {roles.isMine ? (
        <Section title="Delivery package">
          <DeliveryPackage songId={id} lyrics={song.lyrics} />
        </Section>
      ) : null}
      {of('artwork').length > 0 ? <Section title="Artwork files">{list('artwork')}</Section> : null}
    </>
  );
}
