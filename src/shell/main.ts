import { existsSync } from 'node:fs';
import path from 'node:path';
import { App, hostDirOf } from './app';
import { BrowserStartError } from './browser';
import { checkOptions, defaultContext, findBrowser, parseArgs } from './cli';

const projectDir = path.resolve(import.meta.dirname, '..', '..');
const out = (line: string) => process.stdout.write(`${line}\n`);
const fail = (code: number, line: string): never => {
  process.stderr.write(`movieapp: ${line}\n`);
  process.exit(code);
};

const parsed = parseArgs(process.argv.slice(2), defaultContext(projectDir));
if (parsed.kind === 'help') {
  process.stdout.write(parsed.text);
  process.exit(0);
}
if (parsed.kind === 'error') fail(2, parsed.message);
const { options } = parsed as Extract<typeof parsed, { kind: 'run' }>;
const problem = checkOptions(options);
if (problem) fail(2, problem);

const browserPath = findBrowser(options.browser, process.env);
if (!browserPath) {
  fail(
    1,
    options.browser
      ? `the browser ${options.browser} cannot be found or run`
      : 'no Chromium-family browser found on PATH (chromium, chromium-browser, google-chrome); give one with --browser or MOVIEAPP_BROWSER',
  );
}
const hostDir = hostDirOf(projectDir);
if (!existsSync(path.join(hostDir, 'index.html')))
  fail(1, `the host UI is not built in ${hostDir}; run npm run build`);

let app: App | undefined;
let stopRequested = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopRequested = true;
    if (app) void app.exit(0);
  });
}

try {
  app = await App.start({ options, browserPath: browserPath ?? '', hostDir, out });
  if (stopRequested) void app.exit(0);
} catch (err) {
  if (err instanceof BrowserStartError) fail(1, err.message);
  fail(1, `the app could not start: ${err instanceof Error ? err.message : String(err)}`);
}
