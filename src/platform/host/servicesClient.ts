/*
 * Carries calls and events between the host UI and the app process over functions on the window. A
 * call waits for the binding, sends its name and arguments as JSON under a fresh id, and stays
 * pending until the reply function settles it by that id. Events arrive through a separate
 * function and go to the handlers registered under their name.
 */
import { EVENT_FUNCTION, REPLY_FUNCTION, SERVICES_BINDING } from '../appServices';
import type { AppEventMap, AppEventName, ServiceErrorData, ServiceMap, ServiceName } from '../appServices';
import { ServiceError } from '../interfaces';

/** Rebuilds the typed failure the app process sent as data. */
function serviceError(data: unknown): ServiceError {
  // The data crossed a process boundary, so its fields are checked before use; anything without a
  // string kind and message falls through to a 'failed' error with the data as text.
  if (typeof data === 'object' && data !== null) {
    const { kind, message, upnpCode } = data as Partial<Record<keyof ServiceErrorData, unknown>>;
    if (typeof kind === 'string' && typeof message === 'string') {
      return new ServiceError(kind, message, typeof upnpCode === 'string' ? upnpCode : undefined);
    }
  }
  return new ServiceError('failed', String(data));
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Handler = (payload: never) => void;

interface ServiceWindow {
  [SERVICES_BINDING]?: (json: string) => void;
  [REPLY_FUNCTION]?: (id: number, ok: boolean, result: unknown) => void;
  [EVENT_FUNCTION]?: (name: string, payload: unknown) => void;
}

/** The host UI's end of the services binding to the app process. */
export class ServicesClient {
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private nextId = 1;
  private ready: Promise<(json: string) => void>;

  constructor(private readonly win: ServiceWindow = window as unknown as ServiceWindow) {
    win[REPLY_FUNCTION] = (id, ok, result) => {
      const pending = this.pending.get(id);
      // A reply for an unknown or already settled id is ignored.
      if (!pending) return;
      this.pending.delete(id);
      if (ok) pending.resolve(result);
      else pending.reject(serviceError(result));
    };
    win[EVENT_FUNCTION] = (name, payload) => {
      // Iterates over a copy, so a handler may stop listening during the event; one that throws
      // does not keep the others from hearing it.
      for (const handler of [...(this.handlers.get(name) ?? [])]) {
        try {
          handler(payload as never);
        } catch (error) {
          console.error(`Unhandled error in the ${name} handler:`, error);
        }
      }
    };
    this.ready = this.waitForBinding();
  }

  /** The app process installs the binding once it has attached to the window, maybe after our start. */
  private waitForBinding(): Promise<(json: string) => void> {
    return new Promise((resolve) => {
      const look = () => {
        const binding = this.win[SERVICES_BINDING];
        // Looks at once, then every 20 ms without a limit: calls made before the binding appears
        // wait rather than fail.
        if (typeof binding === 'function') resolve(binding);
        else setTimeout(look, 20);
      };
      look();
    });
  }

  async call<N extends ServiceName>(
    name: N,
    ...args: ServiceMap[N]['args']
  ): Promise<ServiceMap[N]['result']> {
    const binding = await this.ready;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so even a reply given during the binding call finds its entry.
      this.pending.set(id, { resolve: resolve, reject });
      binding(JSON.stringify({ id, name, args }));
    });
  }

  /** Listens to an event of the app process; the result stops listening. */
  on<N extends AppEventName>(name: N, handler: (payload: AppEventMap[N]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const entry = handler as Handler;
    // A Set holds the same function once per event name, so registering it twice still gives one
    // call per event.
    set.add(entry);
    return () => set.delete(entry);
  }
}
