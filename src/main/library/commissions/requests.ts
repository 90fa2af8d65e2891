// The commission requests of the song page and the commissions page.
import type { Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { Library } from '../../database/index.ts';
import { record, text } from '../requestArguments.ts';
import {
  type CommissionChange,
  getCommission,
  listCommissions,
  removeCommission,
  setCommission,
} from './commissions.ts';

/**
 * Asks of the host just a handle method, so anything that offers one can stand in for the bridge.
 */
export function registerCommissionRequests(
  db: Library,
  host: { handle(name: RequestName, handler: Handler): void },
): void {
  host.handle('listCommissions', () => listCommissions(db));
  host.handle('getCommission', (_asker, songId: unknown) => getCommission(db, text(songId, 'a song id')));
  host.handle('setCommission', (_asker, songId: unknown, change: unknown) => {
    // The type given here is a claim about the fields; setCommission tests the deadline itself
    // before it writes.
    const commission = record<CommissionChange>(change, 'a change');
    return setCommission(db, text(songId, 'a song id'), commission);
  });
  // Sends nothing back, where setCommission answers with the commission as stored.
  host.handle('removeCommission', (_asker, songId: unknown) => {
    removeCommission(db, text(songId, 'a song id'));
  });
}
