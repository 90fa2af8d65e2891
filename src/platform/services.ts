// The layer's capabilities bound to this process: its test mode, its user-data folder and its log.
import { type Dialogs, systemDialogs } from './dialogs.ts';
import { shellLog } from './log.ts';
import { isOnBatteryPower as batteryNow, type PowerSource, powerSource } from './power.ts';
import { listProcessNames as processNames } from './processes.ts';
import { openSecureStorage, type SecureStorage } from './secureStorage.ts';
import { SystemTheme } from './systemTheme.ts';
import { testMode } from './testMode.ts';
import { ensureUserData } from './userData.ts';

let dialogs: Dialogs | undefined;
let storage: SecureStorage | undefined;
let theme: SystemTheme | undefined;

/** The system's file and folder dialogs. */
export function systemDialogsOf(): Dialogs {
  dialogs ??= systemDialogs(testMode(), shellLog);
  return dialogs;
}

export const showOpenDialog: Dialogs['showOpenDialog'] = (parent, options) =>
  systemDialogsOf().showOpenDialog(parent, options);
export const showSaveDialog: Dialogs['showSaveDialog'] = (parent, options) =>
  systemDialogsOf().showSaveDialog(parent, options);

/** Encrypted storage of a string, keyed by `secret.key` in the user-data folder. */
export function secureStorage(): SecureStorage {
  storage ??= openSecureStorage(ensureUserData(), testMode());
  return storage;
}

/** The platform's light or dark theme. */
export function systemTheme(): SystemTheme {
  theme ??= new SystemTheme(testMode());
  return theme;
}

export function isOnBatteryPower(): boolean {
  return batteryNow(testMode());
}

/**
 * Calls `listener` with the new source whenever the computer switches between battery and mains:
 * `T/power` is followed in test mode, the kernel's folder is polled otherwise. Gives a function that stops it.
 */
export function watchPowerSource(listener: (source: PowerSource) => void, pollMs = 10_000): () => void {
  const test = testMode();
  let last = powerSource(test);
  const check = () => {
    const now = powerSource(test);
    if (now === last) return;
    last = now;
    listener(now);
  };
  if (test) return test.watchFile('power', check);
  const timer = setInterval(check, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function listProcessNames(): Promise<string[]> {
  return processNames(testMode());
}

/** Ends what the layer runs in the background (the theme's monitor), so nothing outlives the app. */
export function stopServices(): void {
  theme?.stop();
}
