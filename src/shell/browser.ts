import path from 'node:path';
import puppeteer, { TargetType } from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';

export const WINDOW = { width: 412, height: 915 } as const;

export interface LaunchOptions {
  readonly executablePath: string;
  /** The page the app window opens as its first and only top-level page. */
  readonly url: string;
  readonly dataDir: string;
  readonly headless: boolean;
  /** The page comes from another site than the host UI (a development server). */
  readonly crossSitePage: boolean;
}

/** The flags of the app window; also used by the start-up benchmark to open a page the same way. */
export function browserArgs(
  url: string,
  dataDir: string,
  headless: boolean,
  crossSitePage = false,
): string[] {
  const disabled = ['Translate', 'MediaRouter'];
  // A page from another site (a development server on the LAN) would get a renderer of its own,
  // whose frames the driver does not see: no channels, no URL and back events, no evaluate. Only
  // then is the frame kept in the app window's renderer; the bundled page, on 127.0.0.1 like the
  // host UI, is of the same site anyway.
  if (crossSitePage) disabled.push('IsolateOrigins', 'site-per-process');
  const args = [
    `--app=${url}`,
    '--test-type',
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    `--user-data-dir=${path.join(dataDir, 'webview')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--disable-features=${disabled.join(',')}`,
    // The native player must start on its own; the page's media is held back by its frame's policy.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (crossSitePage) args.push('--disable-site-isolation-trials');
  // Chromium will not start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless) args.push('--headless=new', '--disable-gpu');
  return args;
}

export class BrowserStartError extends Error {}

/**
 * Starts the app window over a DevTools pipe (never a TCP port) and answers it with the page
 * that --app opened; any other top-level page is closed.
 */
export async function launchAppWindow(options: LaunchOptions): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: false,
      defaultViewport: null,
      // No automation infobar, and no extra about:blank window beside the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: browserArgs(options.url, options.dataDir, options.headless, options.crossSitePage),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
    });
  } catch (err) {
    throw new BrowserStartError(`cannot start the browser ${options.executablePath}: ${firstLine(err)}`);
  }
  const page = await appPage(browser, options.url);
  for (const other of await browser.pages()) {
    if (other !== page) await other.close();
  }
  return { browser, page };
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
