// The app's entry. It stays light: the browser is spawned first, and the driver, the services and
// the stores are loaded while it boots.
import { onStopSignal, stopWhenParentGoes } from './signals';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_QUERY } from '../platform/appServices';
import { createAssetServer } from './http';
import {
  BrowserProcess,
  BrowserStartError,
  HOST_UI_NAME,
  adoptSharedProfile,
  browserArgs,
  webAppProfile,
} from './window';
import { checkOptions, defaultContext, findBrowser, parseArgs } from './cli';
import { Closers } from './closers';
import { Secrets, dataFolderProblem } from './stores';
import { cjkFontLine } from './window';

const projectDir = path.resolve(import.meta.dirname, '..', '..');
const out = (line: string) => process.stdout.write(`${line}\n`);
const fail = (code: number, line: string): never => {
  process.stderr.write(`movieapp: ${line}\n`);
  process.exit(code);
};

let stop: (() => void) | null = null;
let stopRequested = false;
onStopSignal(() => {
  stopRequested = true;
  stop?.();
});
if (process.env.npm_lifecycle_event === 'start')
  stopWhenParentGoes(() => process.kill(process.pid, 'SIGTERM'));

const parsed = parseArgs(process.argv.slice(2), defaultContext(projectDir));
if (parsed.kind === 'help') {
  process.stdout.write(parsed.text);
  process.exit(0);
}
if (parsed.kind === 'error') fail(2, parsed.message);
const { options } = parsed as Extract<typeof parsed, { kind: 'run' }>;
const problem = checkOptions(options);
if (problem) fail(2, problem);
const unsafe = dataFolderProblem(options.dataDir);
if (unsafe) fail(1, unsafe);

const browserPath =
  findBrowser(options.browser, process.env) ??
  fail(
    1,
    options.browser
      ? `the browser ${options.browser} cannot be found or run`
      : 'no Chromium-family browser found on PATH (chromium, chromium-browser, google-chrome); give one with --browser or MOVIEAPP_BROWSER',
  );
if (!options.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
  fail(1, 'no display to open the window on: start a desktop session (DISPLAY) or run with --headless');
const hostDir = path.join(projectDir, 'dist', 'host');
if (!existsSync(path.join(hostDir, 'index.html')))
  fail(1, `the host UI is not built in ${hostDir}; run npm run build`);

// Every line of the run passes through it: whatever wrote it, no login token is shown.
const secrets = new Secrets();
const log = (line: string) => out(secrets.redact(line));
// What the run makes, from here on, is closed from this one stack, the last made first.
const closers = new Closers();
const hostServer = createAssetServer(hostDir, { log, hostName: HOST_UI_NAME });
const host = await hostServer.listen('127.0.0.1', 0);
closers.add('the host UI server', () => hostServer.close());
const query = new URLSearchParams({
  [HOST_QUERY.devServer]: `${options.devServer.host}:${options.devServer.port}`,
});
if (options.dev) query.set(HOST_QUERY.dev, '1');
if (options.devtools) query.set(HOST_QUERY.devtools, '1');
// Nobody but the app serves this origin: the window resolves the name to 127.0.0.1 alone, where
// the app holds the port, and the server answers this name only.
const url = `http://${HOST_UI_NAME}:${host.port}/?${query.toString()}`;
const profile = webAppProfile(
  options.assets,
  options.dev ? `${options.devServer.host}:${options.devServer.port}` : null,
);
// After the data folder's check: a profile planted by someone else is never adopted.
await adoptSharedProfile(path.join(options.dataDir, 'webview'), profile, log);
const browserProcess = new BrowserProcess(
  browserPath,
  browserArgs(url, options.dataDir, options.headless, options.dev, profile, options.devtools),
);
closers.add('the browser', () => browserProcess.kill());
// What the window loads first is read while the browser starts.
void hostServer.warm(firstFiles(hostDir));
if (!options.headless) void cjkFontLine().then((line) => line && out(line));

try {
  const { App } = await import('./app');
  const app = await App.start({ options, browserProcess, hostServer, url, out, secrets, closers });
  stop = () => void app.exit(0);
  if (stopRequested) stop();
} catch (err) {
  // A start that failed has closed what it made; what came before it (the app's code would not
  // load) is closed here.
  await closers.close(log);
  if (err instanceof BrowserStartError) fail(1, err.message);
  fail(1, `the app could not start: ${err instanceof Error ? err.message : String(err)}`);
}

/** The host UI's page and the scripts and styles it names itself. */
function firstFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return ['/', ...Array.from(html.matchAll(/(?:src|href)="\.\/([\w./-]+)"/g), (m) => `/${m[1]}`)];
}
