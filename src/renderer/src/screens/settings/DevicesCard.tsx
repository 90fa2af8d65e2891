// The computers signed in to the account, each but this one with "Sign out".
import { Button, Chip } from '@heroui/react';
import { useEffect, useMemo, useState } from 'react';
import type { Device } from '../../../../shared/account.ts';
import { useConfirm } from '../../components/controls.tsx';
import { ComputerIcon } from '../../components/icons.tsx';
import { useAccount } from '../../hooks.ts';
import { newestOnly } from '../../newestOnly.ts';
import { formatDateTime } from '../../vocabulary.ts';
import { FolderList, Muted, Problem, SettingsCard } from './cardParts.tsx';

/**
 * Draws the rows from `devices`, which has three meanings: undefined until a first answer arrives,
 * null for the "can't be reached" text, and an array for the list itself. An empty array draws
 * neither the text nor the list. A failed sign-out is kept apart in `problem`, so the rows stay on
 * screen above the message.
 */
export function DevicesCard() {
  const status = useAccount();
  const { confirm, dialog } = useConfirm();
  // The empty dependency list keeps one runner for the life of the card, so the two effects below
  // start and stop the same one. A runner made on each render would change `lists` and set both
  // effects off again.
  const lists = useMemo(newestOnly, []);
  const [devices, setDevices] = useState<Device[] | null | undefined>(undefined);
  const [problem, setProblem] = useState<string | null>(null);

  // Every account status, a refreshed sign-in among them, lists the computers again.
  useEffect(() => {
    // Without an account there is nothing to ask for, so a request under way is stopped instead.
    // `devices` isn't cleared here; SettingsPage takes the whole card away once the account is
    // gone.
    if (status?.account) lists.run<Device[] | null>(window.api.listDevices, setDevices);
    else lists.stop();
  }, [status, lists]);
  // Kept apart from the effect above because its cleanup should run when the card goes away, not
  // on each new status.
  useEffect(() => () => lists.stop(), [lists]);

  const signOut = async (device: Device) => {
    const yes = await confirm({
      title: `Sign out ${device.name}?`,
      description:
        'It stops syncing straight away. Its library and files stay on it, and signing in there again carries on where it left off.',
      action: 'Sign out',
    });
    if (!yes) return;
    // A rejected call is turned into false, so a refusal and a lost connection end in the same
    // message below.
    const done = await window.api.signOutDevice(device.id).catch(() => false);
    if (done) {
      setProblem(null);
      // The updater form filters the list as it is now, which may have been loaded again while the
      // question or the request was open.
      setDevices((list) => list?.filter((d) => d.id !== device.id));
    } else setProblem(`${device.name} couldn't be signed out. Check your internet connection and try again.`);
  };

  return (
    <SettingsCard
      title="Computers"
      text="The computers signed in to your account. Signing one out stops it syncing, and leaves its library on it."
    >
      {devices === null ? (
        <Muted>Crateminder can't be reached right now, so your computers can't be listed.</Muted>
      ) : null}
      {devices && devices.length > 0 ? (
        <FolderList>
          {devices.map((device) => (
            <li key={device.id} className="flex items-center gap-3 px-3 py-2">
              <ComputerIcon className="shrink-0 text-muted" />
              <div className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-sm text-foreground">{device.name}</span>
                {device.current ? null : (
                  <span className="text-small">Last used {formatDateTime(device.lastSeenAt)}</span>
                )}
              </div>
              {device.current ? (
                <Chip size="sm" variant="soft">
                  This computer
                </Chip>
              ) : (
                <Button size="sm" variant="ghost" className="text-danger" onPress={() => void signOut(device)}>
                  Sign out
                </Button>
              )}
            </li>
          ))}
        </FolderList>
      ) : null}
      {problem ? <Problem>{problem}</Problem> : null}
      {dialog}
    </SettingsCard>
  );
}
