import type { ReactNode } from 'react';
import { platformService } from '../platform';
import type { Rect, WebViewHandle, WebViewSettings } from '../platform';
import { Disposers, ElementState, StatefulWidget, logFailure } from '../toolkit';
import { StartupIndicator } from './startupIndicator';

/** A named script channel of the page and what handles the texts posted on it. */
export interface JavascriptChannel {
  readonly name: string;
  /** base: the address of the page that posted the text, when the web view knows it. */
  readonly onMessageReceived: (text: string, base?: string) => void;
}

export interface H5WebViewFields {
  readonly url: string;
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly settings: WebViewSettings;
  /** Where the native web view opens: the area this element occupies. */
  readonly rect: Rect;
}

/** Shows the page in the native web view, which is drawn over the app's own drawing. */
export class H5WebView extends StatefulWidget {
  constructor(readonly fields: H5WebViewFields) {
    super();
  }

  createState(): _H5WebViewState {
    return new _H5WebViewState();
  }
}

export class _H5WebViewState extends ElementState<H5WebView> {
  /** The page has been opened and drawn over this element. */
  launched = false;
  private webView: WebViewHandle | undefined;
  private readonly disposers = new Disposers();

  override initState(): void {
    const webView = this.read(platformService).webView;
    this.webView = webView;
    const { url, javascriptChannels, settings, rect } = this.widget.fields;
    // Listen before opening, so that nothing the page posts at once is missed.
    this.disposers.listen(webView.onChannelMessage, ({ channel, text, base }) => {
      this.widget.fields.javascriptChannels.find((c) => c.name === channel)?.onMessageReceived(text, base);
    });
    void webView.launch({ url, channels: javascriptChannels.map((c) => c.name), settings, rect }).then(
      () => this.setState(() => (this.launched = true)),
      (error: unknown) => console.error('The web view could not open the page:', error),
    );
  }

  override build(): ReactNode {
    return (
      <div data-testid="web-view-area" style={{ position: 'absolute', inset: 0 }}>
        {this.launched ? null : <StartupIndicator />}
      </div>
    );
  }

  override dispose(): void {
    this.disposers.dispose();
    void this.webView?.close().catch(logFailure('Closing the web view'));
  }
}
