// Dropped files: the page cannot learn a path, so it hands out a stand-in that the main process
// turns into the real path through the window's DevTools session.

export const droppedPrefix = 'cm-dropped:';
/** The page-global lookup from a stand-in to its File, reached only by the main process's DevTools session. */
export const droppedLookup = '__crateminderDroppedFile';
export const droppedGone = "This dropped file can't be found any more.";

const standIn = /^cm-dropped:[0-9a-f-]{36}\//;

export function isDroppedStandIn(value: unknown): value is string {
  return typeof value === 'string' && standIn.test(value);
}

/**
 * Puts the resolved path in place of every stand-in in the arguments, lists included; a stand-in that
 * no longer resolves fails the whole request.
 */
export async function resolveDroppedFiles(
  args: unknown[],
  resolve: (standIn: string) => Promise<string | null>,
): Promise<unknown[]> {
  const walk = async (value: unknown): Promise<unknown> => {
    if (isDroppedStandIn(value)) {
      const path = await resolve(value);
      if (!path) throw new Error(droppedGone);
      return path;
    }
    if (Array.isArray(value) && value.some(holdsStandIn)) return Promise.all(value.map(walk));
    return value;
  };
  if (!args.some(holdsStandIn)) return args;
  return Promise.all(args.map(walk));
}

/** Whether a value is a stand-in, or a list holding one at any depth. */
export function holdsStandIn(value: unknown): boolean {
  return isDroppedStandIn(value) || (Array.isArray(value) && value.some(holdsStandIn));
}
