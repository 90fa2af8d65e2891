// Building a song folder against copying and hashing the same files by hand, and a rebuild with nothing
// changed against a bare loop reading the status of every source and its copy.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSongFolder, type SongSources } from '../../src/main/library/songFolders/index.ts';
import { writeSet } from '../support/alsFiles.ts';
import type { Measure } from './run.ts';

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A project folder of `count` files of `size` bytes each, and the sources of a song holding it. */
function project(root: string, count: number, size: number): { folder: string; files: string[]; sources: SongSources } {
  const folder = join(root, 'Bench Project');
  mkdirSync(join(folder, 'Samples'), { recursive: true });
  const set = join(folder, 'Bench.als');
  writeSet(set, 120, new Date('2024-01-01T00:00:00Z'));
  const files = [set];
  for (let i = 0; i < count - 1; i += 1) {
    const file = join(folder, 'Samples', `take ${String(i).padStart(4, '0')}.wav`);
    writeFileSync(file, randomBytes(size));
    files.push(file);
  }
  const sources: SongSources = {
    songName: 'Bench',
    projects: [set],
    bounces: [],
    artwork: [],
    lyricsFiles: [],
    notesFiles: [],
    otherFiles: [],
    lyrics: '',
    notes: '',
    otherProjectFolders: [],
  };
  return { folder, files, sources };
}

export async function run(): Promise<Measure[]> {
  const root = mkdtempSync(join(tmpdir(), 'crateminder-bench-folders-'));
  try {
    const big = project(join(root, 'big'), 200, 5 * 1024 * 1024);
    // Warm the page cache, then copy and hash by hand into a fresh folder.
    execFileSync('cat', big.files, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 2 ** 31 });
    const byHand = join(root, 'by-hand');
    const baseline = await timed(() => {
      mkdirSync(byHand);
      execFileSync('cp', ['-p', '-r', big.folder, byHand]);
      execFileSync('sha256sum', big.files, { stdio: ['ignore', 'ignore', 'inherit'] });
      execFileSync('sh', ['-c', 'find "$1" -type f -exec sha256sum {} + >/dev/null', 'sh', byHand]);
    });
    rmSync(byHand, { recursive: true });
    const first = await timed(() => buildSongFolder(big.sources, join(root, 'big folder')));

    const small = project(join(root, 'small'), 5000, 64);
    const smallFolder = join(root, 'small folder');
    await buildSongFolder(small.sources, smallFolder);
    const copies = small.files.map((file) =>
      join(smallFolder, 'Project', 'Bench Project', file.slice(small.folder.length)),
    );
    const statLoop = await timed(async () => {
      for (const [i, file] of small.files.entries()) {
        await stat(file);
        await stat(copies[i]);
      }
    });
    const rebuild = await timed(() => buildSongFolder(small.sources, smallFolder));
    return [
      { name: 'song folder: first build of 200 files (1 GiB)', baselineMs: baseline, measuredMs: first, target: 0.8 },
      {
        name: 'song folder: rebuild of 5,000 unchanged files',
        baselineMs: statLoop,
        measuredMs: rebuild,
        target: 1 / 3,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
