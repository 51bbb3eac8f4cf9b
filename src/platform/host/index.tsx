import type { ReactElement, ReactNode } from 'react';
import { logFailure } from '../../toolkit';
import { HOST_QUERY } from '../appServices';
import type { MediaProbeAnswer } from '../appServices';
import type { Platform } from '../index';
import { KeyValueStores } from '../keyValueStore';
import type { KeyValueFileService } from '../storage';
import { HostBackKey } from './backKey';
import { ChromeState, HostSystemChrome } from './chrome';
import { HostDlnaClient } from './dlnaClient';
import { HostWebView } from './hostWebView';
import { AppLevel, WindowBrightness } from './levels';
import { HostLifecycle } from './lifecycle';
import { isDevtoolsKey } from './devtoolsKey';
import { isReloadKey } from './reloadKey';
import { ServicesClient } from './servicesClient';
import { SystemFrame } from './systemFrame';

export { HostBackKey } from './backKey';
export { HostWebView, permissionsPolicy, sandboxFlags } from './hostWebView';
export { AppLevel, WindowBrightness } from './levels';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with millions of arguments would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Where a development build takes the page from: the app process's --dev-server. */
export function devServerOf(query: URLSearchParams): { host: string; port: number } {
  const text = query.get(HOST_QUERY.devServer) ?? '';
  const m = /^(.+?)(?::(\d+))?$/.exec(text);
  const port = m?.[2] ? Number(m[2]) : 8080;
  return { host: m?.[1] ?? '127.0.0.1', port };
}

/** The platform of the app window, and what the composition root wires around it. */
export interface HostPlatform {
  readonly platform: Platform;
  /** The app's master output volume, which every media player's element follows. Not persisted. */
  readonly masterVolume: AppLevel;
  /** The phone frame around the app, drawing the strips that this platform's chrome asks for. */
  frame(children: ReactNode): ReactElement;
  /** What the server of a media address answers, so that a media failure can say why. */
  probeMedia(url: string): Promise<MediaProbeAnswer>;
}

/** The platform of the app window, over the app process's services. */
export function createHostPlatform(): Promise<HostPlatform> {
  const services = new ServicesClient();
  const chrome = new ChromeState();
  const backKey = new HostBackKey();
  backKey.listen(window);
  const masterVolume = new AppLevel(1, 'volume');
  const query = new URLSearchParams(window.location.search);
  const isRelease = query.get(HOST_QUERY.dev) !== '1';
  // F5 and Ctrl+R never reload the app's own screen, which would drop the player and open the page
  // afresh: a development build reloads the web view's page instead, a release build nothing.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isReloadKey(event)) return;
      event.preventDefault();
      if (isRelease || event.repeat) return;
      services.call('webview.reload').catch(logFailure('Reloading the web view'));
    },
    true,
  );
  // A user of a release build gets no DevTools: they show the app's own inside, not the page's.
  if (query.get(HOST_QUERY.devtools) !== '1') {
    window.addEventListener('keydown', (event) => isDevtoolsKey(event) && event.preventDefault(), true);
  }
  const keyValueFile: KeyValueFileService = {
    load: (name) => services.call('kv.load', name),
    read: (name, keys) => services.call('kv.read', name, keys),
    update: (name, changes) => services.call('kv.update', name, changes),
  };

  const platform: Platform = {
    webView: new HostWebView(services),
    assetServer: { serve: (address, port, root) => services.call('assetServer.serve', address, port, root) },
    keyValueFile,
    keyValueStores: new KeyValueStores(keyValueFile),
    secureStore: {
      read: (key) => services.call('secure.read', key),
      write: async (key, value) => {
        await services.call('secure.write', key, value);
      },
      delete: async (key) => {
        await services.call('secure.delete', key);
      },
    },
    urlLauncher: {
      launch: (url) =>
        typeof url === 'string'
          ? services.call('url.launch', url)
          : Promise.reject(new Error('no URL to launch')),
    },
    clipboard: {
      // A null text empties the clipboard rather than putting the word "null" on it.
      setText: (text) => navigator.clipboard.writeText(text ?? ''),
    },
    systemChrome: new HostSystemChrome(chrome, services),
    lifecycle: new HostLifecycle(window),
    backKey,
    process: { exit: (code) => void services.call('process.exit', code) },
    volume: masterVolume,
    brightness: new WindowBrightness(1),
    screenCapture: {
      capture: async (rect) => base64ToBytes(await services.call('screen.capture', rect)),
    },
    captures: {
      save: (png, video, positionMs) => services.call('capture.save', bytesToBase64(png), video, positionMs),
    },
    createDlnaClient: () => new HostDlnaClient(services),
    isRelease,
    devServer: devServerOf(query),
  };
  return Promise.resolve({
    platform,
    masterVolume,
    probeMedia: (url) => services.call('media.probe', url),
    frame: (children) => (
      <SystemFrame chrome={chrome} backKey={backKey}>
        {children}
      </SystemFrame>
    ),
  });
}
