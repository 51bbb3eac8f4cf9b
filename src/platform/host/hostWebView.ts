import { Disposers, StreamController } from '../../toolkit';
import type { Rect } from '../geometry';
import type { ChannelMessage, WebViewHandle, WebViewLaunch, WebViewSettings } from '../webView';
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
    const { frameName } = await this.services.call('webview.launch', [...options.channels], options.url);
    const frame = document.createElement('iframe');
    frame.name = frameName;
    frame.dataset.testid = 'web-view';
    frame.title = 'web view';
    frame.setAttribute('sandbox', sandboxFlags(options.settings));
    frame.setAttribute('allow', permissionsPolicy(options.settings));
    frame.referrerPolicy = 'no-referrer';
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
    frame.src = options.url;
    this.frame = frame;
    document.body.appendChild(frame);
    await new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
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
