// The page side of MovieApp's page bridge: one function per command, no dependencies.
// Load it as an ES module: import { player, clipboard, openLink, login } from './movieapp-bridge.js';
// Types: movieapp-bridge.d.ts beside this file.

const VIDEO = 'video';
const FLUTTER = 'flutter';
/** How long login.request() waits for the app's answer (the app answers after 2 s). */
const LOGIN_TIMEOUT_MS = 10000;

/** Thrown when the page does not run inside MovieApp: the app's channel objects are missing. */
export class NotInAppError extends Error {
  constructor(channel) {
    super(
      `not inside MovieApp: window.${channel} is missing. The app puts its channels "video" and ` +
        '"flutter" on the window of its web view; in a plain browser there are none.',
    );
    this.name = 'NotInAppError';
    this.channel = channel;
  }
}

function channelOf(name) {
  const channel = globalThis[name];
  return channel && typeof channel.postMessage === 'function' ? channel : null;
}

function send(name, message) {
  const channel = channelOf(name);
  if (channel === null) throw new NotInAppError(name);
  channel.postMessage(JSON.stringify(message));
}

/** True when the page runs inside MovieApp (both channels are there). */
export function inApp() {
  return channelOf(VIDEO) !== null && channelOf(FLUTTER) !== null;
}

function kind(value) {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'an array';
  return /^[aeiou]/.test(typeof value) ? `an ${typeof value}` : `a ${typeof value}`;
}

function needString(value, what) {
  if (value === undefined) throw new TypeError(`${what} is missing (it must be a string)`);
  if (typeof value !== 'string') throw new TypeError(`${what} must be a string, not ${kind(value)}`);
}

function optionalString(value, what) {
  if (value !== undefined && value !== null) needString(value, what);
}

function needVid(value) {
  const ok =
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!ok) throw new TypeError(`vid must be a string, a finite number or a boolean, not ${kind(value)}`);
}

function playlist(list) {
  if (!Array.isArray(list)) throw new TypeError(`the playlist must be an array, not ${kind(list)}`);
  return list.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new TypeError(`playlist[${i}] must be an object with url and name, not ${kind(entry)}`);
    needString(entry.url, `playlist[${i}].url`);
    optionalString(entry.name, `playlist[${i}].name`);
    return entry.name === undefined || entry.name === null
      ? { url: entry.url }
      : { url: entry.url, name: entry.name };
  });
}

/** The docked player (channel "video"). Addresses may be relative to the page. */
export const player = Object.freeze({
  /** Shows the player, 200 high at the top; the page moves below it. */
  show() {
    send(VIDEO, { cmd: 'show' });
  },
  /** Removes the player and stops its video. */
  hide() {
    send(VIDEO, { cmd: 'hide' });
  },
  /**
   * Plays a playlist: sends "vid", "ad", "adurl" (each when given) and then "video", in that
   * order. Everything is checked first: when anything is wrong, nothing is sent.
   */
  play(list, options = {}) {
    const data = playlist(list);
    const { vid, ad, adLink } = options;
    if (vid !== undefined) needVid(vid);
    optionalString(ad, 'ad');
    optionalString(adLink, 'adLink');
    if (vid !== undefined) send(VIDEO, { cmd: 'vid', vid });
    if (ad !== undefined && ad !== null) send(VIDEO, { cmd: 'ad', url: ad });
    if (adLink !== undefined && adLink !== null) send(VIDEO, { cmd: 'adurl', url: adLink });
    send(VIDEO, { cmd: 'video', data });
  },
  /** The id under which the player keeps the episode and position ("vid"). */
  setVid(vid) {
    needVid(vid);
    send(VIDEO, { cmd: 'vid', vid });
  },
  /** An advertisement to play before the playlist ("ad"). */
  setAd(url) {
    needString(url, 'the advertisement address');
    send(VIDEO, { cmd: 'ad', url });
  },
  /** Where a tap on the advertisement goes ("adurl"). */
  setAdLink(url) {
    needString(url, 'the advertisement link');
    send(VIDEO, { cmd: 'adurl', url });
  },
  /** The playlist alone ("video"). */
  setPlaylist(list) {
    send(VIDEO, { cmd: 'video', data: playlist(list) });
  },
});

/** The system clipboard (channel "flutter"). */
export const clipboard = Object.freeze({
  /** Puts the text on the clipboard as plain text; null empties it. */
  copy(text) {
    if (text !== null) needString(text, 'the text to copy');
    send(FLUTTER, { cmd: 'copy', text });
  },
});

/** Opens an address outside the app with the system's handler for its scheme ("link"). */
export function openLink(url) {
  needString(url, 'the link');
  send(FLUTTER, { cmd: 'link', url });
}

const handOverListeners = new Set();
const waiting = new Set();
// Counts the page's saves and logouts, so that an answer can tell whether one came after its
// "login": the app hands over what was kept when "login" arrived.
let changes = 0;

// The app hands the login over as three texts, "null" for a value never saved.
function asKept(text) {
  return typeof text === 'string' && text !== 'null' ? text : null;
}

function onHandOver(token, uid, name) {
  const values = { token: asKept(token), uid: asKept(uid), name: asKept(name) };
  // Listeners hear the answer to the oldest question still waiting.
  const oldest = Math.min(changes, ...[...waiting].map((wait) => wait.askedAt));
  const kept = { ...values, stale: oldest !== changes };
  for (const wait of [...waiting]) wait(values);
  for (const listener of [...handOverListeners]) {
    try {
      listener(kept);
    } catch (error) {
      console.error('movieapp-bridge: a login listener failed:', error);
    }
  }
}

// The app calls the page's global flutterLogin; one the page defined before keeps working.
{
  const own = globalThis.flutterLogin;
  globalThis.flutterLogin =
    typeof own === 'function'
      ? function flutterLogin(token, uid, name) {
          own.call(this, token, uid, name);
          onHandOver(token, uid, name);
        }
      : onHandOver;
}

/** The user's login, kept by the app across restarts (channel "flutter"). */
export const login = Object.freeze({
  /** Keeps the login: the token in the app's secure store, uid and name in its store. */
  save({ token, uid, name }) {
    send(FLUTTER, { cmd: 'save', token: token ?? null, uid: uid ?? null, name: name ?? null });
    changes++;
  },
  /** Forgets the kept login. */
  logout() {
    send(FLUTTER, { cmd: 'save', token: null, uid: null, name: null });
    changes++;
  },
  /**
   * Asks the app for the kept login; resolves with it when the app hands it over (2 s later).
   * The app hands over the login as it was when it was asked: `stale` is true when this page
   * saved or logged out since, and the answer then is older than what the page knows.
   * Rejects with NotInAppError outside the app, and with an Error when no answer comes in time.
   */
  request({ timeoutMs = LOGIN_TIMEOUT_MS } = {}) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(wait);
        reject(new Error(`no login hand-over from the app within ${timeoutMs} ms`));
      }, timeoutMs);
      const wait = (values) => {
        clearTimeout(timer);
        waiting.delete(wait);
        resolve({ ...values, stale: wait.askedAt !== changes });
      };
      wait.askedAt = changes;
      waiting.add(wait);
      try {
        send(FLUTTER, { cmd: 'login' });
      } catch (error) {
        clearTimeout(timer);
        waiting.delete(wait);
        reject(error);
      }
    });
  },
  /** Tells listener of every login hand-over from now on; the answer removes it. */
  onHandOver(listener) {
    if (typeof listener !== 'function') throw new TypeError('the listener must be a function');
    handOverListeners.add(listener);
    return () => handOverListeners.delete(listener);
  },
});
