// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebViewLaunch } from '../platform';
import { HostWebView, permissionsPolicy, sandboxFlags } from '../platform/host';
import { launchSettings } from './launchSettings';

const PAGE = 'http://127.0.0.1:4200';
const NAME = 'movieapp-webview-0123';
/**
 * The placement test expects the top, width and height as "24px", "412px" and "843px", so a change
 * here must be made there too.
 */
const RECT = { left: 0, top: 24, width: 412, height: 843 };

/**
 * Read from disk, two folders above this one, so the tests run the script that index.html really
 * carries and not a copy of it.
 */
const indexHtml = readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');

/** The host UI's first script, as index.html carries it. */
const firstScript = (() => {
  // Matches only a tag without attributes, up to the first closing tag. Giving the inline script
  // an attribute would make this pick a later bare script or throw, and a throw here fails the
  // whole file while it loads.
  const script = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1];
  if (!script) throw new Error('index.html has no inline script');
  return script;
})();

/** The global the app process, index.html's script and the host UI's web view share. */
const EARLY_WEB_VIEW = '__movieappEarlyWebView';

/**
 * Every member is optional because either side may come first: an offer made before the script has
 * run creates the object with nothing but info in it.
 */
type Early = { info?: unknown; open?: () => void; frame?: HTMLIFrameElement; loaded?: boolean };
/**
 * Looked up anew at each call, since the clean-up after each test deletes the global.
 */
const early = () => (window as unknown as Record<string, Early | undefined>)[EARLY_WEB_VIEW];

/** What the app process does: hands the document the prepared frame's name and page. */
function offer(info: { frameName: string; url: string }): void {
  const global = window as unknown as Record<string, Early | undefined>;
  // An object that is already there is kept, because it may hold the open function the script
  // left; a fresh one would lose it.
  const slot = (global[EARLY_WEB_VIEW] ??= {});
  slot.info = info;
  // Without open the script has not run yet, and info simply waits in the slot for it.
  slot.open?.();
}

/** Runs it as the document does, as a classic script of this window. */
function runFirstScript(): void {
  // The code runs in the global scope, so it reaches window and document but none of this module's
  // constants.
  runInThisContext(firstScript);
}

/**
 * A web view over fake services: each call resolves to the same answer, so adopted plays the app
 * process's decision, and no event is ever delivered.
 */
function webView(answer: { frameName: string; adopted: boolean }) {
  const call = vi.fn((_name: string, ..._args: unknown[]) => Promise.resolve(answer));
  const services = { call, on: () => () => {} };
  return { view: new HostWebView(services as unknown as ConstructorParameters<typeof HostWebView>[0]), call };
}

/**
 * Members in over replace whole values, so a case that changes one setting has to spread
 * launchSettings itself.
 */
const launch = (over: Partial<WebViewLaunch> = {}): WebViewLaunch => ({
  url: PAGE,
  channels: ['video', 'flutter'],
  settings: launchSettings,
  rect: RECT,
  ...over,
});

afterEach(() => {
  // Frames are sought in the whole document, because one opened before there was a body hangs on
  // the root element, where emptying the body would miss it.
  document.querySelectorAll('iframe').forEach((frame) => frame.remove());
  document.body.innerHTML = '';
  delete (window as unknown as Record<string, unknown>)[EARLY_WEB_VIEW];
});

describe('the frame the window opens at its start', () => {
  it.each([
    ['the offer comes before the first script', true],
    ['the first script runs before the offer', false],
  ])('is the named, hidden frame on the page with the launch sandbox and policy (%s)', (_, offerFirst) => {
    if (offerFirst) offer({ frameName: NAME, url: PAGE });
    runFirstScript();
    if (!offerFirst) offer({ frameName: NAME, url: PAGE });
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(frame.name).toBe(NAME);
    expect(frame.getAttribute('src')).toBe(PAGE);
    // The offer carries only a name and an address, so the script must bring the sandbox and
    // policy itself; this ties them to what launchSettings yields.
    expect(frame.getAttribute('sandbox')).toBe(sandboxFlags(launchSettings));
    expect(frame.getAttribute('allow')).toBe(permissionsPolicy(launchSettings));
    expect(frame.referrerPolicy).toBe('no-referrer');
    expect(frame.style.visibility).toBe('hidden');
    // An offer made again opens no second frame.
    offer({ frameName: 'movieapp-webview-other', url: PAGE });
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('runs in the head, ahead of every stylesheet and module: a stylesheet still loading would hold it', () => {
    const at = indexHtml.indexOf('<script>');
    expect(at).toBeGreaterThan(indexHtml.indexOf('<head>'));
    expect(at).toBeLessThan(indexHtml.indexOf('</head>'));
    // The slice ends just before the inline script, and the space in the last alternative catches
    // script tags with attributes, such as a module.
    expect(indexHtml.slice(0, at)).not.toMatch(/<link|<style|<script /);
  });

  it('opens from the head, before there is a body, and is taken by the launch where it is', async () => {
    const body = document.body;
    body.remove();
    try {
      offer({ frameName: NAME, url: PAGE });
      runFirstScript();
    } finally {
      // Put back even when the script throws, since the clean-up and the later tests need
      // document.body.
      document.documentElement.appendChild(body);
    }
    const frame = early()!.frame!;
    expect(frame.parentNode).toBe(document.documentElement);
    // Set by hand in place of a load event, so that the awaited launch can finish.
    early()!.loaded = true;
    const { view } = webView({ frameName: NAME, adopted: true });
    await view.launch(launch());
    expect(view.element).toBe(frame);
    // A browser loads an iframe afresh when it is moved in the document, so the launch has to
    // leave it under the root element.
    expect(frame.isConnected).toBe(true);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('is taken by the launch for its page: the same frame, placed and shown, without a second load', async () => {
    runFirstScript();
    offer({ frameName: NAME, url: PAGE });
    const frame = early()!.frame!;
    early()!.loaded = true;
    const { view, call } = webView({ frameName: NAME, adopted: true });
    await view.launch(launch());
    expect(call).toHaveBeenCalledWith('webview.launch', ['video', 'flutter'], PAGE, NAME);
    expect(view.element).toBe(frame);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(frame.getAttribute('src')).toBe(PAGE);
    expect(frame.dataset.testid).toBe('web-view');
    expect(frame.style.visibility).toBe('visible');
    expect([frame.style.top, frame.style.width, frame.style.height]).toEqual(['24px', '412px', '843px']);
  });

  it('is waited for when it has not loaded yet', async () => {
    runFirstScript();
    offer({ frameName: NAME, url: PAGE });
    const frame = early()!.frame!;
    const { view } = webView({ frameName: NAME, adopted: true });
    let done = false;
    const launched = view.launch(launch()).then(() => (done = true));
    // The frame is taken before it has loaded, while the launch itself stays pending until the
    // load event below.
    await vi.waitFor(() => expect(view.element).toBe(frame));
    expect(done).toBe(false);
    frame.dispatchEvent(new Event('load'));
    await launched;
  });

  // Each row differs from the offered frame in one respect, such as port 4201 instead of 4200, and
  // that alone must rule out taking it.
  it.each([
    ['another page', launch({ url: 'http://127.0.0.1:4201' })],
    ['other settings', launch({ settings: { ...launchSettings, geolocationEnabled: true } })],
    ['settings without scripts', launch({ settings: { ...launchSettings, javascriptEnabled: false } })],
  ])('is removed for a launch of %s, which opens its own frame', async (_, options) => {
    runFirstScript();
    offer({ frameName: NAME, url: PAGE });
    const frame = early()!.frame!;
    const { view, call } = webView({ frameName: 'movieapp-webview-new', adopted: false });
    // Not awaited, because no load event is dispatched for the new frame; the checks need only its
    // element.
    void view.launch(options);
    await vi.waitFor(() => expect(view.element).not.toBeNull());
    // The null in the last place means no frame is put forward for taking, unlike the matching
    // launch, which passes NAME.
    expect(call).toHaveBeenCalledWith('webview.launch', ['video', 'flutter'], options.url, null);
    expect(frame.isConnected).toBe(false);
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.name).toBe('movieapp-webview-new');
    expect(frames[0]!.getAttribute('src')).toBe(options.url);
    expect(frames[0]!.getAttribute('sandbox')).toBe(sandboxFlags(options.settings));
  });

  it('is removed when the app process does not let the host UI take it', async () => {
    runFirstScript();
    offer({ frameName: NAME, url: PAGE });
    const frame = early()!.frame!;
    const { view } = webView({ frameName: 'movieapp-webview-new', adopted: false });
    // Page and settings match here, so only the answer's adopted: false leads to the new frame.
    void view.launch(launch());
    await vi.waitFor(() => expect(view.element).not.toBeNull());
    expect(frame.isConnected).toBe(false);
    expect(view.element!.name).toBe('movieapp-webview-new');
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('never opens once the web view has launched without it', async () => {
    runFirstScript();
    const { view, call } = webView({ frameName: 'movieapp-webview-new', adopted: false });
    void view.launch(launch());
    await vi.waitFor(() => expect(view.element).not.toBeNull());
    expect(call).toHaveBeenCalledWith('webview.launch', ['video', 'flutter'], PAGE, null);
    // The script has already run, so this late offer would open a second frame if the launch had
    // not ruled that out.
    offer({ frameName: NAME, url: PAGE });
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(view.element!.name).toBe('movieapp-webview-new');
  });
});
