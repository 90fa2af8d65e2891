// The lyrics editor's typing rule in the app's own headless Chromium: 3,000 keystrokes at spread places into
// an 80 KB text, each the box's whole new value through `applyTyping` and its update, against 3,000 bare
// one-unit inserts at the same places, in the same page and run.
import { join } from 'node:path';
import { build } from 'vite';
import { withBenchWindow } from './benchWindow.ts';
import type { Measure } from './run.ts';

const root = join(import.meta.dirname, '..', '..');
const keystrokes = 3_000;
const textBytes = 80 * 1024;

/** The typing rule and the CRDT library as one script for the page, on `window.typingBench`. */
async function typingScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'sharedTextEntry.ts'), formats: ['iife'], name: 'typingBench' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0]?.output.find((item) => item.type === 'chunk');
  if (!chunk?.code) throw new Error('The typing script did not build.');
  return chunk.code;
}

export async function run(): Promise<Measure[]> {
  const script = await typingScript();
  return withBenchWindow(
    'shared-text',
    () => {},
    async (page) => {
      // Evaluated through the debugging protocol, which the page's script policy leaves alone.
      await page.evaluate(`${script}\nwindow.typingBench = typingBench;`);
      await page.evaluate('globalThis.__name = (f) => f');
      const { baselineMs, measuredMs } = await page.evaluate(
        ({ count, size }) => {
          const { Y, applyTyping } = (window as unknown as { typingBench: typeof import('./sharedTextEntry.ts') })
            .typingBench;
          const words = 'Low sun on the water, we drive all night. '.repeat(Math.ceil(size / 42)).slice(0, size);
          const places = Array.from({ length: count }, (_, i) => (i * 7919) % size);
          const fresh = () => {
            const doc = new Y.Doc();
            const text = doc.getText('text');
            text.insert(0, words);
            const updates: Uint8Array[] = [];
            doc.on('update', (update: Uint8Array) => updates.push(update));
            return { text, updates };
          };

          const bare = fresh();
          const bareStart = performance.now();
          for (const place of places) bare.text.insert(place, 'x');
          const bareMs = performance.now() - bareStart;

          const typed = fresh();
          let value = words;
          const typedStart = performance.now();
          for (const place of places) {
            value = `${value.slice(0, place)}x${value.slice(place)}`;
            applyTyping(typed.text, value, 'typing');
          }
          const typedMs = performance.now() - typedStart;
          if (typed.text.toString() !== bare.text.toString() || typed.updates.length !== count)
            throw new Error('The typing rule made other changes than the bare inserts.');
          return { baselineMs: bareMs, measuredMs: typedMs };
        },
        { count: keystrokes, size: textBytes },
      );
      return [{ name: 'sharedText', baselineMs, measuredMs, target: 1 / 3 }];
    },
  );
}
