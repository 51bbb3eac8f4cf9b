import { probeAddress } from '../http';
import type { ServiceArea } from './handlers';
import { LinkGate, launchUrl, launchableUrl } from './urlLauncher';

/** What reaches past the window: links for the system's browser, media servers probed, the exit. */
export function systemServices(
  log: (line: string) => void,
  exit: (code: number) => void,
): ServiceArea<'url.launch' | 'media.probe' | 'process.exit'> & {
  /** Opens an address outside the app, as "link" does: the web view's other sites go here too. */
  openLink(url: string): Promise<boolean>;
} {
  const links = new LinkGate((url) => launchUrl(url, { log }), log);
  // Its refusals are the app's diagnostics, on the same output as every other service's.
  // Refusals are told one by one; only what would start a handler goes through the gate.
  const openLink = async (url: string) => {
    const href = launchableUrl(url, log);
    return href === null ? false : links.open(href);
  };
  return {
    openLink,
    handlers: {
      'url.launch': openLink,
      'media.probe': (url) => probeAddress(url),
      'process.exit': (code) => {
        exit(code);
        return Promise.resolve(null);
      },
    },
  };
}
