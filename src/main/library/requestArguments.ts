// Checks on what the window sends with a request: each gives the value back typed, or refuses it with
// a sentence that names what was wanted.

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The request needs ${what} as text.`);
  return value;
}

export function yesNo(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`The request needs ${what} as true or false.`);
  return value;
}

export function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`The request needs ${what} as a list of texts.`);
  }
  return value;
}

export function record<T extends object>(value: unknown, what: string): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The request needs ${what} as a record.`);
  }
  return value as T;
}
