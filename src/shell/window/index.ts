/**
 * The app window and its web view: the browser process, the DevTools connection, the frames and
 * their contexts, the web view driver with its frame script, the profile kept from earlier versions, the window's turn, the console
 * lines, the dev server's wait, and the test control.
 */
export { connectAppWindow, drivenPage, leaveKioskFullScreen } from './browser';
export {
  BrowserProcess,
  BrowserStartError,
  HOST_UI_NAME,
  browserArgs,
  webAppProfile,
} from './browserProcess';
export { consoleLine, exceptionLine } from './consoleLine';
export { consoleDiscarder } from './consoleDiscard';
export { DevServerWait } from './devServerWait';
export { capDevPages } from './devPageCap';
export { adoptSharedProfile } from './sharedProfile';
export { cjkFontLine } from './fontCheck';
export { offerEarlyWebView, registerEarlyWebView, unregisterEarlyWebView } from './earlyWebView';
export { FrameContexts } from './frames';
export { CHANNEL_BINDING } from './injected';
export { LineOutput, levelPrefix } from './lineOutput';
export { controlTarget, startTestControl } from './testControl';
export type { ControlTarget } from './testControl';
export { WebViewDriver } from './webview';
export { windowTurner } from './windowTurn';
