import type * as Driver from 'puppeteer-core';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { settlesWithin } from '../common';
import { BrowserStartError } from './browserProcess';
import type { BrowserProcess } from './browserProcess';

/** How long a browser whose connection failed may take to end, so that its exit tells why. */
const DYING_BROWSER_MS = 1000;

type DriverEntry = Pick<typeof Driver, 'default' | 'TargetType'>;

// The driver's entry without its browser downloader and proxy agents: the app launches the
// browser itself, and they would hold about 4 MiB of the app process's heap for nothing. Read
// on first use, so that the app's entry spawns the browser before this loads.
let driverEntry: Promise<DriverEntry> | null = null;
function loadDriver(): Promise<DriverEntry> {
  // The same driver, seen through the package's public declarations.
  return (driverEntry ??=
    import('puppeteer-core/internal/puppeteer-core-browser.js') as Promise<unknown> as Promise<DriverEntry>);
}

/**
 * Connects the driver to the app window's browser over its DevTools pipe (never a TCP port) and
 * answers the target of the page that --app opened; any other top-level page is closed. The app
 * speaks to the window over a session of its own; the driver's model of the page (drivenPage) is
 * made only for what needs it.
 */
export async function connectAppWindow(
  proc: BrowserProcess,
  url: string,
  log: (line: string) => void,
): Promise<{ browser: Browser; target: Target }> {
  const gone = proc.exited.then(() => {
    throw new BrowserStartError(proc.whyGone());
  });
  // The race's loser must not surface as an unhandled rejection later.
  gone.catch(() => {});
  const connect = async () => {
    const { default: puppeteer, TargetType } = await loadDriver();
    /** Targets the driver leaves alone: page renderers (type "iframe") and workers. */
    const ignored: ReadonlySet<Driver.TargetType> = new Set([
      TargetType.OTHER,
      TargetType.SERVICE_WORKER,
      TargetType.SHARED_WORKER,
    ]);
    const browser = await puppeteer.connect({
      transport: proc.transport(),
      defaultViewport: null,
      protocolTimeout: 60_000,
      // The driver's model serves the window's input and pictures only; the app follows frames,
      // page renderers and workers over its own session. Less for the driver to set up and hear
      // about on each start and each page.
      targetFilter: (t) => !ignored.has(t.type()),
      networkEnabled: false,
      issuesEnabled: false,
    });
    const target = await appTarget(browser, url, TargetType.PAGE);
    for (const other of browser.targets()) {
      if (other !== target && other.type() === TargetType.PAGE) await (await other.page())?.close();
    }
    // The browser's own keys (Ctrl+N, Ctrl+T, Ctrl+H, F1…) open windows of its own in the app's
    // profile; the app has one window, and closing it must end the app.
    browser.on('targetcreated', (other: Target) => {
      if (other.type() !== TargetType.PAGE || other === target || other.url().startsWith('devtools:')) return;
      void closePage(other).then(
        () => log(`a browser window the app did not open was closed (${other.url()})`),
        (err: unknown) => log(`a browser window the app did not open could not be closed: ${firstLine(err)}`),
      );
    });
    return { browser, target };
  };
  try {
    return await Promise.race([connect(), gone]);
  } catch (err) {
    if (err instanceof BrowserStartError) throw err;
    // A protocol error while the browser dies says nothing; its exit does.
    await settlesWithin(proc.exited, DYING_BROWSER_MS);
    if (!proc.running) throw new BrowserStartError(proc.whyGone());
    throw new BrowserStartError(`the browser ${proc.executable} did not open its window: ${firstLine(err)}`);
  }
}

/** The driver's model of the window's page: its mouse, keyboard and screenshots. */
export async function drivenPage(target: Target): Promise<Page> {
  const page = await target.page();
  if (!page) throw new BrowserStartError('the app window opened no page');
  return page;
}

/**
 * The window --kiosk opened full screen takes its normal state, and so the size it was given.
 * Sent on the app's own session of the window, alongside the rest of its set-up.
 */
export async function leaveKioskFullScreen(session: CDPSession): Promise<void> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  if (bounds.windowState === 'fullscreen') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
}

async function closePage(target: Target): Promise<void> {
  await (await target.page())?.close();
}

async function appTarget(browser: Browser, url: string, page: Driver.TargetType): Promise<Target> {
  const origin = new URL(url).origin;
  const isApp = (t: Target) => t.type() === page && t.url().startsWith(origin);
  return browser.targets().find(isApp) ?? (await browser.waitForTarget(isApp, { timeout: 30_000 }));
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n').find((l) => l.trim() !== '') ?? text;
}
