import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestMode } from './testMode.ts';

export type PowerSource = 'battery' | 'mains';

const mainsTypes = new Set(['Mains', 'USB', 'USB_C', 'USB_PD', 'USB_PD_DRP', 'UPS']);

function readEntry(dir: string, name: string): string | null {
  try {
    return readFileSync(join(dir, name), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Battery or mains from the kernel's power-supply folder: on battery when a battery is present and no
 * mains supply is online. A computer with no battery is on mains.
 */
export function readPowerSource(root = '/sys/class/power_supply'): PowerSource {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return 'mains';
  }
  let battery = false;
  let mains = false;
  for (const entry of entries) {
    const dir = join(root, entry);
    const type = readEntry(dir, 'type');
    if (type === 'Battery') {
      if (readEntry(dir, 'present') !== '0' && readEntry(dir, 'scope') !== 'Device') battery = true;
    } else if (type && mainsTypes.has(type) && readEntry(dir, 'online') === '1') {
      mains = true;
    }
  }
  return battery && !mains ? 'battery' : 'mains';
}

/** The power source now: `T/power` in test mode, else the kernel's. */
export function powerSource(test: TestMode | null, root?: string): PowerSource {
  if (test) return test.readText('power')?.trim() === 'battery' ? 'battery' : 'mains';
  return readPowerSource(root);
}

export function isOnBatteryPower(test: TestMode | null, root?: string): boolean {
  return powerSource(test, root) === 'battery';
}
