/** Where the layer reports its own failures: the app's error log once start-up hands it over. */
export type ShellLogger = (message: string, error?: unknown) => void;

let logger: ShellLogger = (message, error) => console.error(message, error ?? '');

export function setShellLogger(next: ShellLogger): void {
  logger = next;
}

export function shellLog(message: string, error?: unknown): void {
  try {
    logger(message, error);
  } catch {}
}
