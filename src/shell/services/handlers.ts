import type { ServiceErrorData, ServiceMap, ServiceName } from '../../platform/appServices';
import type { serviceArgs } from './args';

/**
 * A service's handler, typed by its answer and given what the service's argument check returns
 * (narrower than the message type where the check refuses more, e.g. a null URL).
 */
export type Handler<N extends ServiceName> = (
  ...args: ReturnType<(typeof serviceArgs)[N]>
) => Promise<ServiceMap[N]['result']>;

/** Every service's handler: the root composes the areas' handlers into one, so none is missing. */
export type HandlerMap = { readonly [N in ServiceName]: Handler<N> };

/** The handlers of one area of services, and the closing of what the area made for them. */
export interface ServiceArea<N extends ServiceName> {
  readonly handlers: { readonly [K in N]: Handler<K> };
  close?(): Promise<void>;
  /** A failure of the area's own kind as data for the host UI, or null for any other failure. */
  readonly faultOf?: FaultReader;
}

/** Reads a failure of one area's own kind (see ServiceArea.faultOf). */
export type FaultReader = (err: unknown) => ServiceErrorData | null;
