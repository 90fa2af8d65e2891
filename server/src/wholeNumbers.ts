// Whole numbers that a route reads from its path or querystring (sequence numbers, ids, limits). The
// framework's own coercion takes `1e400` as Infinity and `0x10`, ` 5` or `1.0` as numbers, so such a number
// is checked as text instead: decimal digits only, at most the largest whole number JavaScript holds exactly.

/** A pattern that the decimal texts of 0 to `limit` match, and nothing else (leading zeros allowed). */
function upToPattern(limit: number): string {
  const digits = String(limit);
  const shorter = digits.length > 1 ? [`[0-9]{1,${digits.length - 1}}`] : [];
  // a text of the same length is smaller at the first digit where it differs
  const sameLength = [...digits].flatMap((digit, i) =>
    digit === '0' ? [] : [`${digits.slice(0, i)}[0-${Number(digit) - 1}][0-9]{${digits.length - i - 1}}`],
  );
  return `^0*(?:${[...shorter, ...sameLength, digits].join('|')})$`;
}

/** The schema of one whole number in a path or querystring; the handler reads it with `wholeNumber`. */
export const wholeNumberSchema = { type: 'string', pattern: upToPattern(Number.MAX_SAFE_INTEGER) } as const;

/** The number of a text that `wholeNumberSchema` passed. */
export function wholeNumber(text: string): number {
  return Number(text);
}

/**
 * The framework's message for a request that fails its schema, one part for each failure, with the
 * whole-number rule said in words rather than as its pattern.
 */
export function schemaErrorMessage(
  errors: { instancePath?: string; message?: string; params?: unknown }[],
  dataVar: string,
): Error {
  const parts = errors.map((e) => {
    const pattern = (e.params as { pattern?: unknown } | undefined)?.pattern;
    const message =
      pattern === wholeNumberSchema.pattern ? `must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}` : e.message;
    return `${dataVar}${e.instancePath ?? ''} ${message}`;
  });
  return new Error(parts.join(', '));
}
