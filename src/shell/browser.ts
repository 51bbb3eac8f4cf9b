import puppeteer, { TargetType } from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import { BrowserStartError } from './browserProcess';
import type { BrowserProcess } from './browserProcess';

/**
 * Connects the driver to the app window's browser over its DevTools pipe (never a TCP port) and
 * answers the page that --app opened; any other top-level page is closed.
 */
export async function connectAppWindow(
  proc: BrowserProcess,
  url: string,
): Promise<{ browser: Browser; page: Page }> {
  const gone = proc.exited.then(() => {
    throw new BrowserStartError(proc.whyGone());
  });
  // The race's loser must not surface as an unhandled rejection later.
  gone.catch(() => {});
  const connect = async () => {
    const browser = await puppeteer.connect({
      transport: proc.transport(),
      defaultViewport: null,
      protocolTimeout: 60_000,
    });
    const page = await appPage(browser, url);
    for (const other of await browser.pages()) {
      if (other !== page) await other.close();
    }
    return { browser, page };
  };
  try {
    return await Promise.race([connect(), gone]);
  } catch (err) {
    if (err instanceof BrowserStartError) throw err;
    // A protocol error while the browser dies says nothing; its exit does.
    await Promise.race([proc.exited, new Promise((r) => setTimeout(r, 1000))]);
    if (!proc.running) throw new BrowserStartError(proc.whyGone());
    throw new BrowserStartError(`the browser ${proc.executable} did not open its window: ${firstLine(err)}`);
  }
}

async function appPage(browser: Browser, url: string): Promise<Page> {
  const origin = new URL(url).origin;
  const isApp = (u: string) => u.startsWith(origin);
  const found = (await browser.pages()).find((p) => isApp(p.url()));
  if (found) return found;
  const target = await browser.waitForTarget((t) => t.type() === TargetType.PAGE && isApp(t.url()), {
    timeout: 30_000,
  });
  const page = await target.page();
  if (!page) throw new BrowserStartError('the app window opened no page');
  return page;
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n').find((l) => l.trim() !== '') ?? text;
}
