// The library search over a large library against the same query and values prepared once and run bare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../src/main/database/index.ts';
import { registerFileName, searchQuery, searchSongs } from '../../src/main/library/search/index.ts';
import type { Measure } from './run.ts';

const statuses = ['Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released'];
const words = ['mix', 'demo', 'idea', 'take', 'final', 'loop', 'verse', 'hook'];

function median(values: number[]): number {
  // The copy keeps the caller's order. For the 60 samples taken below, index 30 is the upper of
  // the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<Measure[]> {
  const base = mkdtempSync(join(tmpdir(), 'crateminder-bench-search-'));
  try {
    const db = openDatabase(join(base, 'library.db'));
    const now = '2026-04-01T00:00:00.000Z';
    // Made with plain inserts: the rows are what counts here, not how they were logged.
    db.transaction(() => {
      db.prepare("INSERT INTO drives (id, volume_serial, created_at, updated_at) VALUES ('d', 'BE0C-0001', ?, ?)").run(
        now,
        now,
      );
      const tag = db.prepare('INSERT INTO tags (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
      for (let t = 0; t < 20; t++) tag.run(`tag-${t}`, `Tag ${t}`, now, now);
      const song = db.prepare('INSERT INTO songs (id, name, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
      const version = db.prepare(
        `INSERT INTO versions (id, song_id, drive_id, path, saved_at, tempo, created_at, updated_at)
         VALUES (?, ?, 'd', ?, ?, ?, ?, ?)`,
      );
      const link = db.prepare(
        'INSERT INTO song_tags (id, song_id, tag_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (let s = 0; s < 5_000; s++) {
        const id = `song-${s}`;
        const word = words[s % words.length];
        // 'mix' falls on multiples of 8, so only multiples of 24 are named 'Mix'. Since 7 leaves 1
        // when divided by 6, the status is simply the one at `s % 6`.
        song.run(id, `${word === 'mix' && s % 3 === 0 ? 'Mix' : 'Song'} ${s}`, statuses[(s * 7) % 6], now, now);
        for (let v = 0; v < 2; v++) {
          // Each version is saved one minute after the one before: song 3 has minutes 6 and 7. No
          // two share a time, so sorting by last saved meets no ties between versions.
          const saved = new Date(Date.UTC(2025, 0, 1) + (s * 2 + v) * 60_000).toISOString();
          version.run(
            `v-${s}-${v}`,
            id,
            `Studio/Song ${s} Project/${words[(s + v) % 8]} ${v}.als`,
            saved,
            120,
            now,
            now,
          );
        }
        // About three links a song; tag 0 on about 15% of the songs.
        const tags = new Set<number>();
        if (s % 20 < 3) tags.add(0);
        // These three give 1 to 19, so tag 0 comes only from the line above. They may coincide:
        // song 19 gets tag 1 from all three, and the set keeps one, without which the link id
        // would repeat.
        tags.add(1 + (s % 19));
        tags.add(1 + ((s * 7) % 19));
        tags.add(1 + ((s * 13) % 19));
        for (const t of tags) link.run(`link-${s}-${t}`, id, `tag-${t}`, now, now);
      }
    })();

    // Song 80 shows how the parts meet: 560 % 6 is 2, 'Mixing'; 80 % 20 is 0, so it has tag 0; and
    // its first file is 'mix 0.als'.
    const search = {
      text: 'mix',
      statuses: ['Mixing', 'Mastering'],
      tagIds: ['tag-0'],
      artistIds: [],
      savedSince: null,
      sort: 'lastSaved',
    };
    const { sql, values } = searchQuery(search);
    registerFileName(db);
    const bare = db.prepare(sql);
    // Run once before the timing, to make sure that both sides find the same number of songs and
    // that it is not zero.
    const found = searchSongs(db, search).length;
    if (found === 0 || bare.all(...values).length !== found) throw new Error('The search and the bare query differ.');

    const measured: number[] = [];
    const baseline: number[] = [];
    // The two take turns, so a slow spell of the machine falls on both. The bare side reuses one
    // prepared statement and leaves out building the query.
    for (let i = 0; i < 60; i++) {
      let start = performance.now();
      searchSongs(db, search);
      measured.push(performance.now() - start);
      start = performance.now();
      bare.all(...values);
      baseline.push(performance.now() - start);
    }
    // Closed before `finally` removes the folder, as Windows does not delete a file that is still
    // open.
    db.close();
    return [
      {
        name: `search of 5,000 songs (${found} found)`,
        baselineMs: median(baseline),
        measuredMs: median(measured),
        target: 0.5,
      },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
