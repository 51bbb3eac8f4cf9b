import type { CDPSession } from 'puppeteer-core';
import {
  EVENT_FUNCTION,
  REPLY_FUNCTION,
  SERVICES_BINDING,
  type AppEventMap,
  type ServiceErrorData,
  type ServiceName,
} from '../../platform/appServices';
import { escapeControls } from '../common';
import type { FrameContexts } from '../window';
import { BadArgument, serviceArgs } from './args';
import type { FaultReader, HandlerMap } from './handlers';

/**
 * The longest answer or event sent to the host UI, in characters of its JSON: far below the
 * size that ends the window's DevTools connection, above the largest store text it carries.
 */
export const SERVICE_ANSWER_CAP = 16 * 1024 * 1024;

/**
 * A failure as data for the host UI, which rebuilds it as a typed error: an argument fault, a
 * failure one of the areas reads as its own kind, or else a plain failure.
 */
export function errorData(err: unknown, faults: readonly FaultReader[] = []): ServiceErrorData {
  const message = escapeControls(err instanceof Error ? err.message : String(err));
  if (err instanceof BadArgument) return { kind: 'argument', message };
  for (const faultOf of faults) {
    const data = faultOf(err);
    if (data) return data;
  }
  return { kind: 'failed', message };
}

/** What the binding talks to: the window's session, its frames, and the run's log. */
export interface BindingHost {
  readonly session: CDPSession;
  readonly frames: FrameContexts;
  readonly log: (line: string) => void;
}

/** Sends an event to the host UI. */
export type EmitEvent = <K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]) => void;

/**
 * The services binding: requests from the host UI's main frame, their arguments checked, handed
 * to their handlers and answered in that frame. A call from any other frame (the web page above
 * all) is refused and logged, and gets no answer.
 */
export class ServicesBinding {
  readonly #host: BindingHost;
  readonly #handlers: HandlerMap;
  readonly #faults: readonly FaultReader[];

  constructor(host: BindingHost, handlers: HandlerMap, faults: readonly FaultReader[] = []) {
    this.#host = host;
    this.#handlers = handlers;
    this.#faults = faults;
  }

  static async install(session: CDPSession): Promise<void> {
    await session.send('Runtime.addBinding', { name: SERVICES_BINDING });
  }

  /** A call of the services binding. */
  onCall(contextId: number, payload: string): void {
    const { frames, log } = this.#host;
    const frame = frames.mainWorldFrame(contextId);
    let request: { id?: unknown; name?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      request = {};
    }
    const name = typeof request.name === 'string' ? request.name : '?';
    if (frame === null || frame !== frames.hostFrameId) {
      log(`services: refused "${name.slice(0, 64)}" called from a frame other than the host UI`);
      return;
    }
    if (!frames.isHost(contextId)) {
      log(
        `services: refused "${name.slice(0, 64)}" called from a page of ${JSON.stringify(frames.origin(contextId))} ` +
          'in the window, which the app did not serve',
      );
      return;
    }
    const { id } = request;
    if (typeof id !== 'number') return;
    const args: unknown[] = Array.isArray(request.args) ? (request.args as unknown[]) : [];
    this.#call(name, args).then(
      (result) => this.#reply(contextId, id, true, result ?? null),
      (err: unknown) =>
        this.#reply(contextId, id, false, err instanceof NoService ? err.data : errorData(err, this.#faults)),
    );
  }

  /** Sends an event to the host UI. */
  emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void {
    const { session, frames, log } = this.#host;
    const contextId = frames.hostContext();
    if (contextId === undefined) return;
    const json = JSON.stringify(payload);
    if (json.length > SERVICE_ANSWER_CAP) {
      log(`services: event ${name} of ${json.length} characters not sent: over the cap`);
      return;
    }
    const expression = `window.${EVENT_FUNCTION}?.(${JSON.stringify(name)}, ${json})`;
    session.send('Runtime.evaluate', { expression, contextId }).catch((err: unknown) => {
      log(`services: event ${name} not delivered: ${String(err)}`);
    });
  }

  async #call(name: string, args: readonly unknown[]): Promise<unknown> {
    if (!Object.hasOwn(this.#handlers, name)) throw new NoService(name);
    const service = name as ServiceName;
    const checked = serviceArgs[service](args);
    // The check and the handler share the service's argument types; only their pairing is dynamic.
    const handler = this.#handlers[service] as (...a: readonly unknown[]) => Promise<unknown>;
    return handler(...checked);
  }

  #reply(contextId: number, id: number, ok: boolean, result: unknown): void {
    const { session, log } = this.#host;
    let json = JSON.stringify(result);
    if (json.length > SERVICE_ANSWER_CAP) {
      const refusal = `the answer of ${json.length} characters is over the cap of ${SERVICE_ANSWER_CAP}`;
      log(`services: answer ${id} not sent: ${refusal}`);
      [ok, json] = [false, JSON.stringify(refusal)];
    }
    const expression = `window.${REPLY_FUNCTION}(${id}, ${ok}, ${json})`;
    session.send('Runtime.evaluate', { expression, contextId }).catch((err: unknown) => {
      // The host UI went away (closing, reloading): nobody waits for this answer any more.
      log(`services: answer ${id} not delivered: ${String(err)}`);
    });
  }
}

/** A call of a service there is none of. */
class NoService extends Error {
  readonly data: ServiceErrorData;
  constructor(name: string) {
    const message = `no service "${escapeControls(name.slice(0, 64))}"`;
    super(message);
    this.data = { kind: 'service', message };
  }
}
