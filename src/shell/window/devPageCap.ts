import type { CDPSession } from 'puppeteer-core';
import type { FrameContexts } from './frames';

/**
 * The most a development server's page may send the web view. A page is a few MiB at most; an
 * endless one would grow the app window's renderer (which holds the page in a development build)
 * until it died.
 */
export const DEV_PAGE_CAP_BYTES = 64 * 1024 * 1024;

/** The page shown in place of one that went over the cap. */
export function overCapPage(url: string, capBytes: number): string {
  const shown = url.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The page is too large</title></head>
<body style="margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif;background:#101217;color:#eef1f6">
<h1 style="font-size:20px;margin:0 0 12px">The page is too large</h1>
<p>The development server sent more than ${capBytes / 2 ** 20} MiB for <code>${shown}</code>; the app stopped reading it.</p>
</body></html>`;
}

/**
 * In a development build: counts what each page of the web view's frame receives, and stops one
 * that goes over the cap, with a line, by putting a page that says so in its place.
 */
export async function capDevPages(
  session: CDPSession,
  frames: FrameContexts,
  log: (line: string) => void,
  capBytes = DEV_PAGE_CAP_BYTES,
): Promise<void> {
  const hostFrameId = () => frames.hostFrameId;
  const stop = async (frameId: string, url: string) => {
    // The frame stops its own load (the network request ends), then shows why.
    const contextId = frames.mainWorld(frameId);
    if (contextId !== undefined)
      await session.send('Runtime.evaluate', { expression: 'window.stop()', contextId });
    await session.send('Page.setDocumentContent', { frameId, html: overCapPage(url, capBytes) });
  };
  const pages = new Map<string, { frameId: string; url: string; bytes: number }>();
  session.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
    if (type === 'Document' && frameId !== undefined && frameId !== hostFrameId())
      pages.set(requestId, { frameId, url: request.url.slice(0, 2000), bytes: 0 });
  });
  session.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const page = pages.get(requestId);
    if (page === undefined) return;
    page.bytes += dataLength;
    if (page.bytes <= capBytes) return;
    pages.delete(requestId);
    log(
      `development server: ${page.url} sent more than ${capBytes / 2 ** 20} MiB; the web view stopped reading it`,
    );
    stop(page.frameId, page.url).catch((err: unknown) =>
      log(`development server: the page could not be stopped (${String(err)})`),
    );
  });
  const forget = ({ requestId }: { requestId: string }) => pages.delete(requestId);
  session.on('Network.loadingFinished', forget);
  session.on('Network.loadingFailed', forget);
  // The bodies stay out of DevTools' own buffers: counting them must not keep them.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}
