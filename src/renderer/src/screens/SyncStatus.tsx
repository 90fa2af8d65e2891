// The sync status button at the foot of the sidebar and its panel: the library, the uploads and the songs
// kept here, each as the main process words them.
import { Button, Popover } from '@heroui/react';
import type { ReactNode } from 'react';
import type { SyncStatus as SyncStatusRecord, UploadStatus } from '../../../shared/cloudStatus.ts';
import { ChevronRightIcon, CloudIcon, CloudUploadIcon, KeptIcon } from '../components/icons.tsx';
import { useFollowed, useKeepStatus } from '../hooks.ts';
import { describeKeep, describeSyncState, describeUploads, libraryDetail } from '../syncWording.ts';

/**
 * Draws a list item, so it belongs inside a `ul` such as the panel's.
 */
export function PanelRow({ icon, title, detail }: { icon: ReactNode; title: string; detail: string }) {
  return (
    <li className="flex gap-3 px-3 py-2.5">
      <span className="mt-0.5 text-muted">{icon}</span>
      <div className="min-w-0">
        <div className="text-sm font-medium text-foreground">{title}</div>
        <div className="text-small">{detail}</div>
      </div>
    </li>
  );
}

/**
 * Draws from three separate records, for the library, the uploads and the kept songs, each of
 * which may still be null when the others have arrived. Every row therefore checks its own record,
 * and the button reads “Not signed in” while there is no sync record.
 */
export function SyncStatus({ onOpenSettings }: { onOpenSettings: () => void }) {
  const sync = useFollowed<SyncStatusRecord>(window.api.getSyncStatus, window.api.onSyncChanged);
  // Uploads carry a signed-out state of their own, which may not change at the same moment as that
  // of sync. Their row needs both to say signed in.
  const uploads = useFollowed<UploadStatus>(window.api.getUploadStatus, window.api.onUploadsChanged);
  const keep = useKeepStatus();
  // A missing record counts as signed out. Testing for null here also lets TypeScript treat `sync`
  // as present wherever `signedIn` is true, as in the call to `libraryDetail`.
  const signedIn = sync !== null && sync.state !== 'signedOut';
  // “Sync now” is left out when signed out or when an update is needed, and is disabled during a
  // sync. A failed request is swallowed, so the panel tells of it only if the sync record does.
  // The row for this computer stays when signed out as long as something is kept, and when signed
  // in it shows even with nothing kept.
  return (
    <Popover>
      <Button variant="ghost" fullWidth size="sm" className="justify-start gap-2 text-muted">
        <CloudIcon size={14} />
        <span className="truncate">{sync ? describeSyncState(sync) : 'Not signed in'}</span>
      </Button>
      <Popover.Content placement="top start" className="w-[320px]">
        <Popover.Dialog aria-label="Sync" className="p-3">
          <div className="mb-2 flex items-center justify-between">
            <h2 className="text-base font-semibold text-foreground">Sync</h2>
            {signedIn && sync.state !== 'updateNeeded' ? (
              <Button
                size="sm"
                variant="primary"
                isDisabled={sync.state === 'syncing'}
                onPress={() => void window.api.syncNow().catch(() => undefined)}
              >
                Sync now
              </Button>
            ) : null}
          </div>
          <ul className="divide-y divide-separator rounded-xl bg-surface-secondary">
            {signedIn ? (
              <>
                <PanelRow icon={<CloudIcon />} title="Library" detail={libraryDetail(sync)} />
                {uploads && uploads.state !== 'signedOut' ? (
                  <PanelRow icon={<CloudUploadIcon />} title="Uploads" detail={describeUploads(uploads)} />
                ) : null}
              </>
            ) : (
              <PanelRow
                icon={<CloudIcon />}
                title="Not signed in"
                detail="Sign in to keep your library and files in step between computers."
              />
            )}
            {keep && (keep.kept > 0 || signedIn) ? (
              <PanelRow icon={<KeptIcon />} title="On this computer" detail={describeKeep(keep)} />
            ) : null}
          </ul>
          <Button variant="ghost" size="sm" className="mt-2 text-accent" onPress={onOpenSettings}>
            Account and cloud settings
            <ChevronRightIcon />
          </Button>
        </Popover.Dialog>
      </Popover.Content>
    </Popover>
  );
}
