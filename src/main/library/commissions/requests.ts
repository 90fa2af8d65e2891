// The commission requests of the song page and the commissions page.
import type { Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { Library } from '../../database/index.ts';
import {
  type CommissionChange,
  getCommission,
  listCommissions,
  removeCommission,
  setCommission,
} from './commissions.ts';

function songIdOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The request needs a song id as text.');
  return value;
}

export function registerCommissionRequests(
  db: Library,
  host: { handle(name: RequestName, handler: Handler): void },
): void {
  host.handle('listCommissions', () => listCommissions(db));
  host.handle('getCommission', (_asker, songId: unknown) => getCommission(db, songIdOf(songId)));
  host.handle('setCommission', (_asker, songId: unknown, change: unknown) => {
    if (typeof change !== 'object' || change === null || Array.isArray(change)) {
      throw new Error('The request needs a change as a record.');
    }
    return setCommission(db, songIdOf(songId), change as CommissionChange);
  });
  host.handle('removeCommission', (_asker, songId: unknown) => {
    removeCommission(db, songIdOf(songId));
  });
}
