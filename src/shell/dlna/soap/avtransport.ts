import { buildDidl } from '../didl';
import { callAction } from './envelope';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';

export interface ActionTarget {
  controlUrl: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

function call(
  target: ActionTarget,
  action: string,
  args: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  return callAction({ ...target, serviceType: AVTRANSPORT_SERVICE, action, args });
}

/** The DIDL is escaped once as XML of its own and again as the argument's text. */
export function setAVTransportURI(target: ActionTarget, url: string, name: string): Promise<void> {
  return call(target, 'SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', url],
    ['CurrentURIMetaData', buildDidl(url, name)],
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
