import { execFile } from 'node:child_process';
import type { TestMode } from './testMode.ts';
import { hasDisplay } from './window.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Pick folders rather than files. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A window a dialog belongs to: dialogs for one window open one at a time. */
export interface DialogParent {
  runModal<T>(task: () => Promise<T>): Promise<T>;
}

export type ZenityRunner = (args: string[]) => Promise<{ code: number; stdout: string }>;

const runZenity: ZenityRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, stdout });
    });
  });

/** GTK's file filters match case-sensitively, so each extension is offered in both cases. */
export function filterArguments(filters: FileFilter[] = []): string[] {
  return filters.map((filter) => {
    const patterns = filter.extensions.flatMap((extension) => {
      const lower = extension.toLowerCase();
      const upper = extension.toUpperCase();
      return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
    });
    return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
  });
}

export function openDialogArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
  if (options.directory) args.push('--directory');
  if (options.multiple) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArguments(options.filters)];
}

export function saveDialogArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArguments(options.filters)];
}

export interface Dialogs {
  /** The chosen full paths, or null when the dialog was cancelled or nothing was chosen. */
  showOpenDialog(parent: DialogParent | null, options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen full path, or null when cancelled. */
  showSaveDialog(parent: DialogParent | null, options: SaveDialogOptions): Promise<string | null>;
}

/**
 * The system's file and folder dialogs (zenity, every argument its own argv element). In test mode the
 * answers come from `dialogs.json`, by title, each used once, and every dialog is recorded; with no
 * display a dialog counts as cancelled.
 */
export function systemDialogs(
  test: TestMode | null,
  log: (message: string, error?: unknown) => void,
  run: ZenityRunner = runZenity,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  // The answers served so far, per title. A file rewritten with a new queue starts afresh; one with more
  // answers appended goes on where it was.
  const used = new Map<string, string[]>();

  const scripted = (title: string): string[] | null => {
    const answers = test?.readJson('dialogs.json') as Record<string, unknown> | null;
    const queue = answers && Array.isArray(answers[title]) ? (answers[title] as unknown[]) : [];
    const texts = queue.map((entry) => JSON.stringify(entry ?? null));
    let served = used.get(title) ?? [];
    if (served.some((text, index) => texts[index] !== text)) served = [];
    if (served.length >= queue.length) {
      used.set(title, served);
      return null;
    }
    const answer = queue[served.length];
    used.set(title, [...served, texts[served.length] as string]);
    if (!Array.isArray(answer)) return null;
    const paths = answer.filter((path): path is string => typeof path === 'string' && path !== '');
    return paths.length > 0 ? paths : null;
  };

  const ask = async (kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, args: string[]) => {
    if (test) {
      const answer = scripted(options.title);
      test.record('dialog', { kind, ...options, answer });
      return answer;
    }
    if (!hasDisplay(env)) {
      log(`No display for the dialog "${options.title}", so it counts as cancelled`);
      return null;
    }
    try {
      const { code, stdout } = await run(args);
      if (code !== 0) return null;
      const paths = stdout.replace(/\n$/, '').split('\n').filter(Boolean);
      return paths.length > 0 ? paths : null;
    } catch (error) {
      log(`The dialog "${options.title}" could not be shown`, error);
      return null;
    }
  };

  const modal = <T>(parent: DialogParent | null, task: () => Promise<T>) => (parent ? parent.runModal(task) : task());

  return {
    showOpenDialog: (parent, options) => modal(parent, () => ask('open', options, openDialogArguments(options))),
    showSaveDialog: (parent, options) =>
      modal(parent, async () => (await ask('save', options, saveDialogArguments(options)))?.[0] ?? null),
  };
}
