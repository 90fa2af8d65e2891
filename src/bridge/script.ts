// The bridge script as the layer installs it in each window, with that window's key in its closure.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const builtBridgePage = fileURLToPath(new URL('../../out/bridge/page.js', import.meta.url));
let bundle: string | null = null;

export function bridgeScript(key: string): string {
  bundle ??= readFileSync(builtBridgePage, 'utf8');
  return `(function () {\n${bundle}\n__crateminderBridge.install(${JSON.stringify(key)});\n})();\n`;
}
