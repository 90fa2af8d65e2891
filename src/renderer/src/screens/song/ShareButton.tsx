// Sharing the producer's own song: a dialog that lists who it is shared with, shares it with another
// address, changes a person's role and takes a person off.
import { Button, Input, Modal } from '@heroui/react';
import { type FormEvent, useRef, useState } from 'react';
import type { ShareRole, SongShare } from '../../../../shared/sync/shareProtocol.ts';
import { ChoiceSelect } from '../../components/choice.tsx';
import { ShareIcon } from '../../components/icons.tsx';
import { readableError } from '../../readableError.ts';

/**
 * Typed over `ShareRole`, so a role added to that type fails to compile until it has a name here.
 * The order of the keys is also the order of the choices, with Editor first.
 */
export const roleNames: Readonly<Record<ShareRole, string>> = { editor: 'Editor', viewer: 'Viewer' };
/**
 * `Object.keys` is typed as plain strings, hence the cast. Built once, as the choices do not
 * depend on any song.
 */
const roleOptions = (Object.keys(roleNames) as ShareRole[]).map((id) => ({ id, label: roleNames[id] }));

/**
 * Used both for the role a new person will get and for the role of each person already listed. It
 * holds no state, so it shows whatever `role` it is given until the owner passes another.
 */
export function RoleChoice({ role, onChange }: { role: ShareRole; onChange: (role: ShareRole) => void }) {
  return (
    <ChoiceSelect
      label="Role"
      labelStyle="none"
      className="w-[120px]"
      value={role}
      options={roleOptions}
      onChange={onChange}
    />
  );
}

/**
 * The button and the dialog it opens. The state lives here and not inside the dialog, so an
 * address typed but not sent, and the role picked for it, are still there when the dialog is
 * closed and opened again.
 */
export function ShareButton({ songId, songName }: { songId: string; songName: string }) {
  const [open, setOpen] = useState(false);
  // Null until the first answer after opening. Null and an empty list look the same: no list of
  // people is drawn.
  const [shares, setShares] = useState<SongShare[] | null>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<ShareRole>('editor');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLInputElement>(null);

  // The one path for listing, sharing, changing a role and removing. Each call answers with the
  // full list, which replaces the one shown, so no row is edited in place. On failure the old list
  // stays and the error appears under it. It does not reject, which is why callers can drop its
  // promise with `void`.
  const request = async (call: () => Promise<SongShare[]>): Promise<boolean> => {
    setBusy(true);
    try {
      setShares(await call());
      // Cleared only after a success, so an earlier error stays readable while the next attempt
      // runs.
      setError(null);
      return true;
    } catch (failure) {
      setError(readableError(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Empties the list and the error before opening, so the dialog does not show people from the
  // last time while the fresh list loads.
  const openDialog = () => {
    setShares(null);
    setError(null);
    setOpen(true);
    void request(() => window.api.listSongShares(songId));
  };

  // `busy` covers every request of the dialog, so "Share" is also off while the list loads or
  // while a role change or removal is running.
  const canShare = email.trim() !== '' && !busy;
  const share = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event?.preventDefault();
    if (!canShare) return;
    // The address is sent without the spaces around it. It is cleared only on success, so a
    // refused one can be corrected; the chosen role is kept for the next person.
    if (await request(() => window.api.shareSong(songId, email.trim(), role))) setEmail('');
    // "Share" was disabled while it ran, which took the focus out of the dialog: the box is next anyway.
    box.current?.focus();
  };

  return (
    <>
      <Button size="sm" variant="secondary" onPress={openDialog}>
        <ShareIcon />
        Share…
      </Button>
      <Modal.Backdrop isOpen={open} onOpenChange={setOpen} isDismissable>
        <Modal.Container size="lg">
          <Modal.Dialog>
            <Modal.Header>
              <Modal.Heading>Share “{songName}”</Modal.Heading>
            </Modal.Header>
            <Modal.Body className="flex flex-col gap-4">
              <form className="flex items-center gap-2" onSubmit={share}>
                <Input
                  ref={box}
                  type="email"
                  aria-label="Email address"
                  placeholder="Email address"
                  className="min-w-0 flex-1"
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                />
                <RoleChoice role={role} onChange={setRole} />
                <Button type="submit" variant="primary" isDisabled={!canShare}>
                  Share
                </Button>
              </form>
              {shares && shares.length > 0 ? (
                <ul aria-label="People" className="flex flex-col divide-y divide-separator rounded-xl bg-surface">
                  {shares.map((row) => (
                    <li key={row.id} className="flex items-center gap-2 px-3 py-2">
                      <span className="min-w-0 flex-1 truncate text-sm">{row.email}</span>
                      <RoleChoice
                        role={row.role}
                        onChange={(next) => {
                          // A role is changed with the same call that adds a person, matched by
                          // their address, whereas removal goes by the row's id. Picking the role
                          // the person already has sends nothing.
                          if (next !== row.role) void request(() => window.api.shareSong(songId, row.email, next));
                        }}
                      />
                      <Button
                        size="sm"
                        variant="ghost"
                        className="text-danger"
                        onPress={() => void request(() => window.api.removeSongShare(songId, row.id))}
                      >
                        Remove
                      </Button>
                    </li>
                  ))}
                </ul>
              ) : null}
              <p className="text-sm text-muted">
                Editors can change the song's details, lyrics, notes and feedback. Viewers can listen, read and
                download. Removing someone stops their access straight away, but anything they already downloaded stays
                on their computer.
              </p>
              {error ? <p className="text-sm text-danger">{error}</p> : null}
            </Modal.Body>
            <Modal.Footer>
              <Button variant="tertiary" onPress={() => setOpen(false)}>
                Done
              </Button>
            </Modal.Footer>
          </Modal.Dialog>
        </Modal.Container>
      </Modal.Backdrop>
    </>
  );
}
