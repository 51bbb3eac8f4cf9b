import type { WebViewSettings } from '../platform';

/** How the page is opened: scripts and DOM storage on, no file access, no popups, no geolocation. */
export const launchSettings: WebViewSettings = {
  javascriptEnabled: true,
  clearCache: false,
  clearCookies: false,
  hidden: false,
  mediaPlaybackRequiresUserGesture: true,
  allowAppSchemes: true,
  userAgent: null,
  headers: {},
  withZoom: false,
  displayZoomControls: false,
  withLocalStorage: true,
  appCacheEnabled: true,
  useWideViewPort: true,
  withOverviewMode: false,
  scrollBar: true,
  supportMultipleWindows: false,
  allowFileURLs: false,
  withLocalUrl: false,
  invalidUrlRegex: null,
  geolocationEnabled: false,
  debuggingEnabled: false,
  ignoreSSLErrors: false,
};
