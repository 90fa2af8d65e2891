// The Cloud storage card: how uploading goes, the upload speed limit, and how full the account's storage is.
import { ProgressBar } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { CloudStorage, UploadStatus } from '../../../../shared/cloudStatus.ts';
import { ChoiceSelect } from '../../components/choice.tsx';
import { newestOnly } from '../../newestOnly.ts';
import { describeUploads, formatSize } from '../../syncWording.ts';
import { speedOptionFor, speedOptions } from '../../vocabulary.ts';
import { SettingsCard } from './cardParts.tsx';
import { readMeter } from './storageMeter.ts';

export function StorageMeter({ storage }: { storage: CloudStorage }) {
  const { fill, tone, nearlyFull } = readMeter(storage);
  return (
    <div className="flex w-full flex-col gap-1.5">
      <ProgressBar aria-label="Cloud storage used" value={fill * 100} color={tone} size="sm">
        <span className="text-small">
          {formatSize(storage.used)} of {formatSize(storage.limit)} used
        </span>
        <ProgressBar.Track>
          <ProgressBar.Fill />
        </ProgressBar.Track>
      </ProgressBar>
      {nearlyFull ? (
        <p className="text-sm text-warning">
          Nearly full. Set songs you don't need in the cloud to “Don't upload” from their “…” menu.
        </p>
      ) : null}
    </div>
  );
}

/** `status` is the page's, which shows the card only while signed in. */
export function UploadsCard({ status }: { status: UploadStatus }) {
  const [limit, setLimit] = useState<number | null>(null);
  const [storage, setStorage] = useState<CloudStorage | null>(null);

  useEffect(() => {
    const loads = newestOnly();
    // a failed load shows "No limit"
    loads.run<number | null>(() => window.api.getUploadSpeedLimit(), setLimit);
    return loads.stop;
  }, []);

  // The figures change as files go up, so each new state or count of files left asks again.
  const { state, filesLeft } = status;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new count of files left asks again
  useEffect(() => {
    if (state === 'signedOut') return;
    let open = true;
    window.api.getCloudStorage().then(
      (figures: CloudStorage | null) => {
        if (open) setStorage(figures);
      },
      () => {
        if (open) setStorage(null);
      },
    );
    return () => {
      open = false;
    };
  }, [state, filesLeft]);

  const choose = async (id: string) => {
    const option = speedOptions.find((o) => o.id === id) ?? speedOptions[0];
    try {
      await window.api.setUploadSpeedLimit(option.bytesPerSecond);
      setLimit(option.bytesPerSecond);
    } catch {
      // the choice saved before stays shown
    }
  };

  return (
    <SettingsCard
      title="Cloud storage"
      text={describeUploads(status)}
      aside={
        <ChoiceSelect
          label="Upload speed limit"
          className="min-w-[130px]"
          value={speedOptionFor(limit).id}
          options={speedOptions}
          onChange={(id) => void choose(id)}
        />
      }
      footer={storage ? <StorageMeter storage={storage} /> : null}
    />
  );
}
