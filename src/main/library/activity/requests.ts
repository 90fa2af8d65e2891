// The song page's feedback and activity requests; each edit answers with the fresh feedback list.
import type { Handler } from '../../../bridge/host.ts';
import type { RequestName } from '../../../bridge/members.ts';
import type { Library } from '../../database/index.ts';
import { cardVersionIds } from '../catalogue/index.ts';
import { record, text, yesNo } from '../requestArguments.ts';
import { listActivity } from './activity.ts';
import { addFeedback, listFeedback, removeFeedback, setFeedbackDone } from './feedback.ts';

/**
 * Handlers get their arguments as unknown, so each value passes through text, record or yesNo
 * before it is used. The host is a parameter and needs no more than a handle method.
 */
export function registerActivityRequests(
  db: Library,
  host: { handle(name: RequestName, handler: Handler): void },
): void {
  // Looks the card's versions up again on each call, so the answer after an edit comes from the
  // database as it then stands.
  const feedbackOf = (songId: string) => listFeedback(db, cardVersionIds(db, songId));
  host.handle('listFeedback', (_asker, songId: unknown) => feedbackOf(text(songId, 'a song id')));
  host.handle('listActivity', (_asker, songId: unknown) => {
    const id = text(songId, 'a song id');
    return listActivity(db, id, cardVersionIds(db, id));
  });
  host.handle('addFeedback', (_asker, songId: unknown, note: unknown) => {
    // Both the song id and the note's shape are checked before addFeedback writes, so a malformed
    // request leaves no note behind.
    const id = text(songId, 'a song id');
    const given = record<Record<string, unknown>>(note, 'a note');
    // A missing or null sender becomes empty text, while one of another type than text is left for
    // text() to judge.
    addFeedback(db, {
      versionId: text(given.versionId, "the note's version id"),
      from: given.from === undefined || given.from === null ? '' : text(given.from, "the note's sender"),
      // Anything but text is no feedback, and fails as an empty note does.
      text: typeof given.text === 'string' ? given.text : '',
    });
    return feedbackOf(id);
  });
  host.handle('setFeedbackDone', (_asker, songId: unknown, noteId: unknown, done: unknown) => {
    // Read before the update so that a bad flag fails with nothing changed.
    const isDone = yesNo(done, 'whether the note is done');
    setFeedbackDone(db, text(noteId, 'a note id'), isDone);
    return feedbackOf(text(songId, 'a song id'));
  });
  host.handle('removeFeedback', (_asker, songId: unknown, noteId: unknown) => {
    removeFeedback(db, text(noteId, 'a note id'));
    return feedbackOf(text(songId, 'a song id'));
  });
}
