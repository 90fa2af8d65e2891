// The desktop shell as the app uses it. Everything outside this folder reaches the shell through here.
export { type AppLifecycle, app } from './app.ts';
export type { DialogParent, FileFilter, OpenDialogOptions, SaveDialogOptions } from './dialogs.ts';
export { squareJpeg } from './images.ts';
export type { ShellLogger } from './log.ts';
export {
  type BridgeSocketHandler,
  bridgeRefusedCode,
  type LoopbackServer,
  newWindowKey,
  type PageHandler,
} from './loopback.ts';
export { appVersion, downloadsPath, hostName, isInstalled, pageRoot } from './paths.ts';
export type { PowerSource } from './power.ts';
export {
  fileResponse,
  registerPrivilegedSchemes,
  type SchemeHandler,
  type SchemePrivileges,
  serveScheme,
} from './schemes.ts';
export type { SecureStorage } from './secureStorage.ts';
export {
  isOnBatteryPower,
  listProcessNames,
  secureStorage,
  showOpenDialog,
  showSaveDialog,
  systemTheme,
  watchPowerSource,
} from './services.ts';
export { openExternal, openPath, showErrorBox, showItemInFolder } from './shellOpen.ts';
export type { SystemTheme, ThemeSource } from './systemTheme.ts';
export { type TestMode, testMode } from './testMode.ts';
export { ensureUserData, userDataPath } from './userData.ts';
export type { AppWindow, TitleBarOverlay, WindowMode, WindowOptions } from './window.ts';
