// When uploads hold off: on battery power, and while Ableton Live runs. A rule that stops applying asks the
// upload queue for a round at once rather than leaving it to its timer.
import {
  isOnBatteryPower as batteryNow,
  listProcessNames,
  type PowerSource,
  watchPowerSource as watchPower,
} from '../../../platform/index.ts';
import { systemTimers, type Timers } from '../../sync/roundRunner.ts';
import type { PauseReason } from '../errors.ts';

export const lookEveryMilliseconds = 30_000;

/** What the rules ask of the platform; the real one unless a test gives its own. */
export interface PausePlatform {
  isOnBatteryPower(): boolean;
  /** Gives a function that stops the watch. */
  watchPowerSource(listener: (source: PowerSource) => void): () => void;
  /** The running processes' names, one a line. */
  listProcesses(): Promise<string>;
}

/** The running processes' names, one a line. */
export async function listProcesses(): Promise<string> {
  return (await listProcessNames()).join('\n');
}

/** Whether the process list holds "ableton live" in any mix of upper and lower case. */
export function isAbletonRunning(processList: string): boolean {
  return processList.toLowerCase().includes('ableton live');
}

export async function isAbletonOpen(list: () => Promise<string> = listProcesses): Promise<boolean> {
  return isAbletonRunning(await list());
}

export const systemPausePlatform: PausePlatform = {
  isOnBatteryPower: batteryNow,
  watchPowerSource: (listener) => watchPower(listener),
  listProcesses,
};

export class PauseRules {
  private liveOpen = false;
  private timer: unknown = null;
  private stopWatchingPower: (() => void) | null = null;
  private looking = false;
  private started = false;

  constructor(
    private readonly onResume: () => void,
    private readonly platform: PausePlatform = systemPausePlatform,
    private readonly timers: Timers = systemTimers,
  ) {}

  start(): void {
    this.stop();
    this.started = true;
    this.stopWatchingPower = this.platform.watchPowerSource((source) => {
      if (source === 'mains' && this.started) this.onResume();
    });
    this.lookAndRepeat();
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.stopWatchingPower?.();
    this.stopWatchingPower = null;
  }

  /** Battery first: it is asked at the moment of the call. */
  reason(): PauseReason | null {
    if (this.platform.isOnBatteryPower()) return 'battery';
    return this.liveOpen ? 'ableton' : null;
  }

  /** One look for Live; a listing that fails counts as Live closed, with nothing logged. */
  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    const wasOpen = this.liveOpen;
    try {
      this.liveOpen = await isAbletonOpen(() => this.platform.listProcesses()).catch(() => false);
    } finally {
      this.looking = false;
    }
    if (wasOpen && !this.liveOpen && this.started) this.onResume();
  }

  private lookAndRepeat(): void {
    this.timer = this.timers.setTimeout(() => this.lookAndRepeat(), lookEveryMilliseconds);
    void this.look();
  }
}
