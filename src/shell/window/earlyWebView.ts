import type { CDPSession } from 'puppeteer-core';
import { EARLY_WEB_VIEW } from '../../platform/appServices';
import type { FrameContexts } from './frames';

/** The web view prepared before the host UI asked: the iframe's name and the page it opens. */
export interface EarlyWebViewInfo {
  readonly frameName: string;
  readonly url: string;
}

/**
 * Hands the host UI's document the prepared web view. Whichever comes second, this or the
 * document's first script, opens the frame; the host UI's own web view may have taken the place
 * already, and then nothing opens.
 */
export function earlyWebViewExpression(info: EarlyWebViewInfo): string {
  const global = JSON.stringify(EARLY_WEB_VIEW);
  const data = JSON.stringify({ frameName: info.frameName, url: info.url });
  return `((w) => { w.info = ${data}; w.open?.(); })(window[${global}] ??= {})`;
}

/**
 * Offers the prepared web view to the host UI's document, once: at once when the window shows
 * the host UI already, or as soon as it does. A host UI loaded later, or one that has launched
 * its web view already (wanted() is false), opens its own as ever.
 */
export function offerEarlyWebView(
  session: CDPSession,
  frames: FrameContexts,
  info: EarlyWebViewInfo,
  wanted: () => boolean,
  log: (line: string) => void,
): void {
  let offered = false;
  const offer = () => {
    // The contexts are told to FrameContexts first: it was listening before this.
    const contextId = frames.hostContext();
    if (offered || contextId === undefined) return;
    offered = true;
    session.off('Runtime.executionContextCreated', offer);
    if (!wanted()) return;
    session
      .send('Runtime.evaluate', { expression: earlyWebViewExpression(info), contextId })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails) log(`web view: the early page was not opened: ${exceptionDetails.text}`);
      })
      .catch((err: unknown) => log(`web view: the early page was not opened: ${String(err)}`));
  };
  session.on('Runtime.executionContextCreated', offer);
  offer();
}
