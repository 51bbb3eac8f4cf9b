import { createAssetServer, originOf, listenOnPagePort, type AssetServer } from '../http';
import type { ServiceArea } from './handlers';

export interface PageServersOptions {
  /** The --assets folder they serve. */
  readonly assetsDir: string;
  readonly log: (line: string) => void;
  /** Where the page server's port is kept between runs; without it the system picks one each run. */
  readonly pagePortFile?: string;
}

/** The loopback servers of the web app folder that the host UI asks for, and their origins. */
export interface PageServers extends ServiceArea<'assetServer.serve'> {
  /** The origins they listen on, in the order they started. */
  readonly origins: readonly string[];
  /**
   * Starts the server the host UI asks for first (on host, the port kept between runs) before it
   * asks, while the window opens: its ask is then answered at once. A failure is left to that
   * ask, which tries afresh and hears why; the answer is then null.
   */
  startEarly(host: string): Promise<{ address: string; port: number } | null>;
  close(): Promise<void>;
}

export function pageServers({ assetsDir, log, pagePortFile }: PageServersOptions): PageServers {
  const servers: AssetServer[] = [];
  const origins: string[] = [];
  const serving = new Map<string, Promise<{ address: string; port: number }>>();
  const start = async (host: string, wanted: number) => {
    const server = createAssetServer(assetsDir, { log });
    // Held from the start: a run closed while it binds closes it too.
    servers.push(server);
    // The page's origin, and with it its DOM storage, stays the same from run to run.
    const bound =
      wanted === 0 && pagePortFile !== undefined
        ? await listenOnPagePort(server, host, pagePortFile, log)
        : await server.listen(host, wanted);
    origins.push(originOf(bound.address, bound.port));
    // The page is asked for as soon as the host UI opens the web view.
    void server.warm(['/']);
    return bound;
  };
  const serve = (host: string, wanted: number) => {
    // Asked again (the host UI was loaded again): the running server, so the page keeps its
    // origin and with it its storage.
    const key = `${host} ${wanted}`;
    const running = serving.get(key);
    if (running) return running;
    const started = start(host, wanted);
    serving.set(key, started);
    // A failed start is tried afresh at the next call.
    started.catch(() => serving.delete(key));
    return started;
  };
  return {
    origins,
    startEarly: (host) => serve(host, 0).catch(() => null),
    handlers: { 'assetServer.serve': serve },
    async close() {
      await Promise.allSettled(servers.map((s) => s.close()));
    },
  };
}
