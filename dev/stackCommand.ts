// `dev/stack up|down`, with its state in the repository's `.stack` folder.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportLines, stackDown, stackUp } from './stack.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '.stack');
const command = process.argv[2];
// The S3 client warns about Node 20; it says nothing about the stack.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

try {
  if (command === 'up') {
    const state = await stackUp(dir);
    console.log(exportLines(state.env));
  } else if (command === 'down') {
    await stackDown(dir);
  } else {
    console.error('Usage: dev/stack up|down');
    process.exit(2);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
