/**
 * The DLNA client of the app process. The cast page hands the current video to a renderer on the
 * LAN (a TV, a speaker, gmediarender); a browser page cannot send UDP multicast, so discovery
 * (SSDP), the device descriptions and the AVTransport SOAP calls live here and the host UI reaches
 * them through the services binding. Results are plain JSON records so they cross that binding as is.
 */
export { DlnaClient } from './client';
export type { DlnaClientOptions, RendererListCallback } from './client';
export type { MediaDetails } from './didl';
export { DlnaError } from './errors';
export type { DlnaErrorKind, UpnpErrorDetails } from './errors';
export type { RemoteAbilities, RendererStatus } from './remote';
export type { TransportState } from './soap/avtransport';
export type { SearchTimings } from './ssdp';
export type { DlnaDevice } from './types';
export { dlnaOptionsFromEnv } from './env';
export { DeviceFeed } from './feed';
export { rendererHeaders } from './rendererHeaders';
