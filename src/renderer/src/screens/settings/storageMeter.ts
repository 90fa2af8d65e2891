// How full the account's cloud storage is, as the meter draws it.
import type { CloudStorage } from '../../../../shared/cloudStatus.ts';

export interface MeterReading {
  /** The bar's fill, 0 to 1: never past full, and full for a limit of nothing. */
  fill: number;
  tone: 'danger' | 'warning' | 'accent';
  nearlyFull: boolean;
}

export function readMeter({ used, limit, full }: CloudStorage): MeterReading {
  const fill = limit > 0 ? Math.min(1, Math.max(0, used / limit)) : 1;
  const isFull = full || used >= limit;
  // In whole numbers, so exactly 90% counts whatever the sizes.
  const nearlyFull = !isFull && used * 10 >= limit * 9;
  return { fill, tone: isFull ? 'danger' : nearlyFull ? 'warning' : 'accent', nearlyFull };
}
