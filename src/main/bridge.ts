import type { MediaPlayer } from '../kit';
import type { Platform, WebViewHandle } from '../platform';
import { Timer, logFailure } from '../toolkit';
import { scriptStringLiteral, textForm } from './jsonText';
import type { KeyValueStore } from '../platform';
import { flutterLogLine } from './logLine';
import {
  NotAnObject,
  WrongMember,
  decodeCommand,
  jsonTypeOf,
  playlistMember,
  resolveAgainst,
  stringMember,
} from './members';
import type { JsonObject } from './members';
import type { PlaylistTarget } from './playlistTarget';

/** Delay of the login hand-over after "login". */
export const loginDelayMs = 2000;

/** The platform services the page's messages reach. */
export type BridgeServices = Pick<Platform, 'clipboard' | 'urlLauncher' | 'secureStore'>;
/** Where a playlist command goes: a live controller, held for one being made, or nowhere. */
export type PlaylistRoute =
  | { readonly to: 'controller'; readonly controller: PlaylistTarget }
  | { readonly to: 'held' }
  | { readonly to: 'none' };

/** What the bridge needs of the page host. */
export interface BridgeHost {
  readonly webView: WebViewHandle | undefined;
  readonly storage: KeyValueStore;
  readonly platform: BridgeServices;
  /** One state update of the page host for a decoded "video" message, whatever its command. */
  updateForVideoCommand(cmd: unknown): void;
  /** Where a playlist command that arrives now goes. */
  playlistRoute(): PlaylistRoute;
  /** Keeps a command until the player host being made hands over its controller. */
  hold(command: PlaylistCommand): void;
  /** The address of the page, for messages that do not say which page sent them. */
  readonly pageBase: string | undefined;
}

/** The line that says why a message did nothing; it follows the message's own line. */
export function logDropped(what: string, why: string): void {
  console.warn(`${what} dropped: ${why}`);
}

/** A command's name as a diagnostic shows it: quoted, and cut short when long. */
function cmdName(cmd: unknown): string {
  if (typeof cmd !== 'string') return `a "cmd" that is ${jsonTypeOf(cmd)}`;
  return JSON.stringify(cmd.length > 40 ? `${cmd.slice(0, 40)}…` : cmd);
}

const videoCommands = ['show', 'hide', 'video', 'ad', 'adurl', 'vid'];
const flutterCommands = ['copy', 'link', 'save', 'login'];

/** Why a decoded message names no command of its channel, or null when it names one. */
function unknownCommand(cmd: unknown, known: readonly string[], channel: string): string | null {
  if (cmd === undefined || cmd === null) return `no "cmd" (one of ${known.join(', ')})`;
  if (typeof cmd === 'string' && known.includes(cmd)) return null;
  return `unknown ${cmdName(cmd)} on channel "${channel}" (it takes ${known.join(', ')})`;
}

/** A playlist command, checked and with its addresses resolved, ready for a controller. */
export interface PlaylistCommand {
  readonly cmd: 'video' | 'ad' | 'adurl' | 'vid';
  run(controller: PlaylistTarget): Promise<void>;
}

/** The playlist command of a message, or why it does nothing; undefined for "show" and "hide". */
export function playlistCommand(
  message: JsonObject,
  base: string | undefined,
): PlaylistCommand | WrongMember | undefined {
  const resolve = (url: string) => resolveAgainst(base, url);
  switch (message.cmd) {
    case 'video': {
      const list = playlistMember(message, resolve);
      if (list instanceof WrongMember) return list;
      if (list === undefined) return new WrongMember('no "data" (the playlist, an array)');
      return {
        cmd: 'video',
        run: async (controller) => {
          try {
            await controller.setVideos(list);
          } catch (error) {
            logFailure('Handing over the playlist')(error);
          }
        },
      };
    }
    case 'ad':
    case 'adurl': {
      const cmd = message.cmd;
      const url = stringMember(message, 'url');
      if (url instanceof WrongMember) return url;
      const resolved = url === undefined ? undefined : resolve(url);
      return {
        cmd,
        run: (controller) => {
          if (cmd === 'ad') controller.setADUrl(resolved);
          else controller.setADLink(resolved);
          return Promise.resolve();
        },
      };
    }
    case 'vid': {
      const vid = textForm(message.vid);
      return {
        cmd: 'vid',
        run: (controller) => controller.setVid(vid),
      };
    }
    default:
      return undefined;
  }
}

/** A message on "video": the player overlay and the playlist commands. */
export async function onVideoMessage(host: BridgeHost, text: string, base?: string): Promise<void> {
  console.log('参数： ' + text);
  const message = decodeCommand(text);
  if (message instanceof NotAnObject) return logDropped('message', message.reason);
  const cmd = message.cmd;
  host.updateForVideoCommand(cmd);
  const unknown = unknownCommand(cmd, videoCommands, 'video');
  if (unknown !== null) return logDropped('message', unknown);
  const command = playlistCommand(message, base ?? host.pageBase);
  if (command === undefined) return;
  if (command instanceof WrongMember) return logDropped(cmdName(cmd), command.reason);
  const route = host.playlistRoute();
  if (route.to === 'held') return host.hold(command);
  if (route.to === 'none') return logDropped(cmdName(cmd), 'no player shown (send "show" first)');
  await command.run(route.controller);
}

/** A message on "flutter": clipboard, links and the kept login. */
export async function onFlutterMessage(host: BridgeHost, text: string, base?: string): Promise<void> {
  console.log(flutterLogLine(text));
  const message = decodeCommand(text);
  if (message instanceof NotAnObject) return logDropped('message', message.reason);
  const unknown = unknownCommand(message.cmd, flutterCommands, 'flutter');
  if (unknown !== null) return logDropped('message', unknown);
  switch (message.cmd) {
    case 'copy': {
      const copied = stringMember(message, 'text');
      if (copied instanceof WrongMember) return logDropped('"copy"', copied.reason);
      void host.platform.clipboard.setText(copied ?? null).catch(logFailure('Copying to the clipboard'));
      return;
    }
    case 'link': {
      const url = stringMember(message, 'url');
      if (url instanceof WrongMember) return logDropped('"link"', url.reason);
      // The launcher would fail on no address; said as every other member is.
      if (url === undefined) return logDropped('"link"', '"url" is missing');
      try {
        await host.platform.urlLauncher.launch(resolveAgainst(base ?? host.pageBase, url));
      } catch (error) {
        logFailure('Opening the link')(error);
      }
      return;
    }
    case 'save':
      saveLogin(host, message);
      return;
    case 'login':
      handOverLogin(host);
      return;
  }
}

/** Keeps the token in the secure store and uid and name in the key-value store, waiting for none of it. */
function saveLogin(host: BridgeHost, message: JsonObject): void {
  const { storage } = host;
  const secure = host.platform.secureStore;
  const token = message.token;
  const kept =
    token === undefined || token === null ? secure.delete('token') : secure.write('token', textForm(token));
  // A "token" entry of an older store file must not outlive this save: once the secure store
  // holds the new token, and equally once a logout has removed it, the old entry would only
  // bring back a stale login.
  const writes = [
    kept
      .then(async () => {
        await storage.ready;
        if (storage.get('token') !== undefined) await storage.remove('token');
      })
      .then(...keptOr('Keeping the login token')),
    storage.set('uid', message.uid ?? null).then(...keptOr('Saving "uid"')),
    storage.set('name', message.name ?? null).then(...keptOr('Saving "name"')),
  ];
  // The echo line shows a logout as a save of nulls; this line says in words what was kept.
  void Promise.all(writes).then((done) => {
    if (done.every(Boolean)) console.log(savedLoginLine(message));
  });
}

/** Handlers telling whether a write was kept; a failure is reported as before. */
function keptOr(what: string): [() => boolean, (error: unknown) => boolean] {
  const report = logFailure(what);
  return [
    () => true,
    (error) => {
      report(error);
      return false;
    },
  ];
}

const absent = (value: unknown): boolean => value === undefined || value === null;
const shownMember = (value: unknown): string => JSON.stringify(textForm(value).slice(0, 200));

/** The line once a "save" has been kept; the token itself is never written. */
export function savedLoginLine(message: JsonObject): string {
  const { token, uid, name } = message;
  if (absent(token) && absent(uid) && absent(name))
    return 'Login cleared (a logout): no token kept, "uid" and "name" are null';
  return `Login saved: uid ${shownMember(uid)}, name ${shownMember(name)}, ${absent(token) ? 'no token' : 'with its token'}`;
}

/** After two seconds, calls the page's flutterLogin with the login as it stood when "login" arrived. */
function handOverLogin(host: BridgeHost): void {
  const storage = host.storage;
  const uid = textForm(storage.get('uid'));
  const name = textForm(storage.get('name'));
  const oldToken = storage.get('token');
  const token = host.platform.secureStore.read('token').then(
    (kept): string => textForm(kept ?? oldToken),
    (error: unknown): string => {
      // The page still learns who was logged in; only the token could not be read.
      console.error('Reading the login token failed; handing over uid and name without it:', error);
      return textForm(null);
    },
  );
  console.log(
    `Login hand-over in ${loginDelayMs} ms: uid ${JSON.stringify(uid)}, name ${JSON.stringify(name)}`,
  );
  Timer.run(loginDelayMs, () => {
    void token.then((tokenText) => {
      const webView = host.webView;
      const origin = originOf(host.pageBase);
      if (!webView || origin === null) return;
      const script = loginScript(origin, [tokenText, uid, name]);
      return webView.evaluate(script).then(
        (result) => {
          if (result.startsWith(OTHER_ORIGIN))
            logDropped('The login hand-over', `the web view showed ${result.slice(OTHER_ORIGIN.length)}`);
        },
        (error: unknown) => {
          // The app process would not run it: the web view had left the app's page already.
          const other = /shows a page of another origin \(([^)]{0,200})\)/.exec(String(error));
          if (other) logDropped('The login hand-over', `the web view showed ${other[1]}`);
          // The page's error text may quote what it was handed (JSON.parse does): only its kind is told.
          else logFailure('The login hand-over')(new Error(`flutterLogin threw ${errorKind(error)}`));
        },
      );
    });
  });
}

/** What the hand-over answers, followed by the origin it found, when the page was not the app's. */
const OTHER_ORIGIN = 'movieapp:other-origin ';

/**
 * The hand-over as it runs in the page: it calls flutterLogin only when its own document is of the
 * app's page origin, checked there at the moment of the call, since the page the app meant may
 * have been left for another site's by then. location is the window's own and cannot be replaced.
 */
export function loginScript(origin: string, texts: readonly string[]): string {
  return (
    `location.origin !== ${scriptStringLiteral(origin)} ? ${scriptStringLiteral(OTHER_ORIGIN)} + location.origin` +
    ` : flutterLogin(${texts.map(scriptStringLiteral).join(',')})`
  );
}

function originOf(base: string | undefined): string | null {
  if (base === undefined) return null;
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

/** The kind of a page's error ("SyntaxError"), named without its message. */
function errorKind(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /\b([A-Z][A-Za-z]*(?:Error|Exception))\b/.exec(text)?.[1] ?? 'an error';
}

/** At every change of the player value: the web view hides in full screen and shows otherwise. */
export function followFullScreen(player: MediaPlayer, webView: WebViewHandle | undefined): void {
  if (!webView) return;
  if (player.value.fullScreen) void webView.hide().catch(logFailure('Hiding the web view'));
  else void webView.show().catch(logFailure('Showing the web view'));
}

/** The control panel's back request: leave full screen, or else one page back in the web view. */
export function backFromPlayer(
  controller: PlaylistTarget | undefined,
  webView: WebViewHandle | undefined,
): void {
  if (controller?.player.value.fullScreen) {
    controller.player.exitFullScreen();
    return;
  }
  goBackInWebView(webView);
}

export function goBackInWebView(webView: WebViewHandle | undefined): void {
  void webView?.goBack().catch(logFailure('Going back in the web view'));
}
