/*
 * Checks date validation, the order of the commission list and the life of one commission from
 * creation to removal. The list test inserts rows directly, because setCommission stamps sent
 * times with the present moment and the order needs fixed ones. The last test goes through
 * setCommission and counts logged changes to show when nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addSong } from '../../../../test/support/libraryRows.ts';
import { deleteRow, insertRow } from '../../database/index.ts';
import { getCommission, isRealDate, listCommissions, removeCommission, setCommission } from './index.ts';

describe('commissions', () => {
  // The cases fail in two ways. A missing zero, a trailing space or an empty text doesn't fit the
  // pattern; 2026-02-29 and 2026-13-01 fit it but roll over to another day.
  it.each([
    ['2028-02-29', true],
    ['0099-01-01', true],
    ['2026-02-29', false],
    ['2027-02-29', false],
    ['2026-13-01', false],
    ['2026-6-15', false],
    ['2026-06-15 ', false],
    ['', false],
  ])('isRealDate(%j) is %s', (text, real) => {
    expect(isRealDate(text)).toBe(real);
  });

  it('lists open commissions by deadline, then by name, then delivered ones newest first', () => {
    const { db } = openTestLibrary();
    const song = (name: string) => addSong(db, name);
    // Gives both sent times at once, which is what makes a commission count as delivered.
    const at = (iso: string) => ({ stems_sent_at: iso, master_sent_at: iso });
    const orchid = song('Orchid');
    insertRow(db, 'commissions', { song_id: orchid, deadline: '2026-07-01' });
    insertRow(db, 'commissions', { song_id: song('Eddy'), deadline: '2026-06-15' });
    // Shares Eddy's deadline, so the name decides. The collator treats É as an E, and c comes
    // before d; by code unit Éclair would come last.
    insertRow(db, 'commissions', { song_id: song('Éclair'), deadline: '2026-06-15' });
    const pear = song('Pear');
    insertRow(db, 'commissions', { song_id: pear });
    insertRow(db, 'commissions', { song_id: song('Quince'), ...at('2026-05-01T10:00:00.000Z') });
    // One second later than Quince, so Raven is listed first among the delivered.
    insertRow(db, 'commissions', { song_id: song('Raven'), ...at('2026-05-01T10:00:01.000Z') });
    insertRow(db, 'commissions', { song_id: song('Sloe') });
    // Once merged into Pear, Sloe is no longer a card of its own and its commission drops out of
    // the list.
    db.prepare("UPDATE songs SET merged_into_id = ? WHERE name = 'Sloe'").run(pear);
    // A song with a row in shared_songs is left out of the list, even with removed_at set.
    const teal = song('Teal');
    insertRow(db, 'commissions', { song_id: teal });
    db.prepare(
      "INSERT INTO shared_songs (share_id, song_id, role, owner_name, removed_at) VALUES ('s', ?, 'editor', 'O', 'x')",
    ).run(teal);
    // Another computer's row for Orchid, made later before the two synced.
    insertRow(db, 'commissions', { song_id: orchid, deadline: '2026-08-01', created_at: '2999-01-01T00:00:00.000Z' });
    // Makes the August row the younger one whatever time the insert gave it, so the July row is
    // the one getCommission finds.
    db.prepare("UPDATE commissions SET created_at = '2999-01-01T00:00:00.000Z' WHERE deadline = '2026-08-01'").run();

    expect(listCommissions(db).map((summary) => summary.songName)).toEqual([
      'Éclair',
      'Eddy',
      'Orchid',
      'Orchid',
      'Pear',
      'Raven',
      'Quince',
    ]);
    expect(getCommission(db, orchid)?.deadline).toBe('2026-07-01');
    // The list leaves Teal out, but asking for its commission by song id still finds it.
    expect(getCommission(db, teal)).toEqual({ deadline: null, stemsSentAt: null, masterSentAt: null });
  });

  it('takes real dates, moves sent times on, refuses a gone song and starts afresh after removal', () => {
    const { db } = openTestLibrary();
    const song = addSong(db, 'Orchid');
    const changes = () => db.prepare('SELECT count(*) FROM changes').pluck().get();
    // An empty change still creates the row, so the bad dates below meet an existing commission.
    setCommission(db, song, {});
    const before = changes();
    for (const bad of ['2027-02-29', '2026-6-15']) {
      expect(() => setCommission(db, song, { deadline: bad })).toThrow(`Not a date: ${bad}`);
    }
    // A refused date throws before any write, so no change is logged.
    expect(changes()).toBe(before);
    expect(setCommission(db, song, { deadline: '0099-01-01' })?.deadline).toBe('0099-01-01');
    expect(setCommission(db, song, { deadline: null })?.deadline).toBeNull();
    const first = setCommission(db, song, { stemsSent: true })?.stemsSentAt ?? '';
    const again = setCommission(db, song, { stemsSent: true })?.stemsSentAt ?? '';
    // Two calls can fall within the same millisecond, so equal times pass as well.
    expect(again >= first).toBe(true);
    expect(setCommission(db, song, { stemsSent: false })?.stemsSentAt).toBeNull();

    // Setting a commission after removal makes a new row with a new id and doesn't revive the old
    // one.
    const oldId = db.prepare('SELECT id FROM commissions').pluck().get();
    removeCommission(db, song);
    expect(getCommission(db, song)).toBeNull();
    setCommission(db, song, {});
    expect(db.prepare('SELECT id FROM commissions WHERE deleted_at IS NULL').pluck().all()).not.toContain(oldId);

    const gone = addSong(db, 'Gone');
    deleteRow(db, 'songs', gone);
    expect(() => setCommission(db, gone, {})).toThrow('This song no longer exists.');
  });
});
