import { isIPv4, isIPv6 } from 'node:net';
import { DlnaError } from './errors';

/** Whether host (as URL.hostname gives it) is a loopback name or address. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIPv4(h)) return h.startsWith('127.');
  if (isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

function isLinkLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIPv4(h)) return h.startsWith('169.254.');
  if (isIPv6(h)) return /^fe[89ab]/.test(h);
  return false;
}

function sameHost(a: string, b: string): boolean {
  return a.replace(/^\[|\]$/g, '').toLowerCase() === b.replace(/^\[|\]$/g, '').toLowerCase();
}

function refuse(what: string, raw: string, why: string): never {
  throw new DlnaError('unsafe', `DLNA: ${what} ${JSON.stringify(raw)} refused: ${why}`);
}

/**
 * The rules for contacting a device on its own word: only plain http, no userinfo (it would go
 * out as Authorization), only the host the device's answer came from (any port), and never a
 * loopback or link-local address unless that answer itself came from loopback. A LAN device can
 * then make the app reach nothing but itself.
 */
export function checkPeerUrl(raw: string, peer: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse(what, raw, 'not a URL');
  }
  if (url.protocol !== 'http:') refuse(what, raw, 'not an http URL');
  if (url.username !== '' || url.password !== '') {
    // Not even the log gets the password.
    const shown = new URL(url.href);
    shown.username = '';
    shown.password = '';
    refuse(what, shown.href, 'it carries a user name or password');
  }
  if (!sameHost(url.hostname, peer)) refuse(what, raw, `it names another host than ${peer}`);
  if (!isLoopbackHost(peer) && (isLoopbackHost(url.hostname) || isLinkLocalHost(url.hostname))) {
    refuse(what, raw, 'a loopback or link-local address');
  }
  return url;
}

/**
 * Why media at url cannot go to a renderer at rendererHost: on this machine's loopback address it
 * is out of reach of every renderer that is not on this machine too. Undefined when it can.
 */
export function loopbackMediaProblem(url: URL, rendererHost: string): string | undefined {
  if (!isLoopbackHost(url.hostname) || isLoopbackHost(rendererHost)) return undefined;
  return `${url.href} is on this machine's loopback address, which the renderer at ${rendererHost} cannot reach; start the app with --cast-host`;
}
