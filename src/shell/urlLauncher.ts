import { spawn } from 'node:child_process';

export interface LaunchOptions {
  /** Executable that receives the URL as its one argument; defaults to `MOVIEAPP_URL_OPENER`, else the OS handler. */
  opener?: string;
  /** Where diagnostic lines go; standard error by default. */
  log?: (line: string) => void;
}

/** Schemes that would open local content or run script rather than leave the app. */
const REFUSED_SCHEMES = new Set(['file:', 'javascript:', 'data:', 'blob:']);

/**
 * Opens `url` with the operating system's handler for its scheme. Resolves with
 * whether the handler could be started; a refused or unparsable URL starts nothing.
 */
export function launchUrl(url: string, opts: LaunchOptions = {}): Promise<boolean> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log(`url launcher: not a URL: ${JSON.stringify(String(url).slice(0, 200))}`);
    return Promise.resolve(false);
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) {
    log(`url launcher: refusing to open a ${parsed.protocol} URL`);
    return Promise.resolve(false);
  }

  const opener = opts.opener ?? process.env.MOVIEAPP_URL_OPENER;
  const [command, args] = opener ? [opener, [parsed.href]] : osHandler(parsed.href);
  return new Promise((resolve) => {
    // No shell: the URL reaches the handler as one argument, whatever characters it holds.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (err) => {
      log(`url launcher: cannot start ${command}: ${err.message}`);
      resolve(false);
    });
  });
}

function osHandler(href: string): [string, string[]] {
  switch (process.platform) {
    case 'darwin':
      return ['open', [href]];
    case 'win32':
      // `cmd /c start` would hand the URL to a shell; this opens it without one.
      return ['rundll32', ['url.dll,FileProtocolHandler', href]];
    default:
      return ['xdg-open', [href]];
  }
}
