/** The channel name the frame script uses for the back key; no page channel may carry it. */
export const BACK_CHANNEL = '__movieapp_back__';
export const CHANNEL_BINDING = '__movieappChannel';
/** The channel name the frame script uses for F5 and Ctrl+R in a development build. */
export const RELOAD_CHANNEL = '__movieapp_reload__';

/**
 * The longest text one channel message may carry, in UTF-16 code units. A message of some 100 MiB
 * would end the app window's DevTools connection; nothing the page has to say needs a quarter of that.
 */
export const CHANNEL_MESSAGE_CAP = 4 * 1024 * 1024;

/**
 * A "link" on "flutter" within this long after the last one let through is dropped in the frame
 * itself: a flood of them would otherwise cross into the app process one by one, and every message
 * the page posts after it would wait behind them. The app process's own gate stays behind this one.
 */
export const FRAME_LINK_QUIET_MS = 500;

/**
 * The script installed into every new document of the app window. It acts only in the web view's
 * frame, before the page's own scripts: it defines the page's channel objects (in a page of the
 * page's origin only), reports the back key, keeps the reload keys from reloading the app's screen,
 * and holds the page's own media until the user has interacted with the page.
 *
 * The frame is told by what its page cannot change: it is the host UI's only child frame (read
 * before any script of the page runs), and its origin is the page's. window.name is the page's to
 * set, so it decides nothing here; the app process takes a message only from the web view frame's
 * id, whatever a frame script installed.
 */
export function frameScript(
  pageOrigin: string,
  channels: readonly string[],
  mediaNeedsGesture: boolean,
  reloadKeys = false,
): string {
  return `(() => {
  if (window === window.top || window.parent !== window.top) return;
  const send = window[${JSON.stringify(CHANNEL_BINDING)}];
  if (typeof send !== 'function') return;
  // The page reaches the app through its channel objects only, which keep to the cap.
  delete window[${JSON.stringify(CHANNEL_BINDING)}];
  const ownPage = location.origin === ${JSON.stringify(pageOrigin)};
  // The page's addresses resolve against its base URL, read the way the browser reads it.
  const baseOf = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const includes = String.prototype.includes;
  const now = performance.now.bind(performance);
  const later = setTimeout;
  let lastLink = -Infinity;
  let droppedLinks = 0;
  const isLink = (message) => {
    if (!includes.call(message, 'link')) return false;
    try {
      const decoded = parse(message);
      return decoded !== null && typeof decoded === 'object' && decoded.cmd === 'link';
    } catch {
      return false;
    }
  };
  // One link per quiet time; what is dropped is counted, and the count crosses once per burst.
  const linkRefused = () => {
    const at = now();
    if (at - lastLink >= ${FRAME_LINK_QUIET_MS}) {
      lastLink = at;
      return false;
    }
    if (droppedLinks++ === 0) {
      later(() => {
        send(stringify({ channel: 'flutter', droppedLinks }));
        droppedLinks = 0;
      }, ${FRAME_LINK_QUIET_MS});
    }
    return true;
  };
  const post = (channel, text) => {
    const message = String(text);
    if (channel === 'flutter' && message.length <= ${CHANNEL_MESSAGE_CAP} && isLink(message) && linkRefused()) return;
    // Only the size of a message over the cap crosses, so that the app can say what it refused.
    if (message.length > ${CHANNEL_MESSAGE_CAP}) send(stringify({ channel, refused: message.length }));
    else send(stringify({ channel, text: message, base: baseOf.call(document) }));
  };
  for (const name of ownPage ? ${JSON.stringify(channels)} : []) {
    const channel = Object.freeze({ postMessage: (text) => post(name, text) });
    Object.defineProperty(window, name, { value: channel, configurable: false, writable: false });
  }
  const back = () => post(${JSON.stringify(BACK_CHANNEL)}, '');
  addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.repeat) back(); }, true);
  // The browser would reload the app's own screen, and the player with it: a development build
  // reloads the page instead, a release build nothing.
  const isReload = (e) => e.key === 'F5' || e.key === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
  addEventListener('keydown', (e) => {
    if (!isReload(e)) return;
    e.preventDefault();
    if (${reloadKeys ? 'true' : 'false'} && !e.repeat) post(${JSON.stringify(RELOAD_CHANNEL)}, '');
  }, true);
  const isBackButton = (e) => e.button === 3;
  addEventListener('mousedown', (e) => { if (isBackButton(e)) e.preventDefault(); }, true);
  addEventListener('mouseup', (e) => { if (isBackButton(e)) { e.preventDefault(); back(); } }, true);
  if (${mediaNeedsGesture ? 'true' : 'false'}) {
    const activated = () => navigator.userActivation ? navigator.userActivation.hasBeenActive : false;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!activated()) return Promise.reject(new DOMException('play() needs a user gesture in this page', 'NotAllowedError'));
      return play.call(this);
    };
    // Media with the autoplay attribute starts without play(): stop it until a gesture.
    document.addEventListener('play', (e) => { if (!activated() && e.target instanceof HTMLMediaElement) e.target.pause(); }, true);
  }
})();`;
}
