/**
 * The services binding: the dispatcher that answers the host UI's calls, and one handler module
 * per area, each owning and closing what it makes. The root composes them.
 */
export { ASSET_ROOT } from './args';
export { SERVICE_ANSWER_CAP, ServicesBinding } from './binding';
export { EXIT_STOP_MS, dlnaClients } from './dlnaClients';
export type { HandlerMap, ServiceArea } from './handlers';
export { kvServices } from './kv';
export { pageServers } from './pageServers';
export type { PageServers } from './pageServers';
export { pictureServices } from './pictures';
export { screenServices } from './screen';
export { secureServices } from './secure';
export { systemServices } from './system';
export { webViewServices } from './webView';
