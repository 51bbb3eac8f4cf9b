import { DlnaError } from './errors';
import { httpRequest, parseHttpUrl } from './http';
import type { DlnaDevice } from './types';
import { childNode, childNodes, childText, parseXml } from './xml';
import type { XmlNode } from './xml';

const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:';

/** Depth-first over the root device and its embedded devices. */
function* devicesOf(device: XmlNode): Generator<XmlNode> {
  yield device;
  for (const child of childNodes(childNode(device, 'deviceList'), 'device')) yield* devicesOf(child);
}

function avTransportOf(device: XmlNode): XmlNode | undefined {
  return childNodes(childNode(device, 'serviceList'), 'service').find((service) =>
    (childText(service, 'serviceType') ?? '').startsWith(AVTRANSPORT),
  );
}

/**
 * Reads a device description. The renderer is the (possibly embedded) device that carries the
 * AVTransport service; its control URL is resolved against URLBase when the document has one,
 * otherwise against the address the description came from.
 */
export function parseDescription(xml: string, location: string): DlnaDevice {
  const doc = parseXml(xml, `description at ${location}`);
  const root = childNode(doc, 'root');
  const rootDevice = childNode(root, 'device');
  if (!rootDevice) throw new DlnaError('device', `DLNA: description at ${location} has no device`);

  for (const device of devicesOf(rootDevice)) {
    const service = avTransportOf(device);
    if (!service) continue;
    const udn = childText(device, 'UDN');
    if (!udn) throw new DlnaError('device', `DLNA: renderer at ${location} has no UDN`);
    const control = childText(service, 'controlURL');
    if (!control)
      throw new DlnaError('device', `DLNA: renderer at ${location} has no AVTransport controlURL`);
    const base = childText(root, 'URLBase') || location;
    let controlUrl: string;
    try {
      controlUrl = new URL(control, base).href;
    } catch {
      throw new DlnaError(
        'device',
        `DLNA: renderer at ${location} has a bad controlURL ${JSON.stringify(control)}`,
      );
    }
    parseHttpUrl(controlUrl, `AVTransport controlURL of ${location}`);
    const name = childText(device, 'friendlyName') || udn;
    return { id: udn, name, location, controlUrl };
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
