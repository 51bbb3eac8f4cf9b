import { ServiceKey } from '../toolkit';
import type {
  AssetServerService,
  BackKey,
  CaptureStore,
  Clipboard,
  DlnaClient,
  LevelControl,
  Lifecycle,
  ProcessControl,
  ScreenCapture,
  SystemChrome,
  UrlLauncher,
} from './interfaces';
import type { KeyValueStores } from './keyValueStore';
import type { KeyValueFileService, SecureStore } from './storage';
import type { WebViewHandle } from './webView';

export type * from './geometry';
export { KeyValueStores } from './keyValueStore';
export { portraitWithSystemBars } from './portrait';
export { captureHiddenClass, withOverlaysHidden } from './captureMode';
export type { JsonValue, KeyValueStore } from './keyValueStore';
export type { KvLoaded } from './kvContents';
export type * from './interfaces';
export { ServiceError } from './interfaces';
export type * from './storage';
export type * from './webView';

/** Every platform service the host UI uses, given to the tree at its root (tests give fakes). */
export interface Platform {
  readonly webView: WebViewHandle;
  readonly assetServer: AssetServerService;
  readonly keyValueFile: KeyValueFileService;
  /** The stores over keyValueFile, one per name. */
  readonly keyValueStores: KeyValueStores;
  readonly secureStore: SecureStore;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly systemChrome: SystemChrome;
  readonly lifecycle: Lifecycle;
  readonly backKey: BackKey;
  readonly process: ProcessControl;
  readonly volume: LevelControl;
  readonly brightness: LevelControl;
  readonly screenCapture: ScreenCapture;
  readonly captures: CaptureStore;
  /** A new DLNA client; each panel instance owns one. */
  createDlnaClient(): DlnaClient;
  /** The build's release flag. */
  readonly isRelease: boolean;
  /** Where a development build takes the page from. */
  readonly devServer: { readonly host: string; readonly port: number };
}

/** The platform, as the root gives it to every state below it. */
export const platformService = new ServiceKey<Platform>('the platform');
