/*
 * Drives the registered handlers directly, through a map filled by the injected `handle`, with a
 * real test library and a fake keeper that notes what it is asked. The single test runs in
 * sequence, each step relying on the rows left by the one before.
 */
import { expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import type { Handler } from '../../../bridge/host.ts';
import { updateRow } from '../../database/index.ts';
import { registerOfflineHandlers } from './handlers.ts';

it('tells a song’s keeping and what is missing, keeps it through its card and asks for a round', async () => {
  const { db } = openTestLibrary();
  const e = addDrive(db, 'C0DE-0001', '/media/e/');
  const pier = addSong(db, 'Pier');
  const take = addSong(db, 'Pier take');
  const empty = addSong(db, 'Nothing yet');
  addVersion(db, pier, e, 'Studio/Pier Project/Pier.als', null);
  updateRow(db, 'songs', take, { merged_into_id: pier });
  const handlers = new Map<string, Handler>();
  const asked: string[] = [];
  registerOfflineHandlers(
    db,
    {
      status: () => ({ state: 'upToDate', kept: 1, songsLeft: 0 }),
      keepNow: async () => {
        asked.push('keepNow');
      },
      reconsider: (card) => asked.push(`reconsider ${card}`),
    },
    () => [],
    () => false,
    (name, handler) => handlers.set(name, handler),
  );
  // The handlers ignore the asker, so an empty object will do. Nothing is awaited, so a refusal is
  // thrown synchronously.
  const ask = (name: string, ...args: unknown[]) => handlers.get(name)?.({} as never, ...args);

  expect(ask('getSongOffline', empty)).toEqual({ kept: false, availability: 'here', missing: [] });
  ask('setSongKept', take, true);
  // The merged take was kept, yet the keeper hears of its card, and before the round is asked for.
  expect(asked).toEqual([`reconsider ${pier}`, 'keepNow']);
  expect(ask('getSongOffline', pier)).toEqual({
    kept: true,
    availability: 'away',
    missing: [{ kind: 'project', name: 'Pier.als', drive: expect.any(String) }],
  });
  ask('setSongKept', pier, false);
  // Kept through the take and let go through the card: no row may be left behind under either id.
  expect(db.prepare('SELECT count(*) AS n FROM kept_songs').get()).toEqual({ n: 0 });
  expect(() => ask('setSongKept', pier, 'yes')).toThrow('A song is kept or not: true or false.');
  expect(ask('getKeepStatus')).toEqual({ state: 'upToDate', kept: 1, songsLeft: 0 });
});
