// Stops a stack once the process that owns it has ended, even when that process was killed before it could
// stop the stack itself (a test run ended by a signal). Arguments: the stack's folder and the owner's pid.
import { rmSync } from 'node:fs';
import { stackDown } from './stack.ts';

const [dir, owner, removeFolder] = process.argv.slice(2);

function ownerAlive(): boolean {
  try {
    process.kill(Number(owner), 0);
    return true;
  } catch {
    return false;
  }
}

const timer = setInterval(async () => {
  if (ownerAlive()) return;
  clearInterval(timer);
  await stackDown(dir);
  if (removeFolder === 'remove') rmSync(dir, { recursive: true, force: true });
}, 500);
