// The shape of the page's `window.api`. The answering areas give each member's arguments and result;
// until their types are written here, requests take and give any JSON-shaped value.
import type { EventName, RequestName } from './members.ts';

/* biome-ignore-start lint/suspicious/noExplicitAny: each area narrows its own members */
export type Api = { readonly [N in RequestName]: (...args: any[]) => Promise<any> } & {
  readonly [N in EventName]: (callback: (value: any) => void) => () => void;
} & {
  /** A stand-in for the full path of a dropped file, which the main process turns into the path. */
  readonly getPathForFile: (file: File) => string;
};
/* biome-ignore-end lint/suspicious/noExplicitAny: each area narrows its own members */

declare global {
  interface Window {
    readonly api: Api;
  }
}
