import type {
  AppDevice,
  CastMedia,
  CastReport,
  RemoteAbilities,
  RendererStatus,
  TransportState,
} from './appServices';
import type { Rect } from './geometry';

export type { CastMedia, CastReport, RemoteAbilities, RendererStatus, TransportState };

/** Opens a URL outside the app; answers whether it could be opened. */
export interface UrlLauncher {
  launch(url: string | undefined): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string | null): Promise<void>;
}

/** The local static-file HTTP server over the app's asset folder. */
export interface AssetServerService {
  /** Starts serving root on address:port (0 lets the system choose); answers where it listens. */
  serve(address: string, port: number, root: string): Promise<{ address: string; port: number }>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemBar = 'top' | 'bottom';

export interface ScreenMetrics {
  /** Logical width and height of the screen (the window less the navigation strip). */
  readonly width: number;
  readonly height: number;
  /** Height of the status strip at the top. */
  readonly topInset: number;
  readonly bottomInset: number;
}

export interface SystemChrome {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setEnabledSystemUIOverlays(bars: readonly SystemBar[]): Promise<void>;
  /** Read afresh at each call. */
  metrics(): ScreenMetrics;
  readonly darkMode: boolean;
  /** Tells listener after each change of the metrics (a resized window) or of dark mode; the result removes it. */
  addChangeListener(listener: () => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** Tells observer of every lifecycle change from now on; the result removes it. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** The system back key as delivered to the app's screens. */
export interface BackKey {
  /** handler answers whether the screen may be left; the newest handler is asked first. */
  addHandler(handler: () => Promise<boolean>): () => void;
}

export interface ProcessControl {
  exit(code: number): void;
}

/** A level from 0 to 1: the app's master volume or the window's brightness. */
export interface LevelControl {
  /** Answers later. */
  read(): Promise<number>;
  /** Values outside 0..1 are refused. */
  set(level: number): Promise<void>;
}

/** Captures the pixels of a rectangle of the app window, as PNG bytes. */
export interface ScreenCapture {
  capture(rect: Rect): Promise<Uint8Array>;
}

/** Keeps frame captures as new picture files of the user's; never over an earlier one. */
export interface CaptureStore {
  /** Saves PNG bytes captured at positionMs of the named video; answers the file's path. */
  save(png: Uint8Array, video: string, positionMs: number): Promise<string>;
}

/** A renderer record of the DLNA client: at least "id" and "name". */
export type DlnaDevice = AppDevice;

/**
 * A search answer: the complete list of renderers the client knows. left is true when renderers
 * went away since the previous answer (switched off, gone from the network).
 */
export type DlnaSearchCallback = (devices: DlnaDevice[] | null | undefined, left?: boolean) => void;

export interface DlnaClient {
  init(): Promise<void>;
  setSearchCallback(callback: DlnaSearchCallback): void;
  /** Answers when the search is over; renderers arrive through the callback meanwhile. */
  search(): Promise<void>;
  setDevice(id: string | undefined): Promise<void>;
  setVideoUrlAndName(url: string | undefined, name: string, media?: CastMedia): Promise<CastReport | void>;
  startAndPlay(): Promise<void>;
  stop(): Promise<void>;
  /** The remote of the renderer chosen last: what it can do. */
  abilities(): Promise<RemoteAbilities>;
  pause(): Promise<void>;
  /** Plays on after a pause. */
  resume(): Promise<void>;
  /** From the start of the track. */
  seek(positionMs: number): Promise<void>;
  /** Its state and position; one look at a time, however often it is asked. */
  status(): Promise<RendererStatus>;
  /** 0 to 1. */
  setVolume(level: number): Promise<void>;
  getVolume(): Promise<number>;
  /** Releases what the client holds (sockets in the app process); its owner calls it last. */
  close(): Promise<void>;
}

/**
 * A failure of a platform service, with the kind the app process gave it (for the DLNA client:
 * "fault", "timeout", "network", "loopback", "state", …) and a renderer's UPnP error code.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly kind: string,
    message: string,
    readonly upnpCode?: string,
  ) {
    super(message);
  }
}
