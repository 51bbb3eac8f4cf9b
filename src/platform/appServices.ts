/**
 * The messages between the host UI and the app process. The host UI calls services through the
 * binding `window.__movieappServices(json)` with {id, name, args}; the app process answers by
 * calling `window.__movieappReply(id, ok, result)` (on a failure, result is a ServiceErrorData)
 * and sends events with
 * `window.__movieappEvent(name, payload)`. Only the host UI's main frame is answered.
 */

import type { Rect } from './geometry';
import type { JsonValue, KvChange, KvLoaded } from './kvContents';

export type { Rect } from './geometry';

export const SERVICES_BINDING = '__movieappServices';
export const REPLY_FUNCTION = '__movieappReply';
export const EVENT_FUNCTION = '__movieappEvent';

/**
 * The largest key-value store text, in UTF-8 bytes, like a browser's storage quota for one site:
 * a page must not grow the store without end, since every start reads it whole.
 */
export const KV_TEXT_CAP = 5 * 1024 * 1024;

/** The largest frame capture kept, in PNG bytes: a 4K frame with room to spare. */
export const CAPTURE_PNG_CAP = 48 * 1024 * 1024;

/** Service names with their arguments and answers. */
export interface ServiceMap {
  'assetServer.serve': {
    args: [address: string, port: number, root: string];
    result: { address: string; port: number };
  };
  /** A store's page keys and its size; its resume records are read with kv.read. */
  'kv.load': { args: [name: string]; result: KvLoaded };
  /** The values of these keys, held ones only. */
  'kv.read': { args: [name: string, keys: readonly string[]]; result: Record<string, JsonValue> };
  /** Changes to a store's contents, in order; answered once the app process holds them, with how much longer the file became. */
  'kv.update': { args: [name: string, changes: readonly KvChange[]]; result: number };
  'secure.read': { args: [key: string]; result: string | null };
  'secure.write': { args: [key: string, value: string]; result: null };
  'secure.delete': { args: [key: string]; result: null };
  'url.launch': { args: [url: string | null]; result: boolean };
  'process.exit': { args: [code: number]; result: null };
  'chrome.setOrientations': { args: [landscape: boolean]; result: null };
  'screen.capture': { args: [rect: Rect]; result: string };
  /** Keeps a frame capture (PNG, base64) as a new file named by the video and time; answers its path. */
  'capture.save': { args: [png: string, video: string, positionMs: number]; result: string };
  /**
   * Prepares the web view's frame; the answer is the name the iframe must carry. earlyFrame names
   * the frame the window opened at its start (see EARLY_WEB_VIEW), which the host UI would take:
   * adopted tells whether it may, or must make a new one.
   */
  'webview.launch': {
    args: [channels: string[], pageUrl: string, earlyFrame?: string | null];
    result: { frameName: string; adopted: boolean };
  };
  'webview.evaluate': { args: [script: string]; result: string };
  'webview.goBack': { args: []; result: boolean };
  /** Development builds: loads the web view's page again (F5, Ctrl+R). */
  'webview.reload': { args: []; result: null };
  'webview.close': { args: []; result: null };
  /** What the server of a media address answers to a first-byte request (for failure lines). */
  'media.probe': { args: [url: string]; result: MediaProbeAnswer };
  'dlna.create': { args: []; result: number };
  'dlna.init': { args: [client: number]; result: null };
  /** Answers when the search's rounds are over. */
  'dlna.search': { args: [client: number]; result: null };
  'dlna.setDevice': { args: [client: number, device: string | null]; result: null };
  'dlna.setVideoUrlAndName': {
    args: [client: number, url: string | null, name: string, media?: CastMedia];
    result: CastReport;
  };
  'dlna.startAndPlay': { args: [client: number]; result: null };
  'dlna.stop': { args: [client: number]; result: null };
  /** The remote of the renderer chosen last. */
  'dlna.abilities': { args: [client: number]; result: RemoteAbilities };
  'dlna.pause': { args: [client: number]; result: null };
  'dlna.resume': { args: [client: number]; result: null };
  'dlna.seek': { args: [client: number, positionMs: number]; result: null };
  'dlna.status': { args: [client: number]; result: RendererStatus };
  'dlna.setVolume': { args: [client: number, level: number]; result: null };
  'dlna.getVolume': { args: [client: number]; result: number };
  'dlna.close': { args: [client: number]; result: null };
}

export type ServiceName = keyof ServiceMap;

export type MediaProbeAnswer =
  | { readonly status: number; readonly statusText: string; readonly contentType: string | null }
  | { readonly unreachable: string };

/** What the host UI knows of the media it casts, beside its address and name. */
export interface CastMedia {
  readonly durationMs?: number;
}

/** What a cast learnt beside its success. */
export interface CastReport {
  /** The renderer lists the types it plays, and this media's is not among them. */
  readonly mayNotPlay: boolean;
}

/** What the remote can do with a renderer, from the services and actions it lists. */
export interface RemoteAbilities {
  readonly seek: boolean;
  readonly pause: boolean;
  readonly volume: boolean;
}

/** AVTransport's transport states. */
export type TransportState =
  | 'STOPPED'
  | 'PLAYING'
  | 'TRANSITIONING'
  | 'PAUSED_PLAYBACK'
  | 'PAUSED_RECORDING'
  | 'RECORDING'
  | 'NO_MEDIA_PRESENT';

/** One look at a renderer: its transport state and where it is in the track. */
export interface RendererStatus {
  readonly state: TransportState;
  readonly positionMs?: number;
  readonly durationMs?: number;
}

/**
 * A failure as it crosses the binding: its kind ("argument", "service", "failed", or the DLNA
 * client's kinds such as "fault", "timeout", "loopback"), its one-line message, and a renderer's
 * UPnP error code when it gave one.
 */
export interface ServiceErrorData {
  readonly kind: string;
  readonly message: string;
  readonly upnpCode?: string;
}

export interface AppDevice {
  readonly id: string;
  readonly name: string;
  readonly [key: string]: unknown;
}

/** Events from the app process to the host UI. */
export interface AppEventMap {
  /** base: the posting page's base address, for resolving the addresses it gives. */
  'webview.message': { channel: string; text: string; base?: string };
  'webview.url': { url: string };
  'webview.back': Record<string, never>;
  /** What changed in a client's renderer list: new or changed records (by id), and ids gone. */
  'dlna.devices': { client: number; added: AppDevice[]; removed: string[] };
}

export type AppEventName = keyof AppEventMap;

/** Query parameters of the host UI's address. */
/**
 * The window's early web view, a global of the host UI's document: the app process sets its info
 * ({frameName, url}) and calls open(); the host UI's first script (in index.html) defines open, which
 * makes the named iframe on that page, hidden, while the host UI's code loads. The host UI's web
 * view takes it (sets taken) at its launch, or makes a new one.
 */
export const EARLY_WEB_VIEW = '__movieappEarlyWebView';

export const HOST_QUERY = { dev: 'dev', devServer: 'devServer', devtools: 'devtools' } as const;
