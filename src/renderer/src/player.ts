// One audio player for the whole window, so only one bounce sounds at a time and every place that shows
// a bounce agrees on which is loaded and how far it has played.
import { useSyncExternalStore } from 'react';

export interface PlayerState {
  readonly bounceId: string | null;
  readonly title: string;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly failed: boolean;
}

export const idle: PlayerState = Object.freeze({
  bounceId: null,
  title: '',
  playing: false,
  position: 0,
  duration: 0,
  failed: false,
});

let state: PlayerState = idle;
const listeners = new Set<() => void>();

export function update(changes: Partial<PlayerState>): void {
  state = { ...state, ...changes };
  for (const listener of [...listeners]) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function playerState(): PlayerState {
  return state;
}

/** The state as one bounce's row sees it: the live state when it is loaded, else the one shared `idle`. */
export function stateFor(bounceId: string | null | undefined): PlayerState {
  return bounceId && state.bounceId === bounceId ? state : idle;
}

export function usePlayer(): PlayerState {
  return useSyncExternalStore(subscribe, playerState);
}

export function usePlayerFor(bounceId: string | null | undefined): PlayerState {
  return useSyncExternalStore(subscribe, () => stateFor(bounceId));
}

export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '0:00';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The parts of an audio element the player uses; the page's own element in the window. */
export interface AudioLike {
  src: string;
  paused: boolean;
  currentTime: number;
  duration: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
}

let audio: AudioLike | null = null;

/** Gives the player its element and turns the element's events into state changes. */
export function attachAudio(element: AudioLike): void {
  audio = element;
  element.preload = 'auto';
  element.addEventListener('play', () => update({ playing: true }));
  element.addEventListener('pause', () => update({ playing: false }));
  element.addEventListener('ended', () => update({ playing: false, position: 0 }));
  element.addEventListener('timeupdate', () => update({ position: element.currentTime }));
  element.addEventListener('loadedmetadata', () => update({ duration: element.duration }));
  element.addEventListener('error', () => update({ playing: false, failed: true }));
}

function element(): AudioLike {
  if (!audio) attachAudio(new Audio());
  return audio as AudioLike;
}

export function bounceAddress(bounceId: string): string {
  return `bounce://play/${encodeURIComponent(bounceId)}`;
}

/** Loads the bounce when it is not the loaded one, then starts it when paused and pauses it otherwise. */
export function togglePlay(bounceId: string, title = ''): void {
  const player = element();
  if (state.bounceId !== bounceId) {
    player.src = bounceAddress(bounceId);
    update({ bounceId, title, playing: false, position: 0, duration: 0, failed: false });
  }
  if (!player.paused) {
    player.pause();
    return;
  }
  player.play().catch((error: unknown) => {
    // A start cut short by a pause or a new source is no failure of this bounce, and a refusal that
    // arrives after another bounce was loaded belongs to the earlier one.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    if (state.bounceId !== bounceId) return;
    update({ playing: false, failed: true });
  });
}

export interface BounceEntry {
  id: string;
  fileName: string;
  fullPath?: string;
  online: boolean;
  streamable: boolean;
}

export interface BounceValue {
  latest: BounceEntry;
  count?: number;
}

export function describeBounce(bounce: BounceValue | null | undefined, player: PlayerState): string | null {
  if (!bounce) return null;
  const { latest } = bounce;
  if (!latest.online && !latest.streamable) return 'Bounce drive not connected';
  if (player.bounceId !== latest.id) return null;
  if (player.failed) return "Couldn't play this file";
  if (player.duration === 0) return latest.fileName;
  return `${formatTime(player.position)} / ${formatTime(player.duration)}`;
}
