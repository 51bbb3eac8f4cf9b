import { probeAddress } from '../http/probe';
import type { ServiceArea } from './handlers';
import { LinkGate, launchUrl, launchableUrl } from './urlLauncher';

/** What reaches past the window: links for the system's browser, media servers probed, the exit. */
export function systemServices(
  log: (line: string) => void,
  exit: (code: number) => void,
): ServiceArea<'url.launch' | 'media.probe' | 'process.exit'> {
  const links = new LinkGate((url) => launchUrl(url, { log }), log);
  return {
    handlers: {
      // Its refusals are the app's diagnostics, on the same output as every other service's.
      // Refusals are told one by one; only what would start a handler goes through the gate.
      'url.launch': async (url) => {
        const href = launchableUrl(url, log);
        return href === null ? false : links.open(href);
      },
      'media.probe': (url) => probeAddress(url),
      'process.exit': (code) => {
        exit(code);
        return Promise.resolve(null);
      },
    },
  };
}
