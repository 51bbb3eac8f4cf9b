import { DlnaError } from './errors';
import { httpRequest } from './http';
import { checkPeerUrl } from './peers';
import { cleanName } from './text';
import type { DlnaDevice } from './types';
import { childNode, childNodes, childText, parseXml } from './xml';
import type { XmlNode } from './xml';

const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:';
const CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:';
const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:';

/** Depth-first over the root device and its embedded devices. */
function* devicesOf(device: XmlNode): Generator<XmlNode> {
  yield device;
  for (const child of childNodes(childNode(device, 'deviceList'), 'device')) yield* devicesOf(child);
}

function serviceOf(device: XmlNode, type: string): XmlNode | undefined {
  return childNodes(childNode(device, 'serviceList'), 'service').find((service) =>
    (childText(service, 'serviceType') ?? '').startsWith(type),
  );
}

/** A service URL (controlURL, SCPDURL) resolved as UPnP says, held to the host the description came from. */
function controlUrlOf(
  service: XmlNode,
  base: string,
  location: string,
  what: string,
  field: 'controlURL' | 'SCPDURL' = 'controlURL',
): string {
  const control = childText(service, field);
  if (!control) throw new DlnaError('device', `DLNA: renderer at ${location} has no ${what} ${field}`);
  let resolved: string;
  try {
    resolved = new URL(control, base).href;
  } catch {
    throw new DlnaError(
      'device',
      `DLNA: renderer at ${location} has a bad ${field} ${JSON.stringify(control)}`,
    );
  }
  return checkPeerUrl(resolved, new URL(location).hostname, `${what} ${field} of ${location}`).href;
}

/** An optional service's URL: the renderer can be cast to without it, so a bad one counts as none. */
function optionalUrlOf(
  service: XmlNode | undefined,
  base: string,
  location: string,
  what: string,
  field: 'controlURL' | 'SCPDURL' = 'controlURL',
): string | undefined {
  if (!service) return undefined;
  try {
    return controlUrlOf(service, base, location, what, field);
  } catch {
    return undefined;
  }
}

/**
 * Reads a device description. The renderer is the (possibly embedded) device that carries the
 * AVTransport service; its control URL is resolved against URLBase when the document has one,
 * otherwise against the address the description came from, and must stay on that address's host.
 */
export function parseDescription(xml: string, location: string): DlnaDevice {
  const doc = parseXml(xml, `description at ${location}`);
  const root = childNode(doc, 'root');
  const rootDevice = childNode(root, 'device');
  if (!rootDevice) throw new DlnaError('device', `DLNA: description at ${location} has no device`);

  for (const device of devicesOf(rootDevice)) {
    const service = serviceOf(device, AVTRANSPORT);
    if (!service) continue;
    const udn = cleanName(childText(device, 'UDN') ?? '');
    if (!udn) throw new DlnaError('device', `DLNA: renderer at ${location} has no UDN`);
    const base = childText(root, 'URLBase') || location;
    const controlUrl = controlUrlOf(service, base, location, 'AVTransport');
    // Only used to warn about media types.
    const connectionManagerUrl = optionalUrlOf(
      serviceOf(device, CONNECTION_MANAGER),
      base,
      location,
      'ConnectionManager',
    );
    // The remote's volume; without it the app keeps its own.
    const renderingControlUrl = optionalUrlOf(
      serviceOf(device, RENDERING_CONTROL),
      base,
      location,
      'RenderingControl',
    );
    // The AVTransport actions it lists (whether it can Seek, Pause), fetched only once it is cast to.
    const avTransportScpdUrl = optionalUrlOf(service, base, location, 'AVTransport', 'SCPDURL');
    const name = cleanName(childText(device, 'friendlyName') ?? '') || udn;
    return {
      id: udn,
      name,
      location,
      controlUrl,
      ...(connectionManagerUrl ? { connectionManagerUrl } : {}),
      ...(renderingControlUrl ? { renderingControlUrl } : {}),
      ...(avTransportScpdUrl ? { avTransportScpdUrl } : {}),
    };
  }
  throw new DlnaError('device', `DLNA: device at ${location} has no AVTransport service`);
}

export async function fetchDescription(
  location: string,
  opts: { timeoutMs: number; maxBodyBytes: number },
): Promise<DlnaDevice> {
  const response = await httpRequest({ method: 'GET', url: location, ...opts });
  if (response.status < 200 || response.status > 299) {
    throw new DlnaError('http', `DLNA: description at ${location} answered HTTP ${response.status}`);
  }
  return parseDescription(response.body, location);
}

/** At most this many actions are read from a service description. */
const MAX_ACTIONS = 256;

/** The action names a service description (SCPD) lists. */
export function parseActionList(xml: string, url: string): Set<string> {
  const doc = parseXml(xml, `service description at ${url}`);
  const actions = childNodes(childNode(childNode(doc, 'scpd'), 'actionList'), 'action');
  const names = new Set<string>();
  for (const action of actions.slice(0, MAX_ACTIONS)) {
    const name = childText(action, 'name');
    if (name) names.add(name.slice(0, 64));
  }
  return names;
}

export async function fetchActionList(
  url: string,
  opts: { timeoutMs: number; maxBodyBytes: number },
): Promise<Set<string>> {
  const response = await httpRequest({ method: 'GET', url, ...opts });
  if (response.status < 200 || response.status > 299) {
    throw new DlnaError('http', `DLNA: service description at ${url} answered HTTP ${response.status}`);
  }
  return parseActionList(response.body, url);
}
