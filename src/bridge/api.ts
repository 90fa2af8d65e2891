// The shape of the page's `window.api`. The answering areas give each member's arguments and result;
// members whose types are not written here yet take and give any JSON-shaped value.
import type { EventName, RequestName } from './members.ts';

/* biome-ignore-start lint/suspicious/noExplicitAny: each area narrows its own members */
type AnyMembers = { readonly [N in RequestName]: (...args: any[]) => Promise<any> } & {
  readonly [N in EventName]: (callback: (value: any) => void) => () => void;
};
/* biome-ignore-end lint/suspicious/noExplicitAny: each area narrows its own members */

/** The members whose arguments and results are settled. */
interface TypedMembers {
  readonly getTheme: () => Promise<'light' | 'dark' | 'system'>;
  readonly setTheme: (theme: string) => Promise<void>;
  readonly isDarkTheme: () => Promise<boolean>;
  readonly onDarkThemeChanged: (callback: (dark: boolean) => void) => () => void;
  readonly getReadyUpdate: () => Promise<string | null>;
  readonly onUpdateReady: (callback: (version: string) => void) => () => void;
  readonly restartToUpdate: () => Promise<void>;
  readonly onLibraryChanged: (callback: () => void) => () => void;
  /** A stand-in for the full path of a dropped file, which the main process turns into the path. */
  readonly getPathForFile: (file: File) => string;
}

export type Api = Omit<AnyMembers, keyof TypedMembers> & TypedMembers;

declare global {
  interface Window {
    readonly api: Api;
  }
}
