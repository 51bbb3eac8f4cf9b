// The app's entry, bundled as CommonJS (dist/shell/main.cjs): nothing before the browser's spawn
// waits for the ES module loader. It reads and checks the options, holds the host UI's port and
// starts the browser; only then does it load the rest (run.ts), which boots while the browser does.
import { onStopSignal, stopWhenParentGoes } from './signals';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOST_QUERY } from '../platform/appServices';
import { HeldPort } from './http';
import { BrowserProcess, HOST_UI_NAME, adoptSharedProfile, browserArgs, webAppProfile } from './window';
import { checkOptions, defaultContext, findBrowser, parseArgs } from './cli';
import { Closers } from './closers';
import { Secrets, dataFolderProblem } from './stores';
import type { run as runRest } from './run';

// The bundle is dist/shell/main.cjs; the project is two folders up.
const projectDir = path.resolve(__dirname, '..', '..');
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

async function start(): Promise<void> {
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
  if (
    !options.headless &&
    process.platform === 'linux' &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  )
    fail(1, 'no display to open the window on: start a desktop session (DISPLAY) or run with --headless');
  const hostDir = path.join(projectDir, 'dist', 'host');
  if (!existsSync(path.join(hostDir, 'index.html')))
    fail(1, `the host UI is not built in ${hostDir}; run npm run build`);

  // Every line of the run passes through it: whatever wrote it, no login token is shown.
  const secrets = new Secrets();
  const log = (line: string) => out(secrets.redact(line));
  // What the run makes, from here on, is closed from this one stack, the last made first.
  const closers = new Closers();
  // The host UI server's code loads after the spawn; its port is held from now on.
  const hostPort = new HeldPort();
  const host = await hostPort.listen('127.0.0.1', 0);
  closers.add('the host UI server', () => hostPort.close());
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

  let rest: { run: typeof runRest };
  try {
    // An ES module, with the app's chunks behind it: not a path for the bundler to follow.
    const file = path.join(__dirname, 'run.js');
    rest = (await import(pathToFileURL(file).href)) as { run: typeof runRest };
  } catch (err) {
    // The app's code would not load: what was made is closed here.
    await closers.close(log);
    return fail(1, `the app could not start: ${err instanceof Error ? err.message : String(err)}`);
  }
  await rest.run({
    options,
    browserProcess,
    hostPort,
    hostDir,
    url,
    secrets,
    closers,
    out,
    log,
    fail,
    running: (appStop) => {
      stop = appStop;
      if (stopRequested) appStop();
    },
  });
}

void start();
