import { Disposers, StreamController } from '../../toolkit';
import type { Rect } from '../geometry';
import type { ChannelMessage, WebViewHandle, WebViewLaunch, WebViewSettings } from '../webView';
import { EARLY_WEB_VIEW } from '../appServices';
import type { ServicesClient } from './servicesClient';

/** Above the app's own drawing, below the full-screen page (2000) and the dimming layer (3000). */
export const webViewZIndex = 1000;

/** The iframe's sandbox: scripts, its own origin, forms and dialogs; never popups or top navigation. */
export function sandboxFlags(settings: WebViewSettings): string {
  const flags = ['allow-same-origin', 'allow-forms', 'allow-modals', 'allow-downloads'];
  if (settings.javascriptEnabled) flags.unshift('allow-scripts');
  if (settings.supportMultipleWindows) flags.push('allow-popups');
  // Links with application schemes leave the app through the OS handler.
  if (settings.allowAppSchemes) flags.push('allow-top-navigation-to-custom-protocols');
  return flags.join(' ');
}

/** The iframe's permissions policy: what the page may use, with everything else at its default. */
export function permissionsPolicy(settings: WebViewSettings): string {
  const features = ['camera', 'microphone', 'payment', 'usb', 'serial', 'hid', 'bluetooth'].map(
    (f) => `${f} 'none'`,
  );
  features.push(settings.geolocationEnabled ? 'geolocation *' : "geolocation 'none'");
  features.push(settings.mediaPlaybackRequiresUserGesture ? "autoplay 'none'" : 'autoplay *');
  features.push('fullscreen *', 'clipboard-write *', 'encrypted-media *', 'picture-in-picture *');
  return features.join('; ');
}

/** What the host UI's first script (index.html) keeps of the frame it opened at the start. */
interface EarlyWebViewGlobal {
  info?: { frameName?: unknown; url?: unknown };
  frame?: HTMLIFrameElement;
  loaded?: boolean;
  /** The web view has launched: no early frame opens from now on. */
  taken?: boolean;
}

/**
 * The frame the window opened at its start, if it shows this launch's page with this launch's
 * sandbox and policy (set before it navigated, so they cannot be changed on it now); any other
 * is removed. Taken once: a later launch makes its own frame.
 */
function takeEarlyFrame(options: WebViewLaunch): { frame: HTMLIFrameElement; loaded(): boolean } | null {
  const win = window as unknown as Record<string, EarlyWebViewGlobal | undefined>;
  const early = (win[EARLY_WEB_VIEW] ??= {});
  if (early.taken) return null;
  early.taken = true;
  const frame = early.frame;
  if (frame === undefined) return null;
  const fits =
    frame.isConnected &&
    frame.name === early.info?.frameName &&
    frame.getAttribute('src') === options.url &&
    frame.getAttribute('sandbox') === sandboxFlags(options.settings) &&
    frame.getAttribute('allow') === permissionsPolicy(options.settings) &&
    frame.referrerPolicy === 'no-referrer';
  if (!fits) {
    frame.remove();
    return null;
  }
  return { frame, loaded: () => early.loaded === true };
}

/** The web view: an iframe in the top layer above the React root, driven through the app process. */
export class HostWebView implements WebViewHandle {
  private readonly back = new StreamController<void>();
  private readonly url = new StreamController<string>();
  private readonly messages = new StreamController<ChannelMessage>();
  private readonly subscriptions = new Disposers();
  private frame: HTMLIFrameElement | null = null;
  private disposed = false;

  constructor(private readonly services: ServicesClient) {
    const subscriptions = this.subscriptions;
    subscriptions.add(services.on('webview.message', (m) => this.messages.isClosed || this.messages.add(m)));
    subscriptions.add(services.on('webview.url', ({ url }) => this.url.isClosed || this.url.add(url)));
    subscriptions.add(services.on('webview.back', () => this.back.isClosed || this.back.add()));
  }

  get onBack() {
    return this.back.stream;
  }
  get onUrlChanged() {
    return this.url.stream;
  }
  get onChannelMessage() {
    return this.messages.stream;
  }

  /** The iframe, while the page is open. */
  get element(): HTMLIFrameElement | null {
    return this.frame;
  }

  async launch(options: WebViewLaunch): Promise<void> {
    if (this.disposed) throw new Error('the web view handle has been released');
    if (this.frame) throw new Error('the web view is already open');
    const early = takeEarlyFrame(options);
    const { frameName, adopted } = await this.services.call(
      'webview.launch',
      [...options.channels],
      options.url,
      early?.frame.name ?? null,
    );
    const kept = adopted && early !== null && early.frame.name === frameName && early.frame.isConnected;
    if (!kept) early?.frame.remove();
    const frame = kept ? early.frame : document.createElement('iframe');
    if (!kept) {
      frame.name = frameName;
      frame.setAttribute('sandbox', sandboxFlags(options.settings));
      frame.setAttribute('allow', permissionsPolicy(options.settings));
      frame.referrerPolicy = 'no-referrer';
    }
    frame.dataset.testid = 'web-view';
    frame.title = 'web view';
    Object.assign(frame.style, {
      position: 'fixed',
      border: '0',
      margin: '0',
      padding: '0',
      zIndex: String(webViewZIndex),
      background: '#fff',
      overflow: options.settings.scrollBar ? 'auto' : 'hidden',
      visibility: options.settings.hidden ? 'hidden' : 'visible',
    });
    this.place(
      frame,
      options.rect ?? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight },
    );
    this.frame = frame;
    if (kept && early.loaded()) return;
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener('load', () => resolve(), { once: true }),
    );
    if (!kept) {
      frame.src = options.url;
      document.body.appendChild(frame);
    }
    await loaded;
  }

  resize(rect: Rect): Promise<void> {
    if (!this.frame) return Promise.reject(new Error('the web view is not open'));
    try {
      this.place(this.frame, rect);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  hide(): Promise<void> {
    return this.setVisible(false);
  }

  show(): Promise<void> {
    return this.setVisible(true);
  }

  async goBack(): Promise<void> {
    await this.services.call('webview.goBack');
  }

  evaluate(script: string): Promise<string> {
    return this.services.call('webview.evaluate', script);
  }

  async close(): Promise<void> {
    const frame = this.frame;
    this.frame = null;
    if (!frame) return;
    frame.remove();
    await this.services.call('webview.close');
  }

  dispose(): void {
    this.disposed = true;
    this.subscriptions.dispose();
    this.back.close();
    this.url.close();
    this.messages.close();
  }

  private place(frame: HTMLIFrameElement, rect: Rect): void {
    const { left, top, width, height } = rect;
    if (![left, top, width, height].every(Number.isFinite) || width < 0 || height < 0) {
      throw new RangeError(`not a rectangle: ${JSON.stringify(rect)}`);
    }
    Object.assign(frame.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${width}px`,
      height: `${height}px`,
    });
  }

  private setVisible(visible: boolean): Promise<void> {
    if (!this.frame) return Promise.reject(new Error('the web view is not open'));
    this.frame.style.visibility = visible ? 'visible' : 'hidden';
    return Promise.resolve();
  }
}
