// The rest of the app's start, loaded by the entry (main.ts) once the browser is spawned: the host
// UI's server takes the held port over, and the app's modules load while the browser boots.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Options } from './cli';
import type { Closers } from './closers';
import { createAssetServer } from './http';
import type { HeldPort } from './http';
import type { Secrets } from './stores';
import { BrowserStartError, HOST_UI_NAME, cjkFontLine } from './window';
import type { BrowserProcess } from './window';

/** What the entry made before the browser's spawn, handed over as it is. */
export interface Launched {
  readonly options: Options;
  readonly browserProcess: BrowserProcess;
  /** The host UI's port, on which the browser opens its window. */
  readonly hostPort: HeldPort;
  readonly hostDir: string;
  readonly url: string;
  readonly secrets: Secrets;
  readonly closers: Closers;
  readonly out: (line: string) => void;
  /** A line of the run, with the secrets hidden. */
  readonly log: (line: string) => void;
  /** Tells the line on standard error and exits with the code. */
  readonly fail: (code: number, line: string) => never;
  /** Given the app's stop once it runs; a stop signal received before calls it at once. */
  readonly running: (stop: () => void) => void;
}

export async function run(launched: Launched): Promise<void> {
  const { options, browserProcess, hostDir, url, secrets, closers, out, log, fail } = launched;
  try {
    const hostServer = createAssetServer(hostDir, { log, hostName: HOST_UI_NAME });
    await hostServer.listenOn(launched.hostPort);
    // What the window loads first is read while the browser starts.
    void hostServer.warm(firstFiles(hostDir));
    if (!options.headless) void cjkFontLine().then((line) => line && out(line));
    const { App } = await import('./app');
    const app = await App.start({ options, browserProcess, hostServer, url, out, secrets, closers });
    launched.running(() => void app.exit(0));
  } catch (err) {
    // A start that failed has closed what it made; what came before it is closed here.
    await closers.close(log);
    if (err instanceof BrowserStartError) fail(1, err.message);
    fail(1, `the app could not start: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The host UI's page and the scripts and styles it names itself. */
function firstFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return ['/', ...Array.from(html.matchAll(/(?:src|href)="\.\/([\w./-]+)"/g), (m) => `/${m[1]}`)];
}
