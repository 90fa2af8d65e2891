// Every page of one log, from a sequence number on.
import type { PulledChange } from '../../shared/sync/changes.ts';
import type { Person, PullResponse } from '../../shared/sync/protocol.ts';

export interface PulledLog {
  changes: PulledChange[];
  people: Person[];
  sequence: number;
}

/**
 * Asks for the page after `since` until a page says there is no more. A page that wants more but does not
 * move past the sequence it was asked from fails, so a faulty answer cannot keep the loop asking for ever.
 */
export async function pullAll(pullPage: (since: number) => Promise<PullResponse>, since: number): Promise<PulledLog> {
  const changes: PulledChange[] = [];
  const people: Person[] = [];
  let at = since;
  for (;;) {
    const page = await pullPage(at);
    if (!page || !Array.isArray(page.changes) || !Number.isSafeInteger(page.sequence)) {
      throw new Error('The sync server sent a page of changes that could not be read.');
    }
    for (const change of page.changes) changes.push(change);
    if (Array.isArray(page.people)) for (const person of page.people) people.push(person);
    if (page.more && page.sequence <= at) {
      throw new Error(`The sync server offered more changes after ${at} but did not move past it.`);
    }
    at = page.sequence;
    if (!page.more) break;
  }
  return { changes, people, sequence: at };
}
