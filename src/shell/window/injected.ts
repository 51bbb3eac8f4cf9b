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

/** The channel name the frame script uses for a page of another site that the web view does not show. */
export const LEAVE_CHANNEL = '__movieapp_leave__';
/** The channel name the frame script uses for a message posted as something other than text. */
export const NOT_TEXT_CHANNEL = '__movieapp_not_text__';
/** The frame script's own channels: no page channel may carry their names. */
export const INTERNAL_CHANNELS: readonly string[] = [
  BACK_CHANNEL,
  RELOAD_CHANNEL,
  LEAVE_CHANNEL,
  NOT_TEXT_CHANNEL,
];

/** How a page of another site was asked for: a link or script, a form, or a new window. */
export type LeaveHow = 'navigate' | 'form' | 'open';

export interface FrameScriptOptions {
  readonly channels: readonly string[];
  readonly mediaNeedsGesture: boolean;
  /** F5 and Ctrl+R reload the page (a development build). */
  readonly reloadKeys?: boolean;
  /** The origin whose pages the web view shows; every other goes out through the leave channel. */
  readonly pageOrigin: string;
  /** Host patterns the web view may show besides (exact names, or "*.name" for subdomains). */
  readonly allowedHosts?: readonly string[];
  /** The browser's DevTools keys are left to the browser. */
  readonly devtools?: boolean;
}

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
 * holds the page's own media until the user has interacted with the page, and keeps the web view
 * on the app's page: a navigation to another site, a new window or a link with a target is handed
 * to the app instead.
 *
 * The frame is told by what its page cannot change: it is the host UI's only child frame (read
 * before any script of the page runs), and its origin is the page's. window.name is the page's to
 * set, so it decides nothing here; the app process takes a message only from the web view frame's
 * id, whatever a frame script installed.
 */
export function frameScript(options: FrameScriptOptions): string {
  const { pageOrigin, channels, mediaNeedsGesture } = options;
  const json = (value: unknown) => JSON.stringify(value);
  return `(() => {
  if (window === window.top || window.parent !== window.top) return;
  const send = window[${json(CHANNEL_BINDING)}];
  if (typeof send !== 'function') return;
  // The page reaches the app through its channel objects only, which keep to the cap.
  delete window[${json(CHANNEL_BINDING)}];
  const ownPage = location.origin === ${json(pageOrigin)};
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
  const URL_ = URL;
  const post = (channel, text) => {
    const message = String(text);
    if (channel === 'flutter' && message.length <= ${CHANNEL_MESSAGE_CAP} && isLink(message) && linkRefused()) return;
    // Only the size of a message over the cap crosses, so that the app can say what it refused.
    if (message.length > ${CHANNEL_MESSAGE_CAP}) send(stringify({ channel, refused: message.length }));
    else send(stringify({ channel, text: message, base: baseOf.call(document) }));
  };
  for (const name of ownPage ? ${json(channels)} : []) {
    const postMessage = (text) => {
      // An object would arrive as "[object Object]": said as what it is instead.
      if (typeof text === 'object' && text !== null) post(${json(NOT_TEXT_CHANNEL)}, name);
      else post(name, text);
    };
    const channel = Object.freeze({ postMessage });
    Object.defineProperty(window, name, { value: channel, configurable: false, writable: false });
  }
  const back = () => post(${json(BACK_CHANNEL)}, '');
  addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.repeat) back(); }, true);
  // The browser would reload the app's own screen, and the player with it: a development build
  // reloads the page instead, a release build nothing.
  const isReload = (e) => e.key === 'F5' || e.key === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
  addEventListener('keydown', (e) => {
    if (!isReload(e)) return;
    e.preventDefault();
    if (${options.reloadKeys === true} && !e.repeat) post(${json(RELOAD_CHANNEL)}, '');
  }, true);
  if (${options.devtools !== true}) {
    const isDevtools = (e) => e.key === 'F12' || ((e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && /^[ijc]$/i.test(e.key));
    addEventListener('keydown', (e) => { if (isDevtools(e)) e.preventDefault(); }, true);
  }
  const isBackButton = (e) => e.button === 3;
  addEventListener('mousedown', (e) => { if (isBackButton(e)) e.preventDefault(); }, true);
  addEventListener('mouseup', (e) => { if (isBackButton(e)) { e.preventDefault(); back(); } }, true);

  // The web view shows the app's page only: another site goes to the app, which opens it outside.
  const pageOrigin = ${json(pageOrigin)};
  const allowedHosts = ${json(options.allowedHosts ?? [])};
  const shown = (url) => {
    if (url.origin === pageOrigin) return true;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname;
    return allowedHosts.some((p) => (p.startsWith('*.') ? host.endsWith(p.slice(1)) : host === p));
  };
  const parseUrl = (href) => { try { return new URL_(href, baseOf.call(document)); } catch { return null; } };
  // Another site goes out as a link does, through the same flood gate.
  const leave = (how, href) => {
    if (!linkRefused()) post(${json(LEAVE_CHANNEL)}, stringify({ how, url: href }));
  };
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument || e.navigationType === 'traverse' || e.downloadRequest !== null) return;
      const url = parseUrl(e.destination.url);
      if (url === null || shown(url) || !e.cancelable) return;
      e.preventDefault();
      leave(e.formData ? 'form' : 'navigate', url.href);
    });
  }
  // Without multiple windows a new one is opened where the page is, as a phone web view does.
  const openHere = (href, how) => {
    const url = parseUrl(href);
    if (url === null) return;
    // location.assign is the location object's own, and a page cannot replace it.
    if (shown(url)) location.assign(url.href);
    else leave(how, url.href);
  };
  const open = function (href) {
    if (href === undefined || href === '') leave('open', '');
    else openHere(String(href), 'open');
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, configurable: false, writable: false });
  // A link with a target other than this frame (or with a key held that opens a window) would be
  // stopped by the frame's sandbox without a word: it opens here, or outside.
  const targetOf = (link, e) => {
    if (e.ctrlKey || e.shiftKey || e.metaKey) return '_blank';
    const target = (link.getAttribute('target') || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self') return null;
    if (target === '_blank' || target === '_top' || target === '_parent') return target;
    // A target that names a frame of the page is that frame's business.
    for (const f of document.querySelectorAll('iframe[name], frame[name]')) if (f.name.toLowerCase() === target) return null;
    return '_blank';
  };
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const link = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    const target = targetOf(link, e);
    if (target === null) return;
    e.preventDefault();
    openHere(link.href, 'open');
  });

  if (${mediaNeedsGesture}) {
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
