/** The app's own link scheme: sign-in ends by opening a `crateminder://signed-in` link. */
export const linkScheme = 'crateminder';

/** The first argument that is one of the app's links, if any. */
export function findLink(args: readonly string[]): string | null {
  return args.find((arg) => arg.startsWith(`${linkScheme}://`)) ?? null;
}
