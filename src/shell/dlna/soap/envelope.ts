/*
 * Turns one UPnP action into a SOAP POST, and its answer into either a plain record of output
 * arguments or a DlnaError. Control runs one way: callAction builds the envelope, waits for the
 * HTTP answer, then picks a reader by status, one for the output arguments and one for the fault.
 * No state is kept between calls, and an answer that is not XML never surfaces as a parse error.
 */
import { DlnaError } from '../errors';
import { httpRequest } from '../http';
import { childNode, childText, parseXml } from '../xml';
import { escapeXml } from '../xml';

export interface SoapCall {
  controlUrl: string;
  serviceType: string;
  action: string;
  /** Argument names and values, in the order the service declares them. */
  args: ReadonlyArray<readonly [string, string]>;
  timeoutMs: number;
  maxBodyBytes: number;
}

export function buildEnvelope(serviceType: string, action: string, args: SoapCall['args']): string {
  // Values are escaped, names are not, so argument and action names must already be valid XML
  // names. A value that is itself XML, such as DIDL, arrives as text.
  const argXml = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${argXml}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

/** The UPnP error inside a SOAP fault, when the answer is one. */
function faultOf(body: string): { errorCode?: string; errorDescription?: string } | undefined {
  let doc;
  try {
    doc = parseXml(body, 'SOAP answer');
  } catch {
    return undefined;
  }
  const fault = childNode(childNode(childNode(doc, 'Envelope'), 'Body'), 'Fault');
  if (!fault) return undefined;
  const upnpError = childNode(childNode(fault, 'detail'), 'UPnPError');
  const errorCode = childText(upnpError, 'errorCode');
  const errorDescription = childText(upnpError, 'errorDescription') ?? childText(fault, 'faultstring');
  // A fault that names neither code nor description still gives an empty object, which is truthy,
  // so callAction reports it as a fault rather than a bare HTTP status.
  return { ...(errorCode ? { errorCode } : {}), ...(errorDescription ? { errorDescription } : {}) };
}

/** The output arguments of an action's answer, as text. */
function outputsOf(body: string, action: string): Record<string, string> {
  let doc;
  try {
    doc = parseXml(body, 'SOAP answer');
  } catch {
    // The status already said success, so an unreadable body counts as no outputs; callers that
    // need one find it missing and decide for themselves, while play and stop ignore it.
    return {};
  }
  const answer = childNode(childNode(childNode(doc, 'Envelope'), 'Body'), `${action}Response`);
  const outputs: Record<string, string> = {};
  for (const name of Object.keys(answer ?? {})) {
    const value = childText(answer, name);
    if (value !== undefined) outputs[name] = value;
  }
  return outputs;
}

/**
 * Sends one UPnP action; resolves with its output arguments on a 2xx answer, rejects with the
 * renderer's own reason otherwise.
 */
export async function callAction(call: SoapCall): Promise<Record<string, string>> {
  const response = await httpRequest({
    method: 'POST',
    url: call.controlUrl,
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: `"${call.serviceType}#${call.action}"`,
    },
    body: buildEnvelope(call.serviceType, call.action, call.args),
    timeoutMs: call.timeoutMs,
    maxBodyBytes: call.maxBodyBytes,
  });
  if (response.status >= 200 && response.status <= 299) return outputsOf(response.body, call.action);
  const fault = faultOf(response.body);
  if (fault) {
    const code = fault.errorCode ? ` ${fault.errorCode}` : '';
    const text = fault.errorDescription ? ` (${fault.errorDescription})` : '';
    throw new DlnaError(
      'fault',
      `DLNA: ${call.action} refused by the renderer: UPnP error${code}${text}`,
      fault,
    );
  }
  throw new DlnaError('http', `DLNA: ${call.action} failed: HTTP ${response.status}`);
}
