import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp } from './harness';

afterAll(cleanupTempDirs);

const VALUE = `kept-before-the-upgrade-${process.pid}`;
const ADOPTED =
  /^web view: the profile of earlier versions \(.*\/webview\/Default\) is now this web app folder's \(.*\/webview\/(site-[0-9a-f]+)\)$/;

async function serve(html: string): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const STORED = "localStorage.getItem('upgrade')";

const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

/**
 * The data folder as earlier versions left it: one browser profile, webview/Default, in which the
 * host UI at http://localhost:PORT framed the page at http://127.0.0.1:PAGEPORT, whose port is
 * kept in page-port. The page stored VALUE in its localStorage. Answers the browser, still open.
 */
async function oldLayout(dataDir: string): Promise<Browser> {
  const page = await serve(`<!doctype html><script>
localStorage.setItem('upgrade', ${JSON.stringify(VALUE)});
parent.postMessage(localStorage.getItem('upgrade'), '*');
</script>`);
  const host = await serve(`<!doctype html>
<script>window.stored = new Promise((r) => addEventListener('message', (e) => r(e.data)));</script>
<iframe src="http://127.0.0.1:${portOf(page)}/"></iframe>`);
  writeFileSync(path.join(dataDir, 'page-port'), `${portOf(page)}\n`);
  const browser = await puppeteer.launch({
    executablePath: process.env.MOVIEAPP_BROWSER ?? '/usr/bin/chromium',
    userDataDir: path.join(dataDir, 'webview'),
    pipe: true,
    args: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const [tab] = await browser.pages();
    await tab!.goto(`http://localhost:${portOf(host)}/`);
    expect(await tab!.evaluate('window.stored')).toBe(VALUE);
  } finally {
    page.close();
    host.close();
  }
  return browser;
}

/** Whether any file of a profile's localStorage holds the value (the log keeps recent writes whole). */
function holdsValue(profile: string): boolean {
  const dir = path.join(profile, 'Local Storage', 'leveldb');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => readFileSync(path.join(dir, name)).includes(VALUE));
}

describe('a data folder of the layout before one profile per web app folder', () => {
  it('gives its profile to the first folder run after the upgrade, and to no other', async () => {
    const dataDir = makeTempDir('movieapp-data-');
    const webview = path.join(dataDir, 'webview');
    const a = testWebApp({ 'index.html': '<!doctype html><title>A</title><p>A</p>' }, 'movieapp-up-a-');
    const b = testWebApp({ 'index.html': '<!doctype html><title>B</title><p>B</p>' }, 'movieapp-up-b-');
    const old = await oldLayout(dataDir);

    // While an earlier version's browser has it open, its profile stays where it is, and the
    // start is refused as any second app on the data folder is.
    try {
      const refused = await startApp({ assets: a, dataDir });
      expect(await refused.exited).toBe(1);
      expect(refused.errors).toEqual([
        `movieapp: another MovieApp is running on the data folder ${dataDir}: close it, or give this one another --data-dir`,
      ]);
      expect(refused.lines.filter((l) => ADOPTED.test(l))).toEqual([]);
      expect(existsSync(path.join(webview, 'Default'))).toBe(true);
    } finally {
      await old.close();
    }
    expect(holdsValue(path.join(webview, 'Default'))).toBe(true);

    let app = await startApp({ assets: a, dataDir });
    let profileA: string;
    try {
      const line = await app.waitForLine(ADOPTED, 30_000);
      profileA = ADOPTED.exec(line)![1]!;
      await waitForChannels(app);
      expect(await app.evalFrame('document.title')).toBe('A');
      // The page reads what it stored: the host UI is the same site as before, so the framed
      // page's storage, partitioned by it, is the one it wrote.
      expect(await app.evalFrame(STORED)).toBe(VALUE);
      expect(existsSync(path.join(webview, 'Default'))).toBe(false);
      expect(holdsValue(path.join(webview, profileA))).toBe(true);
    } finally {
      expect(await app.stop()).toBe(0);
    }

    for (const [assets, title] of [
      [b, 'B'],
      [a, 'A'],
    ] as const) {
      app = await startApp({ assets, dataDir });
      try {
        await waitForChannels(app);
        expect(await app.evalFrame('document.title')).toBe(title);
        expect(await app.evalFrame(STORED)).toBe(title === 'A' ? VALUE : null);
        expect(app.lines.filter((l) => ADOPTED.test(l))).toEqual([]);
      } finally {
        expect(await app.stop()).toBe(0);
      }
    }
    const profiles = readdirSync(webview).filter((n) => n.startsWith('site-'));
    expect(profiles).toHaveLength(2);
    for (const profile of profiles)
      expect(holdsValue(path.join(webview, profile))).toBe(profile === profileA);
  }, 180_000);
});
