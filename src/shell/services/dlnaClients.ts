import { escapeControls, settlesWithin } from '../common';
import { DlnaClient, DlnaError, dlnaOptionsFromEnv, DeviceFeed } from '../dlna';
import { castUrl } from '../http';
import { BadArgument } from './args';
import type { EmitEvent } from './binding';
import type { FaultReader, ServiceArea } from './handlers';

/** How long exit gives the renderers the app cast to for their Stop, all together. */
export const EXIT_STOP_MS = 3000;

export interface DlnaClientsOptions {
  readonly log: (line: string) => void;
  readonly emit: EmitEvent;
  /** The origins of the loopback page servers: media cast from them moves to the cast listener. */
  readonly pageOrigins: readonly string[];
  /** The origin of the --cast-host listener. */
  readonly castOrigin: string | null;
  /** The size of a file the --cast-host listener serves, by request path. */
  readonly castSizeOf?: (urlPath: string) => Promise<number | null>;
}

type DlnaService =
  | 'dlna.create'
  | 'dlna.init'
  | 'dlna.search'
  | 'dlna.setDevice'
  | 'dlna.setVideoUrlAndName'
  | 'dlna.startAndPlay'
  | 'dlna.stop'
  | 'dlna.abilities'
  | 'dlna.pause'
  | 'dlna.resume'
  | 'dlna.seek'
  | 'dlna.status'
  | 'dlna.setVolume'
  | 'dlna.getVolume'
  | 'dlna.close';

export interface DlnaClients extends ServiceArea<DlnaService> {
  /**
   * Sends Stop to every renderer the app cast to and has not stopped, all at once, and waits for
   * their answers at most boundMs: a dead renderer cannot hold the exit.
   */
  stopCasts(boundMs?: number): Promise<void>;
  /** A DLNA client's failure, with its kind and the renderer's UPnP code, as data for the host UI. */
  readonly faultOf: FaultReader;
  close(): Promise<void>;
}

/** The host UI's DLNA clients, by the number each was given, and their renderer feeds. */
export function dlnaClients(options: DlnaClientsOptions): DlnaClients {
  const { log, emit } = options;
  const clients = new Map<number, { client: DlnaClient; feed: DeviceFeed }>();
  let next = 1;
  const entry = (id: number) => {
    const found = clients.get(id);
    if (!found) throw new BadArgument(`no DLNA client ${String(id)}`);
    return found;
  };
  const client = (id: number) => entry(id).client;
  const done = () => null;
  return {
    handlers: {
      'dlna.create': () => {
        const id = next++;
        const created = new DlnaClient({ log, ...dlnaOptionsFromEnv(process.env, log) });
        const feed = new DeviceFeed((changes) => emit('dlna.devices', { client: id, ...changes }));
        created.setSearchCallback((devices) => feed.update((devices ?? []).map((device) => ({ ...device }))));
        clients.set(id, { client: created, feed });
        return Promise.resolve(id);
      },
      'dlna.init': (id) => client(id).init().then(done),
      'dlna.search': (id) => client(id).search().then(done),
      'dlna.setDevice': (id, device) => client(id).setDevice(device).then(done),
      'dlna.setVideoUrlAndName': async (id, loaded, name, media) => {
        const renderer = client(id);
        const cast = castUrl(loaded, options.pageOrigins, options.castOrigin);
        let sizeBytes: number | undefined;
        if (cast !== loaded) {
          log(escapeControls(`cast: ${loaded} goes to the renderer as ${cast}`));
          sizeBytes = (await options.castSizeOf?.(new URL(cast).pathname).catch(() => null)) ?? undefined;
        }
        return renderer.setVideoUrlAndName(cast, { name, durationMs: media?.durationMs, sizeBytes });
      },
      'dlna.startAndPlay': (id) => client(id).startAndPlay().then(done),
      'dlna.stop': (id) => client(id).stop().then(done),
      // The remote of the renderer chosen last.
      'dlna.abilities': (id) => client(id).abilities(),
      'dlna.pause': (id) => client(id).pause().then(done),
      'dlna.resume': (id) => client(id).resume().then(done),
      'dlna.seek': (id, positionMs) => client(id).seek(positionMs).then(done),
      'dlna.status': (id) => client(id).status(),
      'dlna.setVolume': (id, level) => client(id).setVolume(level).then(done),
      'dlna.getVolume': (id) => client(id).getVolume(),
      'dlna.close': async (id) => {
        const { client: closing, feed } = entry(id);
        clients.delete(id);
        feed.close();
        await closing.close();
        return null;
      },
    },
    async stopCasts(boundMs = EXIT_STOP_MS) {
      const casting = [...clients.values()].map((e) => e.client).filter((c) => c.casting);
      if (casting.length === 0) return;
      const stops = Promise.allSettled(casting.map((c) => c.stop())).then((results) => {
        for (const r of results) {
          if (r.status === 'rejected')
            log(
              `cast: Stop before exit failed: ${escapeControls(String((r.reason as Error | undefined)?.message ?? r.reason))}`,
            );
        }
      });
      if (!(await settlesWithin(stops, boundMs)))
        log(`cast: a renderer did not answer Stop within ${boundMs} ms; exiting anyway`);
    },
    faultOf: (err) => {
      if (!(err instanceof DlnaError)) return null;
      const code = err.upnp?.errorCode;
      return {
        kind: err.kind,
        message: escapeControls(err.message),
        ...(code ? { upnpCode: escapeControls(code) } : {}),
      };
    },
    async close() {
      for (const { feed } of clients.values()) feed.close();
      await Promise.allSettled([...clients.values()].map((e) => e.client.close()));
    },
  };
}
