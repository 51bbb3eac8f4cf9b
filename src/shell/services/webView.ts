/*
 * Maps the web view's service calls onto the driver it is given, keeping no state of its own;
 * calls with no result of their own answer null.
 */
import type { WebViewDriver } from '../window';
import type { ServiceArea } from './handlers';

/** The web view: the page's frame, its channels, its history. */
export function webViewServices(
  webView: WebViewDriver,
): ServiceArea<
  'webview.launch' | 'webview.evaluate' | 'webview.goBack' | 'webview.reload' | 'webview.close'
> {
  return {
    handlers: {
      'webview.launch': (channels, pageUrl, earlyFrame) =>
        webView.launch(channels, pageUrl, { earlyFrame: earlyFrame ?? null }),
      'webview.evaluate': (script) => webView.evaluate(script),
      'webview.goBack': () => webView.goBack(),
      'webview.reload': async () => {
        // Awaited, so the null answer comes only after the reload settles, and a failed reload
        // rejects the call.
        await webView.reload();
        return null;
      },
      'webview.close': () => {
        webView.close();
        return Promise.resolve(null);
      },
    },
  };
}
