import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { EVENT_FUNCTION, REPLY_FUNCTION, SERVICES_BINDING } from '../../platform/appServices';
import type {
  AppEventMap,
  Rect,
  CastMedia,
  ServiceErrorData,
  ServiceMap,
  ServiceName,
} from '../../platform/appServices';
import { createAssetServer } from '../http/assetServer';
import type { AssetServer } from '../http/assetServer';
import { castUrl, originOf } from '../http/castHost';
import { DlnaClient, DlnaError, escapeControls } from '../dlna';
import { dlnaOptionsFromEnv } from '../dlna/env';
import { DeviceFeed } from '../dlna/feed';
import type { FrameContexts } from '../window/frames';
import type { KvFileStore } from '../stores/kvFile';
import type { SecureStore } from '../stores/secureStore';
import { probeAddress } from '../http/probe';
import { listenOnPagePort } from '../http/pagePort';
import { LinkGate, launchUrl, launchableUrl } from './urlLauncher';
import type { WebViewDriver } from '../window/webview';

/** The one asset root the host UI may ask for; it stands for the --assets folder. */
export const ASSET_ROOT = 'assets/h5';

export interface ServiceDeps {
  readonly session: CDPSession;
  readonly frames: FrameContexts;
  readonly webView: WebViewDriver;
  readonly assetsDir: string;
  readonly kv: KvFileStore;
  readonly secure: SecureStore;
  readonly exit: (code: number) => void;
  readonly setLandscape: (landscape: boolean) => Promise<void>;
  readonly log: (line: string) => void;
  /** The origin of the --cast-host listener; media cast from the loopback asset server moves there. */
  readonly castOrigin?: string | null;
  /** The size of a file the --cast-host listener serves, by request path. */
  readonly castSizeOf?: (urlPath: string) => Promise<number | null>;
  /** Where the page server's port is kept between runs; without it the system picks one each run. */
  readonly pagePortFile?: string;
}

/** Each service's handler, typed by its answer: a result of the wrong type does not compile. */
type Handlers = { [N in ServiceName]: (...args: unknown[]) => Promise<ServiceMap[N]['result']> };

/**
 * The longest answer or event sent to the host UI, in characters of its JSON: far below the
 * size that ends the window's DevTools connection, above the largest store text it carries.
 */
export const SERVICE_ANSWER_CAP = 16 * 1024 * 1024;

class BadArgument extends Error {}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadArgument(`${what} must be text`);
  return value;
}

function int(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new BadArgument(`${what} must be an integer`);
  return value;
}

function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadArgument(`${what} must be true or false`);
  return value;
}

function record(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadArgument(`${what} must be an object`);
  return value as Readonly<Record<string, unknown>>;
}

function captureRect(value: unknown): Rect {
  const { left, top, width, height } = record(value, 'the capture rectangle');
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(left) || !finite(top) || !finite(width) || !finite(height) || !(width > 0 && height > 0)) {
    throw new BadArgument('the capture rectangle needs left, top, width and height');
  }
  return { left, top, width, height };
}

function castMedia(value: unknown): CastMedia {
  if (value === undefined || value === null) return {};
  const { durationMs } = record(value, 'the media details');
  if (durationMs === undefined) return {};
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0)
    throw new BadArgument('the duration must be a number of milliseconds');
  return { durationMs };
}

/** A failure as data for the host UI, which rebuilds it as a typed error. */
function errorData(err: unknown): ServiceErrorData {
  const message = escapeControls(err instanceof Error ? err.message : String(err));
  if (err instanceof BadArgument) return { kind: 'argument', message };
  if (err instanceof DlnaError) {
    const code = err.upnp?.errorCode;
    return { kind: err.kind, message, ...(code ? { upnpCode: escapeControls(code) } : {}) };
  }
  return { kind: 'failed', message };
}

/** How long exit gives the renderers the app cast to for their Stop, all together. */
export const EXIT_STOP_MS = 3000;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * The services binding: requests from the host UI's main frame, answered in that frame. A call
 * from any other frame (the web page above all) is refused and logged, and gets no answer.
 */
export class Services {
  readonly #handlers: Handlers;
  readonly #servers: AssetServer[] = [];
  readonly #assetOrigins: string[] = [];
  readonly #serving = new Map<string, Promise<{ address: string; port: number }>>();
  readonly #dlna = new Map<number, { client: DlnaClient; feed: DeviceFeed }>();
  #nextDlna = 1;
  readonly #links: LinkGate;

  constructor(private readonly deps: ServiceDeps) {
    const d = deps;
    this.#links = new LinkGate((url) => launchUrl(url, { log: d.log }), d.log);
    this.#handlers = {
      'assetServer.serve': async (address, port, root) => {
        const host = text(address, 'address');
        if (!LOOPBACK.has(host))
          throw new BadArgument('the asset server listens on the loopback address only');
        if (text(root, 'root') !== ASSET_ROOT)
          throw new BadArgument(`the only asset root is "${ASSET_ROOT}"`);
        const wanted = int(port, 'port');
        // Asked again (the host UI was loaded again): the running server, so the page keeps its
        // origin and with it its storage.
        const key = `${host} ${wanted}`;
        const running = this.#serving.get(key);
        if (running) return running;
        const serving = (async () => {
          const server = createAssetServer(d.assetsDir, { log: d.log });
          // The page's origin, and with it its DOM storage, stays the same from run to run.
          const bound =
            wanted === 0 && d.pagePortFile !== undefined
              ? await listenOnPagePort(server, host, d.pagePortFile, d.log)
              : await server.listen(host, wanted);
          this.#servers.push(server);
          this.#assetOrigins.push(originOf(bound.address, bound.port));
          // The page is asked for as soon as the host UI opens the web view.
          void server.warm(['/']);
          return bound;
        })();
        this.#serving.set(key, serving);
        // A failed start is tried afresh at the next call.
        serving.catch(() => this.#serving.delete(key));
        return serving;
      },
      'kv.load': async (name) => d.kv.load(text(name, 'name')),
      'kv.write': async (name, body) => {
        await d.kv.write(text(name, 'name'), text(body, 'text'));
        return null;
      },
      'secure.read': async (key) => d.secure.get(text(key, 'key')),
      'secure.write': async (key, value) => {
        await d.secure.set(text(key, 'key'), text(value, 'value'));
        return null;
      },
      'secure.delete': async (key) => {
        await d.secure.delete(text(key, 'key'));
        return null;
      },
      // Its refusals are the app's diagnostics, on the same output as every other service's.
      // Refusals are told one by one; only what would start a handler goes through the gate.
      'url.launch': async (url) => {
        const href = launchableUrl(text(url, 'url'), d.log);
        return href === null ? false : this.#links.open(href);
      },
      'process.exit': (code) => {
        d.exit(int(code, 'exit code'));
        return Promise.resolve(null);
      },
      'chrome.setOrientations': async (landscape) => {
        await d.setLandscape(bool(landscape, 'landscape'));
        return null;
      },
      'screen.capture': async (rect) => this.#capture(captureRect(rect)),
      'webview.launch': async (channels, pageUrl) => {
        if (!Array.isArray(channels)) throw new BadArgument('channels must be a list');
        return d.webView.launch(
          channels.map((c) => text(c, 'channel')),
          text(pageUrl, 'pageUrl'),
        );
      },
      'webview.evaluate': async (script) => d.webView.evaluate(text(script, 'script')),
      'webview.goBack': async () => d.webView.goBack(),
      'webview.reload': async () => {
        await d.webView.reload();
        return null;
      },
      'webview.close': () => {
        d.webView.close();
        return Promise.resolve(null);
      },
      'media.probe': async (url) => probeAddress(text(url, 'url')),
      'dlna.create': () => {
        const id = this.#nextDlna++;
        const client = new DlnaClient({ log: d.log, ...dlnaOptionsFromEnv(process.env, d.log) });
        const feed = new DeviceFeed((changes) => this.emit('dlna.devices', { client: id, ...changes }));
        client.setSearchCallback((devices) => feed.update((devices ?? []).map((device) => ({ ...device }))));
        this.#dlna.set(id, { client, feed });
        return Promise.resolve(id);
      },
      'dlna.init': async (id) => {
        await this.#client(id).init();
        return null;
      },
      'dlna.search': async (id) => {
        await this.#client(id).search();
        return null;
      },
      'dlna.setDevice': async (id, device) => {
        await this.#client(id).setDevice(text(device, 'device id'));
        return null;
      },
      'dlna.setVideoUrlAndName': async (id, url, name, media) => {
        const client = this.#client(id);
        const loaded = text(url, 'video URL');
        const title = text(name, 'name');
        const { durationMs } = castMedia(media);
        const cast = castUrl(loaded, this.#assetOrigins, d.castOrigin ?? null);
        let sizeBytes: number | undefined;
        if (cast !== loaded) {
          d.log(escapeControls(`cast: ${loaded} goes to the renderer as ${cast}`));
          sizeBytes = (await d.castSizeOf?.(new URL(cast).pathname).catch(() => null)) ?? undefined;
        }
        return client.setVideoUrlAndName(cast, { name: title, durationMs, sizeBytes });
      },
      'dlna.startAndPlay': async (id) => {
        await this.#client(id).startAndPlay();
        return null;
      },
      'dlna.stop': async (id) => {
        await this.#client(id).stop();
        return null;
      },
      'dlna.close': async (id) => {
        const entry = this.#entry(id);
        this.#dlna.delete(int(id, 'client'));
        entry.feed.close();
        await entry.client.close();
        return null;
      },
    };
  }

  static async install(session: CDPSession): Promise<void> {
    await session.send('Runtime.addBinding', { name: SERVICES_BINDING });
  }

  /** A call of the services binding. */
  onCall(contextId: number, payload: string): void {
    const frame = this.deps.frames.mainWorldFrame(contextId);
    let request: { id?: unknown; name?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      request = {};
    }
    const name = typeof request.name === 'string' ? request.name : '?';
    if (frame === null || frame !== this.deps.frames.hostFrameId) {
      this.deps.log(`services: refused "${name.slice(0, 64)}" called from a frame other than the host UI`);
      return;
    }
    const { id } = request;
    if (typeof id !== 'number') return;
    const handler: ((...args: unknown[]) => Promise<unknown>) | undefined = Object.hasOwn(
      this.#handlers,
      name,
    )
      ? this.#handlers[name as ServiceName]
      : undefined;
    const args: unknown[] = Array.isArray(request.args) ? (request.args as unknown[]) : [];
    const answer = handler
      ? handler(...args)
      : Promise.reject(new BadArgument(`no service "${escapeControls(name.slice(0, 64))}"`));
    answer.then(
      (result) => this.#reply(contextId, id, true, result ?? null),
      (err: unknown) => {
        const data = errorData(err);
        this.#reply(
          contextId,
          id,
          false,
          err instanceof BadArgument && !handler ? { ...data, kind: 'service' } : data,
        );
      },
    );
  }

  /** Sends an event to the host UI. */
  emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void {
    const contextId = this.deps.frames.hostContext();
    if (contextId === undefined) return;
    const json = JSON.stringify(payload);
    if (json.length > SERVICE_ANSWER_CAP) {
      this.deps.log(`services: event ${name} of ${json.length} characters not sent: over the cap`);
      return;
    }
    const expression = `window.${EVENT_FUNCTION}?.(${JSON.stringify(name)}, ${json})`;
    this.deps.session.send('Runtime.evaluate', { expression, contextId }).catch((err: unknown) => {
      this.deps.log(`services: event ${name} not delivered: ${String(err)}`);
    });
  }

  /**
   * Sends Stop to every renderer the app cast to and has not stopped, all at once, and waits for
   * their answers at most boundMs: a dead renderer cannot hold the exit.
   */
  async stopCasts(boundMs = EXIT_STOP_MS): Promise<void> {
    const casting = [...this.#dlna.values()].map((e) => e.client).filter((c) => c.casting);
    if (casting.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), boundMs)));
    const stops = Promise.allSettled(casting.map((c) => c.stop())).then((results) => {
      for (const r of results) {
        if (r.status === 'rejected')
          this.deps.log(`cast: Stop before exit failed: ${errorData(r.reason).message}`);
      }
      return 'done' as const;
    });
    const how = await Promise.race([stops, bound]);
    clearTimeout(timer);
    if (how === 'late')
      this.deps.log(`cast: a renderer did not answer Stop within ${boundMs} ms; exiting anyway`);
  }

  async close(): Promise<void> {
    for (const { feed } of this.#dlna.values()) feed.close();
    await Promise.allSettled([
      ...this.#servers.map((s) => s.close()),
      ...[...this.#dlna.values()].map((e) => e.client.close()),
    ]);
  }

  #reply(contextId: number, id: number, ok: boolean, result: unknown): void {
    let json = JSON.stringify(result);
    if (json.length > SERVICE_ANSWER_CAP) {
      const refusal = `the answer of ${json.length} characters is over the cap of ${SERVICE_ANSWER_CAP}`;
      this.deps.log(`services: answer ${id} not sent: ${refusal}`);
      [ok, json] = [false, JSON.stringify(refusal)];
    }
    const expression = `window.${REPLY_FUNCTION}(${id}, ${ok}, ${json})`;
    this.deps.session.send('Runtime.evaluate', { expression, contextId }).catch((err: unknown) => {
      // The host UI went away (closing, reloading): nobody waits for this answer any more.
      this.deps.log(`services: answer ${id} not delivered: ${String(err)}`);
    });
  }

  #entry(id: unknown): { client: DlnaClient; feed: DeviceFeed } {
    const entry = this.#dlna.get(int(id, 'client'));
    if (!entry) throw new BadArgument(`no DLNA client ${String(id)}`);
    return entry;
  }

  #client(id: unknown): DlnaClient {
    return this.#entry(id).client;
  }

  async #capture(rect: Rect): Promise<string> {
    const { left, top, width, height } = rect;
    const { data } = await this.deps.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: left, y: top, width, height, scale: 1 },
    });
    return data;
  }
}

export function documentsDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}
