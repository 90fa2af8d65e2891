// `dev/stack up|down [--wipe]`, with its state in the repository's `.stack` folder; the data stays between
// starts (`npm start` reuses it) until `down --wipe` throws it away.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportLines, stackDown, stackUp } from './stack.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '.stack');
const [command, flag] = process.argv.slice(2);
// The S3 client warns about Node 20; it says nothing about the stack.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

try {
  if (command === 'up' && flag === undefined) {
    const state = await stackUp(dir, { keepData: true });
    console.log(exportLines(state.env));
  } else if (command === 'down' && (flag === undefined || flag === '--wipe')) {
    await stackDown(dir, { wipe: flag === '--wipe' });
  } else {
    console.error('Usage: dev/stack up | dev/stack down [--wipe]');
    process.exit(2);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
