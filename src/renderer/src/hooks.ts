// Statuses the main process owns, asked once when a component opens and followed until it closes.
import { useEffect, useState } from 'react';
import type { KeepStatus } from '../../shared/cloudStatus.ts';
import type { AccountStatus } from './navigation.ts';

/** Asks `get` once and keeps every value `follow` sends; null until the first answer. */
export function useFollowed<T>(get: () => Promise<T>, follow: (listener: (value: T) => void) => () => void): T | null {
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per component
  useEffect(() => {
    let open = true;
    const stop = follow((next) => {
      if (open) setValue(next);
    });
    get().then(
      (answer) => {
        if (open) setValue((seen) => seen ?? answer);
      },
      () => {
        // a failed load leaves what was shown
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, []);
  return value;
}

export function useAccount(): AccountStatus | null {
  return useFollowed<AccountStatus>(window.api.getAccountStatus, window.api.onAccountChanged);
}

export function useKeepStatus(): KeepStatus | null {
  return useFollowed<KeepStatus>(window.api.getKeepStatus, window.api.onKeepChanged);
}
