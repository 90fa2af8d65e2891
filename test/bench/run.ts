// Runs every benchmark in this folder; each prints its measures and the process fails when one is under target.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Measure {
  name: string;
  /** Time of the baseline, in milliseconds. */
  baselineMs: number;
  /** Time of the measured code, in milliseconds. */
  measuredMs: number;
  /** The ratio baseline ÷ measured must be at least this. */
  target: number;
}

const here = dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  const mod = (await import(join(here, file))) as { run: () => Promise<Measure[]> };
  for (const m of await mod.run()) {
    const ratio = m.baselineMs / m.measuredMs;
    const ok = ratio >= m.target;
    if (!ok) failed = true;
    console.log(
      `${m.name}: baseline ${m.baselineMs.toFixed(1)} ms, measured ${m.measuredMs.toFixed(1)} ms, ratio ${ratio.toFixed(3)}, target ${m.target} ${ok ? 'ok' : 'UNDER TARGET'}`,
    );
  }
}
process.exit(failed ? 1 : 0);
