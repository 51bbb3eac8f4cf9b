import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export const WINDOW = { width: 412, height: 915 } as const;
/** The window's title and X11 class, and the name of the desktop entry. */
export const APP_NAME = 'MovieApp';

/**
 * The host UI's host name. A secure context, and another site than the web view's 127.0.0.1, so
 * the page gets a renderer of its own. It stays the site earlier versions used: the framed page's
 * storage is partitioned by the top-level site, and another name would hide what the page kept.
 * The window's resolver maps the host UI's address to 127.0.0.1 alone, where the app holds the
 * port: left to itself it would try [::1] first, where any local user may listen on that port.
 */
export const HOST_UI_NAME = 'localhost';

/** Pins the host UI's address only, so a development server or media at localhost resolves as ever. */
function hostResolverRule(url: string): string[] {
  const { hostname, port } = new URL(url);
  return hostname === HOST_UI_NAME ? [`--host-resolver-rules=MAP ${HOST_UI_NAME}:${port} 127.0.0.1`] : [];
}

/**
 * The web view's profile (a folder of the browser's data folder) for a web app: its service
 * workers, storage, caches and cookies, kept from run to run. Each web app folder has its own, so
 * that one data folder serving two folders never hands one site's workers or storage to the other;
 * a development build's is that of its development server.
 */
export function webAppProfile(assets: string, devServer: string | null = null): string {
  let key = devServer === null ? `folder ${path.resolve(assets)}` : `dev ${devServer}`;
  if (devServer === null) {
    try {
      key = `folder ${realpathSync(assets)}`;
    } catch {
      // A folder that cannot be resolved is named as given; the start says what is wrong with it.
    }
  }
  return `site-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
}

/** An address the browser never sends a request to: port 1 is one it refuses to load from. */
const NOWHERE = 'http://127.0.0.1:1/';

/**
 * The flags of the app window; also used by the benchmarks to open a page the same way. These
 * are the usual flags of a driven Chromium (no background networking or throttling, no
 * extensions, no crash reporter, a plain password store) without the automation banner.
 */
export function browserArgs(
  url: string,
  dataDir: string,
  headless: boolean,
  crossSitePage = false,
  profile: string | null = null,
  devtools = false,
): string[] {
  const disabled = [
    'Translate',
    'AcceptCHFrame',
    'MediaRouter',
    'OptimizationHints',
    'WebUIReloadButton',
    'ProcessPerSiteUpToMainFrameThreshold',
    'IsolateSandboxedIframes',
    // Asks a Google time service now and then, background networking or not.
    'NetworkTimeServiceQuerying',
  ];
  // A page from a development server (often on the LAN) is kept in the app window's renderer,
  // with site isolation off. The bundled page, on 127.0.0.1, is another site than the host UI's
  // name, and gets a renderer of its own, which the app attaches to and drives like the window.
  if (crossSitePage) disabled.push('IsolateOrigins', 'site-per-process');
  const args = [
    `--app=${url}`,
    `--class=${APP_NAME}`,
    '--test-type',
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    `--user-data-dir=${path.join(dataDir, 'webview')}`,
    ...hostResolverRule(url),
    ...(profile === null ? [] : [`--profile-directory=${profile}`]),
    '--no-first-run',
    '--no-default-browser-check',
    '--allow-pre-commit-input',
    '--disable-background-networking',
    // The browser's own traffic that the switch above leaves: the component updater, and the
    // account service that a profile asks for its sign-in state. Both are pointed at a port no
    // request is made to, so a session that plays local media sends nothing off the machine.
    `--component-updater=url-source=${NOWHERE}`,
    `--gaia-url=${NOWHERE}`,
    `--google-apis-url=${NOWHERE}`,
    `--lso-url=${NOWHERE}`,
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-infobars',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-sync',
    '--disable-quic',
    '--metrics-recording-only',
    '--password-store=basic',
    '--force-color-profile=srgb',
    `--disable-features=${disabled.join(',')}`,
    // The native player must start on its own; the page's media is held back by its frame's policy.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium's app mode: no status bubble with a link's address over the app, however a page's
  // links are hovered, focused or clicked. It opens the window full screen; the app's set-up
  // gives it its own size back at once. App mode has no DevTools at all: a build that offers
  // them to the developer (--dev, --devtools) goes without it, and shows that bubble.
  if (!headless && !devtools) args.push('--kiosk');
  if (crossSitePage) args.push('--disable-site-isolation-trials');

  // Chromium will not start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless) args.push('--headless=new', '--disable-gpu');
  return args;
}

export class BrowserStartError extends Error {}

/** How much of the browser's own output is kept to explain a failed start. */
const OUTPUT_TAIL = 16 * 1024;

/** The app window's browser, spawned with its DevTools pipe on descriptors 3 and 4. */
export class BrowserProcess {
  readonly #child: ChildProcess;
  readonly #executable: string;
  readonly #profile: string | undefined;
  #outputTail = '';
  #exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  readonly exited: Promise<void>;
  #spawnError: Error | null = null;

  constructor(executable: string, args: readonly string[]) {
    this.#executable = executable;
    this.#profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    this.#child = spawn(executable, [...args, '--remote-debugging-pipe'], {
      // Standard output too: that is where it says it handed its window to another browser.
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a Ctrl-C in the terminal reaches the app, which closes the window
      // after saving, not Chromium behind its back.
      detached: true,
    });
    for (const out of [this.#child.stdout, this.#child.stderr]) {
      out?.setEncoding('utf8');
      out?.on('data', (chunk: string) => {
        this.#outputTail = (this.#outputTail + chunk).slice(-OUTPUT_TAIL);
      });
    }
    this.exited = new Promise((resolve) => {
      this.#child.once('error', (err) => {
        this.#spawnError = err;
        this.#exit ??= { code: null, signal: null };
        resolve();
      });
      this.#child.once('exit', (code, signal) => {
        this.#exit = { code, signal };
        // Its last words may still be on their way, and they say why it ended.
        const timer = setTimeout(resolve, 250);
        this.#child.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    });
  }

  get executable(): string {
    return this.#executable;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get running(): boolean {
    return this.#exit === null;
  }

  /** How the browser ended; null while it runs. */
  get exitStatus(): { code: number | null; signal: NodeJS.Signals | null } | null {
    return this.#exit;
  }

  /** The DevTools protocol over the pipe: messages separated by NUL. */
  transport(): ConnectionTransport {
    const write = this.#child.stdio[3] as Writable;
    const read = this.#child.stdio[4] as Readable;
    let pending: Buffer[] = [];
    let closed = false;
    const transport: ConnectionTransport = {
      send(message) {
        if (closed) return;
        write.write(message);
        write.write('\0');
      },
      close() {
        closed = true;
        write.end();
      },
    };
    read.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const message = Buffer.concat(pending).toString('utf8');
        pending = [];
        // Delivered one task at a time, as Puppeteer expects of a transport.
        setImmediate(() => transport.onmessage?.(message));
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    read.on('close', () => {
      closed = true;
      setImmediate(() => transport.onclose?.());
    });
    // A browser that dies leaves broken pipes; its exit is reported on its own.
    read.on('error', () => {});
    write.on('error', () => {});
    return transport;
  }

  /** One line explaining why the browser is gone, from its exit and its own last words. */
  whyGone(): string {
    const name = this.#executable;
    if (this.#spawnError) return `the browser ${name} cannot be run (${this.#spawnError.message})`;
    if (/Missing X server|cannot open display|Failed to connect to the bus.*DISPLAY/i.test(this.#outputTail))
      return `the browser ${name} found no display: start a desktop session (DISPLAY) or run with --headless`;
    // The profile is locked by the browser of an app already running on the same data folder: it
    // refuses, or takes the new window over itself (which that app closes).
    if (/ProcessSingleton|Opening in existing browser session/.test(this.#outputTail) && this.#profile)
      return `another MovieApp is running on the data folder ${path.dirname(this.#profile)}: close it, or give this one another --data-dir`;
    const how = this.#exit?.signal
      ? `was killed by ${this.#exit.signal}`
      : `exited with code ${this.#exit?.code ?? '?'}`;
    const last = lastErrorLine(this.#outputTail);
    return `the browser ${name} ${how} before its window opened${last ? `: ${last}` : ''}`;
  }

  /** Ends the browser and what it started; waits for it. */
  async kill(graceMs = 3000): Promise<void> {
    if (!this.running || this.#child.pid === undefined) return;
    const group = -this.#child.pid;
    signalGroup(group, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(group, 'SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(group, signal);
  } catch {
    // Already gone.
  }
}

function lastErrorLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const line = [...lines].reverse().find((l) => /ERROR|FATAL|error/.test(l)) ?? lines[lines.length - 1] ?? '';
  // Chromium's own prefix: [pid:tid:date:LEVEL:file(line)]
  return line.replace(/^\[[^\]]*\]\s*/, '').slice(0, 300);
}
