// The account card: who is signed in, editing the profile over the whole window, and signing out.
import { Button } from '@heroui/react';
import { useState } from 'react';
import { useConfirm } from '../../components/controls.tsx';
import { useAccount } from '../../hooks.ts';
import { ProfilePicture, ProfileSetup } from '../ProfileSetup.tsx';
import { Problem, SettingsCard } from './cardParts.tsx';

export function AccountCard() {
  const status = useAccount();
  const { confirm, dialog } = useConfirm();
  // The profile editor is mounted only while this is true, so each opening starts it afresh; it
  // closes by calling back.
  const [editing, setEditing] = useState(false);
  // Null both before the first status arrives and when nobody is signed in. The card then falls
  // back to the title “Account” and leaves out the line below it.
  const account = status?.account ?? null;
  const email = account?.email ?? '';
  const line = account?.username ? `@${account.username} · ${email}` : email;

  // Waits for the answer in the dialog, which can appear only because `dialog` is drawn in the
  // card below. Declining sends nothing. A failed sign-out is swallowed and nothing is cleared
  // here, so the card changes only when `useAccount` brings a new status.
  const signOut = async () => {
    const yes = await confirm({
      title: 'Sign out of Crateminder?',
      description:
        "Your library and files stay on this computer. You'll need to sign in again, with the internet, to use Crateminder.",
      action: 'Sign out',
      safe: true,
    });
    if (yes) await window.api.signOut().catch(() => undefined);
  };

  return (
    <SettingsCard
      label="Account"
      title={
        <span className="flex items-center gap-3">
          <ProfilePicture name={account?.name || email} picture={account?.picture ?? null} size="small" />
          <span className="flex min-w-0 flex-col">
            <span className="truncate">{account?.name || 'Account'}</span>
            {account ? <span className="truncate text-sm font-normal text-muted">{line}</span> : null}
          </span>
        </span>
      }
      text="Signed in on this computer. Your library goes up to the cloud, and comes down from your other computers once sync is switched on below."
      footer={
        <>
          <Button size="sm" variant="secondary" onPress={() => setEditing(true)}>
            Edit profile
          </Button>
          <Button size="sm" variant="secondary" onPress={() => void signOut()}>
            Sign out
          </Button>
        </>
      }
    >
      {status?.problem ? <Problem>{status.problem}</Problem> : null}
      {dialog}
      {editing ? (
        <div className="fixed inset-0 z-50">
          <ProfileSetup onClose={() => setEditing(false)} />
        </div>
      ) : null}
    </SettingsCard>
  );
}
