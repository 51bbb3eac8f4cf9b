import type { Stream } from '../toolkit';
import type { Rect } from './geometry';

/** How the page is opened; mapped onto iframe sandbox flags, permissions policy and the profile. */
export interface WebViewSettings {
  readonly javascriptEnabled: boolean;
  readonly clearCache: boolean;
  readonly clearCookies: boolean;
  readonly hidden: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowAppSchemes: boolean;
  readonly userAgent: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly withZoom: boolean;
  readonly displayZoomControls: boolean;
  readonly withLocalStorage: boolean;
  readonly appCacheEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly withOverviewMode: boolean;
  readonly scrollBar: boolean;
  readonly supportMultipleWindows: boolean;
  readonly allowFileURLs: boolean;
  readonly withLocalUrl: boolean;
  readonly invalidUrlRegex: string | null;
  readonly geolocationEnabled: boolean;
  readonly debuggingEnabled: boolean;
  readonly ignoreSSLErrors: boolean;
}

export interface ChannelMessage {
  readonly channel: string;
  readonly text: string;
  /** The base address of the page that posted it (its document's base URL), when known. */
  readonly base?: string;
}

export interface WebViewLaunch {
  readonly url: string;
  readonly channels: readonly string[];
  readonly settings: WebViewSettings;
  readonly rect: Rect | null;
}

/**
 * The one web view of the process, drawn over the app window. Operations that answer later are
 * promises; nobody is obliged to wait for them.
 */
export interface WebViewHandle {
  /** Opens the page; the web view component does this. */
  launch(options: WebViewLaunch): Promise<void>;
  resize(rect: Rect): Promise<void>;
  hide(): Promise<void>;
  show(): Promise<void>;
  /** One page back in the web view's own history; never the host UI's. */
  goBack(): Promise<void>;
  /** Runs script in the page; completes with its result as text. */
  evaluate(script: string): Promise<string>;
  /** The back key pressed while the web view has focus. */
  readonly onBack: Stream<void>;
  /** Each navigation of the page; carries the new URL. */
  readonly onUrlChanged: Stream<string>;
  /** Texts the page posted on its channels. */
  readonly onChannelMessage: Stream<ChannelMessage>;
  /** Closes the native view; the component does this when it is disposed. */
  close(): Promise<void>;
  /** Releases the handle: its event streams end. */
  dispose(): void;
}
