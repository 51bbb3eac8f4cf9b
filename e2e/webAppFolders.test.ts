/*
 * Runs the app three times on one data folder, with web app folder A, then B, then A again, and
 * checks that A's service worker answers A's pages and never B's. The worker answers each
 * navigation with a page titled "A worker", so a document's title tells whether it came from the
 * folder or from the worker. Each run is stopped before the next one starts, because a data folder
 * takes one running app at a time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testWebApp, waitForChannels } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, startApp, until } from './harness';
import type { RunningApp } from './harness';

afterAll(cleanupTempDirs);

/** A site whose service worker answers every page of it with a page of its own. */
function siteWithWorker(): string {
  return testWebApp(
    {
      'index.html': `<!doctype html><title>A</title><p>A</p>
<script>navigator.serviceWorker.register('sw.js');</script>`,
      'sw.js': `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate')
    e.respondWith(new Response('<!doctype html><title>A worker</title><p>A worker</p>', { headers: { 'Content-Type': 'text/html' } }));
});`,
    },
    'movieapp-sw-a-',
  );
}

/**
 * The flag is a property of the window object, so it reads undefined again only in a new document.
 * The reload waits in a timer so that the evaluation can return its 0 before the document goes
 * away.
 */
async function titleAfterReload(app: RunningApp): Promise<string> {
  await app.evalFrame('window.reloaded = false; setTimeout(() => location.reload(), 0); 0');
  await until(() => app.evalFrame<boolean>('window.reloaded === undefined'), 10_000, 'the page loaded again');
  await waitForChannels(app);
  return app.evalFrame<string>('document.title');
}

describe('two web app folders on one data folder', () => {
  it("never hand one folder's service worker to the other, and each keeps its own across restarts", async () => {
    const dataDir = makeTempDir('movieapp-data-');
    const a = siteWithWorker();
    const b = testWebApp({ 'index.html': '<!doctype html><title>B</title><p>B</p>' }, 'movieapp-sw-b-');

    let app = await startApp({ assets: a, dataDir });
    try {
      await waitForChannels(app);
      // This page was loaded from the folder itself; claim() makes the worker its controller, and
      // only the next navigation goes through the fetch handler.
      await until(
        () => app.evalFrame<boolean>('navigator.serviceWorker.controller !== null'),
        15_000,
        "A's worker",
      );
      expect(await titleAfterReload(app)).toBe('A worker');
    } finally {
      await app.stop();
    }

    app = await startApp({ assets: b, dataDir });
    try {
      await waitForChannels(app);
      expect(await app.evalFrame('document.title')).toBe('B');
      expect(await app.evalFrame('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
      expect(await titleAfterReload(app)).toBe('B');
    } finally {
      await app.stop();
    }

    app = await startApp({ assets: a, dataDir });
    try {
      await waitForChannels(app);
      // No reload comes before this check: the worker kept from the first run has to answer the
      // first navigation of the new one.
      expect(await app.evalFrame('document.title')).toBe('A worker');
    } finally {
      await app.stop();
    }
  }, 120_000);
});
