// The author of new entries, and the names of the accounts that made changes.
import type { Library } from './library.ts';
import { statement } from './library.ts';
import { setSetting } from './settings.ts';
import { syncState } from './syncState.ts';

export interface Person {
  id: string;
  name: string;
}

/** Makes the account the author of every entry logged from now on; none while signed out. */
export function setAuthor(db: Library, account: Person | null): void {
  const state = syncState(db);
  db.transaction(() => {
    setSetting(db, 'authorId', account ? account.id : '');
    if (account) savePeople(db, [account]);
  })();
  state.authorId = account ? account.id : null;
}

export function getAuthorId(db: Library): string | null {
  return syncState(db).authorId;
}

export function savePeople(db: Library, people: readonly Person[]): void {
  const save = statement(
    db,
    'INSERT INTO people (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
  );
  db.transaction(() => {
    for (const person of people) save.run(person.id, person.name);
  })();
}
