/*
 * Builds small power-supply folders on disk, laid out like the kernel's, and checks whether each
 * is read as battery or mains. Each case gets a fresh temporary folder, so the cases share
 * nothing.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPowerSource } from './power.ts';

type Supply = Record<string, string>;

/**
 * The outer keys become folders and the inner ones files; a file left out of a case is one the
 * reader must do without.
 */
function tree(supplies: Record<string, Supply>): string {
  const root = mkdtempSync(join(tmpdir(), 'cm-power-'));
  for (const [name, files] of Object.entries(supplies)) {
    mkdirSync(join(root, name));
    // The newline copies the kernel's files and makes the reader trim.
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
  }
  return root;
}

describe('the power source', () => {
  it.each<[string, Record<string, Supply>, 'battery' | 'mains']>([
    ['a desktop with no supplies', {}, 'mains'],
    ['a laptop unplugged', { BAT0: { type: 'Battery', present: '1' }, AC: { type: 'Mains', online: '0' } }, 'battery'],
    ['a laptop plugged in', { BAT0: { type: 'Battery', present: '1' }, AC: { type: 'Mains', online: '1' } }, 'mains'],
    ['a laptop charging over USB-C', { BAT0: { type: 'Battery' }, ucsi: { type: 'USB', online: '1' } }, 'mains'],
    [
      'a battery that is not there',
      { BAT0: { type: 'Battery', present: '0' }, AC: { type: 'Mains', online: '0' } },
      'mains',
    ],
    ['only a wireless mouse battery', { hidpp_battery_0: { type: 'Battery', scope: 'Device' } }, 'mains'],
    ['a battery with no mains entry', { BAT1: { type: 'Battery' } }, 'battery'],
  ])('%s: %s', (_name, supplies, expected) => {
    expect(readPowerSource(tree(supplies))).toBe(expected);
  });

  it('counts a missing folder as mains', () => {
    // An unreadable folder is taken as a computer without a battery.
    expect(readPowerSource('/nonexistent/power_supply')).toBe('mains');
  });
});
