import type { CDPSession } from 'puppeteer-core';
import {
  ServicesBinding,
  dlnaClients,
  kvServices,
  pictureServices,
  screenServices,
  secureServices,
  systemServices,
  webViewServices,
  type HandlerMap,
  type PageServers,
} from './services';
import type { KvFileStore, SecretStore } from './stores';
import type { FrameContexts, WebViewDriver } from './window';

export interface HostServicesDeps {
  readonly session: CDPSession;
  readonly frames: FrameContexts;
  readonly webView: WebViewDriver;
  /** The page's servers, made (and closed) by the run: the first may be starting already. */
  readonly pages: PageServers;
  readonly kv: KvFileStore;
  readonly secure: SecretStore;
  readonly exit: (code: number) => void;
  readonly setLandscape: (landscape: boolean) => Promise<void>;
  readonly log: (line: string) => void;
  /** The origin of the --cast-host listener; media cast from the loopback asset server moves there. */
  readonly castOrigin: string | null;
  /** The size of a file the --cast-host listener serves, by request path. */
  readonly castSizeOf?: (urlPath: string) => Promise<number | null>;
}

/** The services the host UI calls, behind their binding, and the closing of what they made. */
export interface HostServices {
  readonly binding: ServicesBinding;
  /** Opens an address outside the app, with the refusals and the rate limit of "link". */
  openLink(url: string): Promise<boolean>;
  /** Stops what the app cast, within a bound: renderers play on after the app is gone unless told. */
  stopCasts(): Promise<void>;
  close(): Promise<void>;
}

/** Every area's handlers in one map, which must hold every service to compile. */
export function startHostServices(d: HostServicesDeps): HostServices {
  const pages = d.pages;
  const dlna = dlnaClients({
    log: d.log,
    emit: (name, payload) => binding.emit(name, payload),
    pageOrigins: pages.origins,
    castOrigin: d.castOrigin,
    ...(d.castSizeOf ? { castSizeOf: d.castSizeOf } : {}),
  });
  const kv = kvServices(d.kv);
  const secure = secureServices(d.secure);
  const webView = webViewServices(d.webView);
  const screen = screenServices(d.session, d.setLandscape);
  const system = systemServices(d.log, d.exit);
  const pictures = pictureServices(d.log);
  const areas = [kv, secure, webView, screen, system, pictures, dlna];
  const handlers = {
    ...kv.handlers,
    ...secure.handlers,
    ...webView.handlers,
    ...screen.handlers,
    ...system.handlers,
    ...pictures.handlers,
    ...pages.handlers,
    ...dlna.handlers,
  } satisfies HandlerMap;
  const host = { session: d.session, frames: d.frames, log: d.log };
  const binding = new ServicesBinding(host, handlers, [dlna.faultOf]);
  return {
    binding,
    openLink: (url) => system.openLink(url),
    stopCasts: () => dlna.stopCasts(),
    close: async () => {
      await Promise.allSettled(areas.map(async (area) => area.close?.()));
    },
  };
}
