import { DlnaError } from './errors';
import { httpRequest } from './http';
import { checkPeerUrl } from './peers';
import { cleanName } from './text';
import type { DlnaDevice } from './types';
import { childNode, childNodes, childText, parseXml } from './xml';
import type { XmlNode } from './xml';

const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:';
const CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:';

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

/** A control URL resolved as UPnP says, held to the host the description came from. */
function controlUrlOf(service: XmlNode, base: string, location: string, what: string): string {
  const control = childText(service, 'controlURL');
  if (!control) throw new DlnaError('device', `DLNA: renderer at ${location} has no ${what} controlURL`);
  let resolved: string;
  try {
    resolved = new URL(control, base).href;
  } catch {
    throw new DlnaError(
      'device',
      `DLNA: renderer at ${location} has a bad controlURL ${JSON.stringify(control)}`,
    );
  }
  return checkPeerUrl(resolved, new URL(location).hostname, `${what} controlURL of ${location}`).href;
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
    const manager = serviceOf(device, CONNECTION_MANAGER);
    let connectionManagerUrl: string | undefined;
    try {
      connectionManagerUrl = manager ? controlUrlOf(manager, base, location, 'ConnectionManager') : undefined;
    } catch {
      // Only used to warn about media types; the renderer can be driven without it.
      connectionManagerUrl = undefined;
    }
    const name = cleanName(childText(device, 'friendlyName') ?? '') || udn;
    return { id: udn, name, location, controlUrl, ...(connectionManagerUrl ? { connectionManagerUrl } : {}) };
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
