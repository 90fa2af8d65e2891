/*
 * Words the line that tells a reader who shared the song and what their role allows; any role but
 * editor reads as view-only.
 */
import type { SongShare } from '../../../../shared/songDetails.ts';

export function sharedByText(shared: SongShare): string {
  const can =
    shared.role === 'editor'
      ? 'You can change its details, lyrics, notes and feedback.'
      : 'You can listen, read and download.';
  return `Shared with you by ${shared.ownerName}. ${can}`;
}

export function SharedByLine({ shared }: { shared: SongShare }) {
  return <p className="text-sm text-muted">{sharedByText(shared)}</p>;
}
