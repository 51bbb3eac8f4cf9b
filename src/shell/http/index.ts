/**
 * The app process's HTTP: the asset server (the host UI's, the page's and the cast listener's),
 * the page server's kept port, the cast host's addresses, and the probe of a media server.
 */
export { createAssetServer } from './assetServer';
export type { AssetServer, AssetServerOptions, HeaderHook, ServedFile } from './assetServer';
export { HeldPort } from './heldPort';
export { castUrl, checkCastHost, originOf, parseCastHost } from './castHost';
export type { CastHost } from './castHost';
export { LAN_CAPS } from './connectionCaps';
export { listenOnPagePort, pagePortFile } from './pagePort';
export { probeAddress } from './probe';
