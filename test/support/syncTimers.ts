// Timers for the sync's workers that fire only when the test says so, each remembered with its wait.
import type { Timers } from '../../src/main/sync/roundRunner.ts';

export type SyncTimers = ReturnType<typeof syncTimers>;

export function syncTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { run, ms });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    now: () => Date.now(),
  };
  return {
    timers,
    /** The waits of the timers set and not yet fired or cleared, oldest first. */
    waits: () => [...pending.values()].map((timer) => timer.ms),
    /** Fires the oldest pending timer and gives its wait. */
    fire(): number {
      const [id, timer] = [...pending.entries()][0] ?? [];
      if (id === undefined || !timer) throw new Error('No timer is set.');
      pending.delete(id);
      timer.run();
      return timer.ms;
    },
    /** Fires every timer now set for that many milliseconds and gives how many there were. */
    fireEvery(ms: number): number {
      const due = [...pending.entries()].filter(([, timer]) => timer.ms === ms);
      for (const [id, timer] of due) {
        pending.delete(id);
        timer.run();
      }
      return due.length;
    },
  };
}
