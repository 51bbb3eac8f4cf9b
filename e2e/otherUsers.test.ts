/*
 * Checks that servers run by another local user on [::1], at the same port numbers as the app's
 * two pages, receive no request when those pages are loaded again. The app starts first, because
 * the ports are known only by asking its running pages. `listenAs` then starts the other user's
 * process and turns its output into a ready signal and a growing list of requests. The test
 * reloads the host UI, confirms that both pages are still the app's own, and expects that list to
 * be empty.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalUser, asUser, localUserUnavailable } from './fixtures/localUser';
import type { LocalUser } from './fixtures/localUser';
import { testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, startApp, until } from './harness';
import type { RunningApp } from './harness';

const noUser = localUserUnavailable();
if (noUser) console.log(`other local user tests skipped: ${noUser}`);

/**
 * What another local user runs: a server on [::1] at each of the ports, answering with a page of
 * its own and telling each request on a line.
 */
function listenAs(
  user: LocalUser,
  ports: readonly number[],
): Promise<{ child: ChildProcess; requests: string[] }> {
  // "listening" is printed only once every port is bound: with two ports, on the second callback.
  // If the app did load this page, its script would try to read the stored token through the
  // services channel, where that exists.
  const script = `
    const http = require('node:http');
    let up = 0;
    for (const port of ${JSON.stringify(ports)}) {
      http.createServer((req, res) => {
        console.log('request ' + port + ' ' + req.headers.host + ' ' + req.url);
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>not the app</title><script>window.__movieappServices && window.__movieappServices(JSON.stringify({ id: 1, name: "secure.read", args: ["token"] }))</script>');
      }).listen(port, '::1', () => { if (++up === ${ports.length}) console.log('listening'); });
    }`;
  const [command, ...args] = asUser(user, process.execPath, ['-e', script]);
  const child = spawn(command ?? '', args, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const requests: string[] = [];
  return new Promise((resolve, reject) => {
    // Covers a server that dies before it is ready, for instance on a port it cannot bind. Once
    // the promise has resolved, a later reject has no effect, so the kill at the end of the test
    // does no harm.
    child.once('exit', (code) => reject(new Error(`the other user's server ended (${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'listening') resolve({ child, requests });
      else requests.push(line);
    });
  });
}

describe.skipIf(noUser !== undefined)("another local user on the app's ports", () => {
  let user: LocalUser;
  let app: RunningApp;

  beforeAll(async () => {
    user = addLocalUser('listen');
    app = await startApp({
      assets: testWebApp({ 'index.html': '<!doctype html><title>own e2e</title><p>own</p>' }),
    });
    await waitForChannels(app);
  }, 90_000);

  afterAll(async () => {
    // Either variable is still unset if the setup failed before assigning it, hence the optional
    // calls.
    await app?.stop();
    user?.remove();
    cleanupTempDirs();
  });

  it("listening on [::1] at the host UI's and the page's ports, gets nothing, and the app goes on", async () => {
    const hostPort = Number(await app.evalHost<string>('location.port'));
    const pagePort = Number(await app.evalFrame<string>('location.port'));
    const other = await listenAs(user, [hostPort, pagePort]);
    try {
      // The window loads the host UI again, and the web view its page, on new connections once
      // the servers have closed the idle ones (after 5 s).
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // The marker lives on the old document's window, so seeing it undefined proves that a new
      // document has replaced it. The timer lets this evaluation return before the reload tears
      // its context down.
      await app.evalHost('window.reloaded = false; setTimeout(() => location.reload(), 0); 0');
      await until(
        () =>
          app.evalHost<boolean>(
            'window.reloaded === undefined && document.readyState === "complete" && typeof window.__movieappServices === "function"',
          ),
        30_000,
        'the host UI loaded again',
      );
      expect(await app.evalHost('document.title')).toBe('MovieApp');
      await waitForChannels(app);
      expect(await app.evalFrame('document.title')).toBe('own e2e');
      expect(await app.callService('kv.load', 'localStorage')).toBeDefined();
      // The array keeps filling while the other server runs, so it is checked after both pages
      // have proved to be loaded and working.
      expect(other.requests).toEqual([]);
      expect(app.lines.filter((l) => l.startsWith('services: refused'))).toEqual([]);
    } finally {
      other.child.kill();
    }
  }, 60_000);
});
