import { buildDidl } from '../didl';
import type { MediaDetails } from '../didl';
import { callAction } from './envelope';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const CONNECTION_MANAGER_SERVICE = 'urn:schemas-upnp-org:service:ConnectionManager:1';

export interface ActionTarget {
  controlUrl: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

async function call(
  target: ActionTarget,
  action: string,
  args: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  await callAction({ ...target, serviceType: AVTRANSPORT_SERVICE, action, args });
}

/** The DIDL is escaped once as XML of its own and again as the argument's text. */
export function setAVTransportURI(target: ActionTarget, url: string, media: MediaDetails): Promise<void> {
  return call(target, 'SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', url],
    ['CurrentURIMetaData', buildDidl(url, media)],
  ]);
}

export function play(target: ActionTarget): Promise<void> {
  return call(target, 'Play', [
    ['InstanceID', '0'],
    ['Speed', '1'],
  ]);
}

export function stop(target: ActionTarget): Promise<void> {
  return call(target, 'Stop', [['InstanceID', '0']]);
}

/** The protocolInfo entries the renderer says it can play (ConnectionManager's Sink). */
export async function sinkProtocols(target: ActionTarget): Promise<string[]> {
  const outputs = await callAction({
    ...target,
    serviceType: CONNECTION_MANAGER_SERVICE,
    action: 'GetProtocolInfo',
    args: [],
  });
  return (outputs.Sink ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
