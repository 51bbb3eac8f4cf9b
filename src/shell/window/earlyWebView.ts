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
 * The same hand-over as a script of the window's next document, for the window's top frame on the
 * host UI's origin only. A host UI document that commits after it is in finds the web view before
 * its first script runs, so its page starts while the host UI is parsed, not after the host UI's
 * code has run (which an evaluate would wait behind).
 */
export function earlyWebViewScript(info: EarlyWebViewInfo, hostOrigin: string): string {
  return `if (window === window.top && location.origin === ${JSON.stringify(hostOrigin)}) ${earlyWebViewExpression(info)};`;
}

/**
 * Registers that script on the window's session, and runs it once in the document the window
 * shows now, which may be the host UI already (an earlier document is refused by its own check);
 * answers the script's identifier, or null when refused. Sent after the window's auto-attach (the
 * session keeps the order), so the page's renderer that the script's frame starts waits for its
 * channels.
 */
export function registerEarlyWebView(
  session: CDPSession,
  info: EarlyWebViewInfo,
  hostOrigin: string,
  log: (line: string) => void,
): Promise<string | null> {
  const source = earlyWebViewScript(info, hostOrigin);
  const registered = session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  // Without waiting for the window's set-up to be answered: the offer once the host UI's context
  // is known still comes, for a document that commits between the two.
  session.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  return registered.then(
    ({ identifier }) => identifier,
    (err: unknown) => {
      log(`web view: the early page is offered only once the host UI shows: ${String(err)}`);
      return null;
    },
  );
}

/** Takes the registered script back: a host UI document after the first one opens its own web view. */
export function unregisterEarlyWebView(session: CDPSession, registered: Promise<string | null>): void {
  void registered.then((identifier) => {
    if (identifier === null) return;
    session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
  });
}

/**
 * Offers the prepared web view to the host UI's document, once: at once when the window shows
 * the host UI already, or as soon as it does. A host UI loaded later, or one that has launched
 * its web view already (wanted() is false), opens its own as ever. The script registered for the
 * first document, when given, is taken back then: that document has it, or has committed before it.
 */
export function offerEarlyWebView(
  session: CDPSession,
  frames: FrameContexts,
  info: EarlyWebViewInfo,
  wanted: () => boolean,
  log: (line: string) => void,
  registered: Promise<string | null> | null = null,
): void {
  let offered = false;
  const offer = () => {
    // The contexts are told to FrameContexts first: it was listening before this.
    const contextId = frames.hostContext();
    if (offered || contextId === undefined) return;
    offered = true;
    session.off('Runtime.executionContextCreated', offer);
    if (registered !== null) unregisterEarlyWebView(session, registered);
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
