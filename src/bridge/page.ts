// The bridge script: runs in each window before the page's own code, builds `api` from the member table
// and freezes it on `window.api`. The window's key lives only in this closure.
import { BridgeClient, type ClientSocket } from './client.ts';
import { droppedLookup, droppedPrefix } from './dropped.ts';
import { memberNames, members } from './members.ts';

export function install(key: string): void {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
  const client = new BridgeClient(socket as unknown as ClientSocket, key);

  client.onModal = blockWhileModal();

  const dropped = new Map<string, File>();
  const tokens = new WeakMap<File, string>();
  const getPathForFile = (file: File): string => {
    if (!(file instanceof File)) throw new TypeError('getPathForFile needs a File.');
    let token = tokens.get(file);
    if (!token) {
      token = `${droppedPrefix}${crypto.randomUUID()}/${file.name}`;
      tokens.set(file, token);
      dropped.set(token, file);
    }
    return token;
  };
  Object.defineProperty(globalThis, droppedLookup, { value: (token: string) => dropped.get(token) });

  const api: Record<string, unknown> = {};
  for (const name of memberNames) {
    const kind = members[name];
    if (kind === 'request') api[name] = (...args: unknown[]) => client.request(name, args);
    else if (kind === 'event')
      api[name] = (callback: (value: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback.`);
        return client.subscribe(name, callback);
      };
    else api[name] = getPathForFile;
  }
  Object.defineProperty(globalThis, 'api', { value: Object.freeze(api), enumerable: true });
}

const blockedEvents = [
  'keydown',
  'keyup',
  'keypress',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'wheel',
  'touchstart',
  'dragstart',
  'drop',
];

/**
 * While a dialog of the main process is open for this window, nothing reaches the page: an overlay
 * covers it and keys and clicks are stopped before the page's own handlers see them.
 */
function blockWhileModal(): (open: boolean) => void {
  let modal = false;
  const overlay = document.createElement('div');
  overlay.setAttribute('data-crateminder-modal', '');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.2);cursor:default;';
  const stop = (event: Event) => {
    if (!modal) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of blockedEvents) window.addEventListener(type, stop, { capture: true, passive: false });
  return (open) => {
    modal = open;
    if (open) {
      (document.activeElement as HTMLElement | null)?.blur?.();
      document.documentElement.append(overlay);
    } else overlay.remove();
  };
}
