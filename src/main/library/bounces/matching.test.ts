/*
 * Checks the matching functions on songs built in memory, with no database or drive. Small tables
 * pin down how text becomes a comparable name and when a set counts as saved near a bounce; the
 * last table then runs matchBounce through its folder, name and time steps. Bounce times are set
 * relative to one fixed moment, t0, apart from the Lantern case with its own dates.
 */
import { describe, expect, it } from 'vitest';
import {
  closestVersion,
  fileStem,
  matchBounce,
  nameMatches,
  type SongToMatch,
  savedNear,
  simplify,
} from './matching.ts';

/**
 * Written out rather than taken from sameSessionMilliseconds, so changing that constant fails the
 * boundary cases below instead of moving them along.
 */
const hour = 3_600_000;
const t0 = Date.parse('2026-06-10T10:00:00.000Z');

/** A song with one version per set: [full path or null, saved time in ms or null]. */
function song(id: string, name: string, sets: [string | null, number | null][]): SongToMatch {
  return {
    id,
    name,
    versions: sets.map(([fullPath, savedAt], index) => ({ versionId: `${id}-v${index + 1}`, fullPath, savedAt })),
  };
}

describe('names', () => {
  it.each([
    ['My Tune (Final Mix)', 'my tune final mix'],
    ['Tune_2', 'tune 2'],
    ['  --Ünïcode—Tiếng Việt 3 ', 'ünïcode tiếng việt 3'],
    ['Café', 'café'],
    ['東京 ナイト', '東京 ナイト'],
  ])('%j simplifies to %j', (text, simple) => {
    expect(simplify(text)).toBe(simple);
  });

  it('treats a name in decomposed form as the same name', () => {
    // The accent here is a separate combining mark, neither letter nor digit: without NFC it would
    // become a blank and give "cafe mix" against "café mix".
    expect(simplify('Cafe\u0301 Mix')).toBe(simplify('Café Mix'));
  });

  // A dot in first place starts no extension, so ".wav" stays whole.
  it.each([
    ['D:/x/Tune.final.wav', 'Tune.final'],
    ['Tune.wav', 'Tune'],
    ['D:/x/.wav', '.wav'],
  ])('the stem of %s is %s', (path, stem) => {
    expect(fileStem(path)).toBe(stem);
  });

  it.each([
    ['E:/Exports/Tune (Master).wav', 'Tune', true],
    ['E:/Exports/Tuned.wav', 'Tune', false],
    ['E:/Exports/AB mix.wav', 'AB', false],
    ['E:/Exports/Set stem idea.wav', 'Other', true],
  ])('%s matches the song %s by name: %s', (path, name, expected) => {
    // This set gives each case a second name, "set stem", which is what the last row matches. "AB"
    // fails because names under three characters are ignored, and "tuned" because "tune" must be
    // followed by a blank.
    const s = song('s', name, [['E:/Songs/Set stem/Set stem.als', t0]]);
    expect(nameMatches(path, s)).toBe(expected);
  });
});

describe('time', () => {
  it('takes the version saved nearest, the first on a tie, and none without saved times', () => {
    const s = song('s', 'S', [
      ['E:/a.als', t0 - hour],
      ['E:/b.als', t0 + hour],
      ['E:/c.als', null],
    ]);
    // Both are one hour away, and only a strictly smaller distance replaces the best so far.
    expect(closestVersion(t0, s)?.versionId).toBe('s-v1');
    expect(closestVersion(t0 + 2 * hour, s)?.versionId).toBe('s-v2');
    expect(closestVersion(t0, song('n', 'N', [['E:/x.als', null]]))).toBeNull();
  });

  it.each([
    [hour, true],
    [hour + 1, false],
    [-hour, true],
    [-hour - 1, false],
  ])('a set saved %d ms from the bounce is saved near: %s', (offset, expected) => {
    expect(savedNear(t0, song('s', 'S', [['E:/a.als', t0 + offset]]))).toBe(expected);
  });
});

describe('matchBounce', () => {
  const at = (ms: number) => new Date(ms).toISOString();
  const tune = song('tune', 'Tune', [['D:/Music/Tune Project/Tune.als', t0 - 5 * 24 * hour]]);
  // Groove and Bass share a folder and lie three hours before t0, outside the hour, so "mix.wav"
  // beside them finds no candidate by name or by time.
  const groove = song('groove', 'Groove', [['D:/Beats/Groove.als', t0 - 3 * hour]]);
  const bass = song('bass', 'Bass', [['D:/Beats/Bass.als', t0 - 3 * hour]]);
  const tuneNear = song('tune-near', 'Tune', [['E:/A/Tune.als', t0 - 30 * 60_000]]);
  const tuneFar = song('tune-far', 'tune', [['E:/B/tune.als', t0 - 5 * hour]]);
  const tuneAlsoNear = song('tune-also', 'tune', [['E:/B/tune.als', t0 + 20 * 60_000]]);
  // The Lantern bounce falls 35 hours after the first save and 13 before the second, so a version
  // saved after the bounce can win.
  const lantern = song('lantern', 'Lantern', [
    ['E:/Songs/Lantern Project/Lantern.als', Date.parse('2026-05-01T09:00:00Z')],
    ['E:/Songs/Lantern Project/Lantern b.als', Date.parse('2026-05-03T09:00:00Z')],
  ]);
  // With no path, only the song's own name can match; the saved time still yields a version ten
  // hours away, because matchTo sets no limit.
  const offline = song('offline', 'Tune', [[null, t0]]);

  it.each<[string, string, number, SongToMatch[], string | null, string | null]>([
    ['beside its set, days later', 'D:/Music/Tune Project/Tune.wav', t0, [tune, groove], 'tune', 'tune-v1'],
    ['anywhere inside a project folder', 'D:/Music/Tune Project/Renders/x/any.wav', t0, [tune], 'tune', 'tune-v1'],
    ['two songs in one folder, by name', 'D:/Beats/Groove 2.wav', t0, [groove, bass], 'groove', 'groove-v1'],
    ['two songs in one folder, no name, both near', 'D:/Beats/mix.wav', t0, [groove, bass], null, null],
    ['an exports folder, by name', 'E:/Exports/Tune (Master).wav', t0, [tune, groove], 'tune', 'tune-v1'],
    ['two names, one saved near', 'E:/Exports/Tune (Master).wav', t0, [tuneNear, tuneFar], 'tune-near', 'tune-near-v1'],
    ['two names, both near', 'E:/Exports/Tune (Master).wav', t0, [tuneNear, tuneAlsoNear], null, null],
    ['two names, neither near', 'E:/Exports/Tune (Master).wav', t0 + 10 * hour, [tuneNear, tuneFar], null, null],
    ['no name, one song near', 'E:/Exports/bounce.wav', t0, [tuneNear, tuneFar], 'tune-near', 'tune-near-v1'],
    ['no name, nothing near', 'E:/Exports/bounce.wav', t0 + 10 * hour, [tuneNear, tuneFar], null, null],
    ['a similar name is no name', 'E:/Exports/Tuned.wav', t0 + 10 * hour, [tuneNear], null, null],
    [
      'the version closest in time',
      'E:/Songs/Lantern Project/Renders/Lantern final.wav',
      Date.parse('2026-05-02T20:00:00Z'),
      [lantern, tune],
      'lantern',
      'lantern-v2',
    ],
    [
      'a set on an unplugged drive still matches by name',
      'E:/Exports/Tune.wav',
      t0 + 10 * hour,
      [offline],
      'offline',
      'offline-v1',
    ],
  ])('%s', (_case, path, time, songs, songId, versionId) => {
    const match = matchBounce({ path, modifiedAt: at(time) }, songs);
    expect(match).toEqual(songId === null ? null : { songId, versionId });
  });
});
