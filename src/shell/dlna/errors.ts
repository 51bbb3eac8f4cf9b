import { escapeControls } from './text';

/** What went wrong, so callers and logs can tell a dead renderer from a refusing one. */
export type DlnaErrorKind =
  | 'input' // a bad argument from our caller
  | 'state' // no renderer chosen, unknown renderer id
  | 'loopback' // media on this machine's loopback address, which a LAN renderer cannot fetch
  | 'unsafe' // an address a device named that we do not contact
  | 'network' // connection refused, reset, socket error
  | 'timeout' // the peer did not answer in time
  | 'http' // a non-2xx status without a SOAP fault
  | 'size' // an answer larger than we accept
  | 'xml' // malformed or unsafe XML
  | 'device' // a description that lacks what a renderer must have
  | 'fault' // a SOAP fault from the renderer
  | 'unsupported'; // the renderer does not offer that action or service

export interface UpnpErrorDetails {
  errorCode?: string;
  errorDescription?: string;
}

export class DlnaError extends Error {
  override readonly name = 'DlnaError';
  readonly kind: DlnaErrorKind;
  readonly upnp: UpnpErrorDetails | undefined;

  /** The message often quotes a device's own text; it is escaped here, so no log line carries it raw. */
  constructor(kind: DlnaErrorKind, message: string, upnp?: UpnpErrorDetails) {
    super(escapeControls(message));
    this.kind = kind;
    this.upnp = upnp;
  }
}
