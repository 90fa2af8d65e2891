// The desktop shell as the app uses it. Everything outside this folder reaches the shell through here.
export { type AppLifecycle, app, type ShellLogger } from './app.ts';
export { bridgeRefusedCode, type LoopbackServer, type PageHandler } from './loopback.ts';
export { appVersion, downloadsPath, hostName, isInstalled } from './paths.ts';
export {
  fileResponse,
  registerPrivilegedSchemes,
  type SchemeHandler,
  type SchemePrivileges,
  serveScheme,
} from './schemes.ts';
export { openExternal, openPath, showErrorBox, showItemInFolder } from './shellOpen.ts';
export { ensureUserData, userDataPath } from './userData.ts';
export type { AppWindow, TitleBarOverlay, WindowMode, WindowOptions } from './window.ts';
