/*
 * Runs songRoles over a table of shares and account states and compares the whole returned object,
 * so one row pins every permission together. A null share stands for the producer's own song, and
 * a null account for a status that hasn't arrived.
 */
import { describe, expect, it } from 'vitest';
import { songRoles } from './roles.ts';

const signedIn = { account: { id: 'me' } };
const signedOut = { account: null };
const editor = { ownerName: 'Rafa Quinn', role: 'editor' as const };
const viewer = { ownerName: 'Rafa Quinn', role: 'viewer' as const };

describe('what each role may do on the song page', () => {
  it.each([
    // song, account status, isMine, canEdit, shared-by line, editor hint, "Don't upload"
    ['own, signed in', null, signedIn, true, true, null, null, true],
    ['own, signed out', null, signedOut, true, true, null, null, false],
    ['own, before the status arrives', null, null, true, true, null, null, false],
    ['Editor, signed in', editor, signedIn, false, true, editor, 'Rafa Quinn', false],
    ['Editor, signed out', editor, signedOut, false, true, editor, 'Rafa Quinn', false],
    ['Viewer, signed in', viewer, signedIn, false, false, viewer, null, false],
    ['Viewer, signed out', viewer, signedOut, false, false, viewer, null, false],
    ['an Editor’s share taken away', { ...editor, removed: true as const }, signedIn, false, false, null, null, false],
    ['a Viewer’s share taken away', { ...viewer, removed: true as const }, signedIn, false, false, null, null, false],
  ])('%s', (_what, shared, account, isMine, canEdit, sharedBy, editorFor, canUpload) => {
    // The expected `signedIn` compares object identity, so a signed-in row must pass the
    // `signedIn` constant itself; an equal copy would make the test expect false.
    expect(songRoles(shared, account)).toEqual({
      isMine,
      canEdit,
      signedIn: account === signedIn,
      sharedBy,
      editorFor,
      canUpload,
    });
  });
});
