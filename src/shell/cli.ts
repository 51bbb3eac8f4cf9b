import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkCastHost, parseCastHost, type CastHost } from './http';

export interface Options {
  readonly headless: boolean;
  /** Absolute path of the web app folder. */
  readonly assets: string;
  /** Absolute path of the app's private folder. */
  readonly dataDir: string;
  /** The browser given by --browser or MOVIEAPP_BROWSER; null means search PATH. */
  readonly browser: string | null;
  readonly devServer: { readonly host: string; readonly port: number };
  readonly dev: boolean;
  /** --cast-host: also serve the web app folder on this LAN address, for casting; null: never. */
  readonly castHost: CastHost | null;
  /** --allow-navigation: hosts the web view may show besides the page's own origin ("*.x" for subdomains). */
  readonly allowNavigation: readonly string[];
  /** --devtools (or --dev): the browser's DevTools keys open DevTools. */
  readonly devtools: boolean;
  /** --verbose: the host UI's debug lines reach standard output too. */
  readonly verbose: boolean;
  /** Hidden: drive the app over stdin/stdout for end-to-end tests. */
  readonly testControl: boolean;
}

export type ParseResult =
  | { readonly kind: 'run'; readonly options: Options }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

export interface CliContext {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /** The project folder: relative defaults are taken from here. */
  readonly projectDir: string;
  readonly cwd: string;
}

export const HELP = `Usage: movieapp [options]   (from a checkout: npm start -- [options])

  --headless               no visible window (servers, tests)
  --assets DIR             the web app folder that the asset server serves (default: assets/h5)
  --data-dir DIR           the app's private folder: documents/ and webview/
                           (default: the OS's per-user app data folder for "MovieApp")
  --browser PATH           the Chromium-family browser to drive (default: chromium,
                           chromium-browser, google-chrome, ... on PATH, or MOVIEAPP_BROWSER)
  --dev-server HOST[:PORT] where a development build takes the page from (default: 127.0.0.1:8080)
  --dev                    a development build: the page comes from --dev-server
  --cast-host ADDR[:PORT]  also serve the web app folder on this IPv4 address of the machine,
                           so a renderer on the LAN can fetch the media cast to it
                           (default: off, nothing listens on the LAN; PORT: any free one)
  --allow-navigation HOST  let the web view itself show pages of HOST (a payment or sign-in
                           page; repeatable; *.example.org for its subdomains); links to
                           any other site open outside the app
  --devtools               F12 and Ctrl+Shift+I open DevTools to inspect the page (on with --dev)
  --verbose                also print the host UI's debug lines
  --help, -h               lists these options
`;

const DEFAULT_DEV_SERVER = { host: '127.0.0.1', port: 8080 };

/** The OS's per-user app data folder for "MovieApp". */
export function defaultDataDir(ctx: Pick<CliContext, 'env' | 'platform' | 'home'>): string {
  if (ctx.platform === 'win32') {
    return path.win32.join(ctx.env.APPDATA ?? path.win32.join(ctx.home, 'AppData', 'Roaming'), 'MovieApp');
  }
  if (ctx.platform === 'darwin') return path.join(ctx.home, 'Library', 'Application Support', 'MovieApp');
  const xdg = ctx.env.XDG_DATA_HOME;
  // XDG asks that relative values be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(ctx.home, '.local', 'share');
  return path.join(base, 'MovieApp');
}

export function parseDevServer(text: string): { host: string; port: number } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:\s[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m?.[1]) return null;
  const port = m[2] === undefined ? DEFAULT_DEV_SERVER.port : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

const VALUE_OPTIONS = new Set([
  '--assets',
  '--data-dir',
  '--browser',
  '--dev-server',
  '--cast-host',
  '--allow-navigation',
]);
/** Value options that may be given more than once; every value counts. */
const REPEATABLE = new Set(['--allow-navigation']);
const FLAG_OPTIONS = new Set(['--headless', '--dev', '--devtools', '--verbose', '--help', '--test-control']);
/** More hosts than anyone allows by hand: a list past this is a mistake. */
const MAX_ALLOWED_HOSTS = 64;

/**
 * A host pattern of --allow-navigation, lower-cased: a DNS name or IPv4 address, or "*." and a
 * name for all its subdomains; null when it is neither (a URL, a port, a bare "*").
 */
export function parseHostPattern(text: string): string | null {
  const host = text.toLowerCase();
  const name = host.startsWith('*.') ? host.slice(2) : host;
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
  if (name.length > 253 || !name.split('.').every((l) => label.test(l))) return null;
  return host;
}

/** Reads the options; touches nothing on disk (see checkOptions). */
export function parseArgs(argv: readonly string[], ctx: CliContext): ParseResult {
  const values = new Map<string, string>();
  const repeated = new Map<string, string[]>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = arg === '-h' ? '--help' : eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_OPTIONS.has(name)) {
      let value: string | undefined;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        value = argv[i + 1];
        if (value !== undefined && value.startsWith('--')) value = undefined;
        else i++;
      }
      if (value === undefined || value === '')
        return { kind: 'error', message: `option ${name} needs a value` };
      values.set(name, value);
      if (REPEATABLE.has(name)) repeated.set(name, [...(repeated.get(name) ?? []), value]);
    } else if (FLAG_OPTIONS.has(name) && eq < 0) {
      flags.add(name);
    } else if (FLAG_OPTIONS.has(name)) {
      return { kind: 'error', message: `option ${name} takes no value` };
    } else {
      return { kind: 'error', message: `unknown option ${JSON.stringify(arg)} (see --help)` };
    }
  }
  if (flags.has('--help')) return { kind: 'help', text: HELP };

  let devServer = DEFAULT_DEV_SERVER;
  const devServerText = values.get('--dev-server');
  if (devServerText !== undefined) {
    const parsed = parseDevServer(devServerText);
    if (!parsed)
      return {
        kind: 'error',
        message: `--dev-server wants HOST[:PORT], not ${JSON.stringify(devServerText)}`,
      };
    devServer = parsed;
  }
  let castHost: CastHost | null = null;
  const castHostText = values.get('--cast-host');
  if (castHostText !== undefined) {
    castHost = parseCastHost(castHostText);
    if (!castHost)
      return {
        kind: 'error',
        message: `--cast-host wants an IPv4 address of this machine, ADDR[:PORT], not ${JSON.stringify(castHostText)}`,
      };
  }
  const allowNavigation: string[] = [];
  for (const text of repeated.get('--allow-navigation') ?? []) {
    const host = parseHostPattern(text);
    if (host === null)
      return {
        kind: 'error',
        message: `--allow-navigation wants a host name (example.org, *.example.org), not ${JSON.stringify(text.slice(0, 100))}`,
      };
    if (!allowNavigation.includes(host)) allowNavigation.push(host);
  }
  if (allowNavigation.length > MAX_ALLOWED_HOSTS)
    return { kind: 'error', message: `--allow-navigation: at most ${MAX_ALLOWED_HOSTS} hosts` };
  const assets = values.get('--assets');
  const dataDir = values.get('--data-dir');
  const browser = values.get('--browser') ?? (ctx.env.MOVIEAPP_BROWSER || null);
  return {
    kind: 'run',
    options: {
      headless: flags.has('--headless'),
      assets:
        assets === undefined ? path.join(ctx.projectDir, 'assets', 'h5') : path.resolve(ctx.cwd, assets),
      dataDir: dataDir === undefined ? defaultDataDir(ctx) : path.resolve(ctx.cwd, dataDir),
      browser,
      devServer,
      dev: flags.has('--dev'),
      castHost,
      allowNavigation,
      devtools: flags.has('--devtools') || flags.has('--dev'),
      verbose: flags.has('--verbose'),
      testControl: flags.has('--test-control'),
    },
  };
}

/**
 * Checks the folders, creates the data folder and checks that --cast-host names an address of
 * this machine; answers the one-line problem, or null.
 */
export function checkOptions(
  options: Options,
  interfaces?: Parameters<typeof checkCastHost>[1],
): string | null {
  if (!isDirectory(options.assets)) return `--assets: ${options.assets} is not a folder`;
  if (!existsSync(path.join(options.assets, 'index.html')))
    return `--assets: ${options.assets} has no index.html`;
  const castProblem = options.castHost && checkCastHost(options.castHost, interfaces);
  if (castProblem) return castProblem;
  try {
    for (const dir of [
      options.dataDir,
      path.join(options.dataDir, 'documents'),
      path.join(options.dataDir, 'webview'),
    ]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      accessSync(dir, constants.W_OK | constants.X_OK);
    }
  } catch (err) {
    return `--data-dir: ${options.dataDir} cannot be created or written (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  return null;
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

/** The browser to drive: the given one if it can be run, else the first known name on PATH. */
export function findBrowser(
  given: string | null,
  env: NodeJS.ProcessEnv,
  platform = process.platform,
): string | null {
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  const runnable = (file: string) => exts.map((ext) => file + ext).find(isExecutable) ?? null;
  if (given !== null) {
    if (given.includes('/') || given.includes(path.sep)) return runnable(given);
    return searchPath([given], env, runnable);
  }
  return searchPath(BROWSER_NAMES, env, runnable);
}

function searchPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
  runnable: (file: string) => string | null,
) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const found = runnable(path.join(dir, name));
      if (found) return found;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function defaultContext(projectDir: string): CliContext {
  return { env: process.env, platform: process.platform, home: os.homedir(), projectDir, cwd: process.cwd() };
}
