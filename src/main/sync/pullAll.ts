// Every page of one log, from a sequence number on.
import type { PulledChange } from '../../shared/sync/changes.ts';
import type { Person, PullResponse } from '../../shared/sync/protocol.ts';

export interface PulledLog {
  changes: PulledChange[];
  people: Person[];
  sequence: number;
}

/**
 * Asks for the page after `since` until a page says there is no more, handing each page on as it comes, and
 * gives the sequence number reached. A page that wants more but does not move past the sequence it was asked
 * from fails, so a faulty answer cannot keep the loop asking for ever.
 */
export async function pullPages(
  pullPage: (since: number) => Promise<PullResponse>,
  since: number,
  onPage: (changes: PulledChange[], people: Person[]) => void | Promise<void>,
): Promise<number> {
  let at = since;
  for (;;) {
    const page = await pullPage(at);
    if (!page || !Array.isArray(page.changes) || !Number.isSafeInteger(page.sequence)) {
      throw new Error('The sync server sent a page of changes that could not be read.');
    }
    await onPage(page.changes, Array.isArray(page.people) ? page.people : []);
    if (page.more && page.sequence <= at) {
      throw new Error(`The sync server offered more changes after ${at} but did not move past it.`);
    }
    at = page.sequence;
    if (!page.more) return at;
  }
}

/** Every page after `since`, gathered. */
export async function pullAll(pullPage: (since: number) => Promise<PullResponse>, since: number): Promise<PulledLog> {
  const changes: PulledChange[] = [];
  const people: Person[] = [];
  const sequence = await pullPages(pullPage, since, (pageChanges, pagePeople) => {
    for (const change of pageChanges) changes.push(change);
    for (const person of pagePeople) people.push(person);
  });
  return { changes, people, sequence };
}
