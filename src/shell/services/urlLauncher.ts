import { spawn } from 'node:child_process';

export interface LaunchOptions {
  /** Executable that receives the URL as its one argument; defaults to `MOVIEAPP_URL_OPENER`, else the OS handler. */
  opener?: string;
  /** Where diagnostic lines go; standard error by default. */
  log?: (line: string) => void;
}

/** Schemes that would open local content or run script rather than leave the app. */
const REFUSED_SCHEMES = new Set([
  'file:',
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'filesystem:',
  'view-source:',
  'jar:',
]);

/** The address the handler would get, or null (with a line) when it is refused or not a URL. */
export function launchableUrl(url: string, log: (line: string) => void): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log(`url launcher: not a URL: ${JSON.stringify(String(url).slice(0, 200))}`);
    return null;
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) {
    log(`url launcher: refusing to open a ${parsed.protocol} URL`);
    return null;
  }
  return parsed.href;
}

/**
 * Opens `url` with the operating system's handler for its scheme. Resolves with
 * whether the handler could be started; a refused or unparsable URL starts nothing.
 */
export function launchUrl(url: string, opts: LaunchOptions = {}): Promise<boolean> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const href = launchableUrl(url, log);
  if (href === null) return Promise.resolve(false);

  const opener = opts.opener ?? process.env.MOVIEAPP_URL_OPENER;
  const [command, args] = opener ? [opener, [href]] : osHandler(href);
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

/** How long after a launch has started further links are dropped. */
export const LINK_QUIET_MS = 500;

/**
 * Lets one launch through at a time: a link that arrives while one is starting, or within
 * `quietMs` after, is dropped, so a page posting links in a loop cannot start a process for
 * each. Each burst of drops gives one line.
 */
export class LinkGate {
  #busy = false;
  #dropped = 0;

  readonly #launch: (url: string) => Promise<boolean>;
  readonly #log: (line: string) => void;
  readonly #quietMs: number;

  constructor(
    launch: (url: string) => Promise<boolean>,
    log: (line: string) => void,
    quietMs: number = LINK_QUIET_MS,
  ) {
    this.#launch = launch;
    this.#log = log;
    this.#quietMs = quietMs;
  }

  open(url: string): Promise<boolean> {
    if (this.#busy) {
      this.#dropped++;
      return Promise.resolve(false);
    }
    this.#busy = true;
    const launched = this.#launch(url);
    void launched.catch(() => undefined).then(() => setTimeout(() => this.#reopen(), this.#quietMs));
    return launched;
  }

  #reopen(): void {
    this.#busy = false;
    if (this.#dropped === 0) return;
    this.#log(
      `url launcher: dropped ${this.#dropped} link(s) that came while another was opening ` +
        `or within ${this.#quietMs} ms of it`,
    );
    this.#dropped = 0;
  }
}
