// A failed request's message without the bridge's prefix: what the producer should read.
const prefix = /^Error invoking remote method '[^']*': (?:Error: )?/s;

export function readableError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(prefix, '');
}
