import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { AppEventMap } from '../../platform/appServices';
import type { FrameContexts } from './frames';
import {
  BACK_CHANNEL,
  CHANNEL_BINDING,
  CHANNEL_MESSAGE_CAP,
  FRAME_LINK_QUIET_MS,
  INTERNAL_CHANNELS,
  LEAVE_CHANNEL,
  NOT_TEXT_CHANNEL,
  RELOAD_CHANNEL,
  frameScript,
} from './injected';
import type { LeaveHow } from './injected';
import { hostEntryId, webViewEntriesBehind } from './webviewHistory';

type Emit = <K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]) => void;

/** What a development build adds to the web view: waiting for its server, and reloading. */
export interface DevReload {
  readonly waiting: boolean;
  retryNow(): void;
  /** Each navigation of the web view's frame, with the session that holds it. */
  onNavigated(frame: CdpFrame, session: CDPSession): void;
}

export interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly name?: string;
  readonly url: string;
  readonly urlFragment?: string;
  /** Set when the frame could not load its page: the address it tried. */
  readonly unreachableUrl?: string;
}

/** A DevTools session with the execution contexts of its frames: the window's own, or a page renderer's. */
export interface FrameSession {
  readonly session: CDPSession;
  readonly frames: FrameContexts;
}

/** The web view page's main world, in the session that holds it. */
export interface PageContext {
  readonly session: CDPSession;
  readonly contextId: number;
  readonly uniqueContextId: string;
}

/** What the web view may show besides the page's own origin, and where other sites go. */
export interface Navigation {
  /** Host patterns of --allow-navigation. */
  readonly allowedHosts: readonly string[];
  /** The browser's DevTools keys open DevTools. */
  readonly devtools: boolean;
  /** An address of another site that the page asked for: it goes to the URL launcher. */
  openOutside(url: string): void;
}

/** How many events of a prepared page wait for the host UI to take it; later ones are dropped. */
const EARLY_HELD_CAP = 64;

type HeldEvent = { [K in keyof AppEventMap]: { name: K; payload: AppEventMap[K] } }[keyof AppEventMap];

/** A web view prepared before the host UI asked. */
interface EarlyWebView {
  readonly frameName: string;
  readonly channels: readonly string[];
  readonly pageUrl: string;
}

/** What a prepared web view's page reported before the host UI held its frame, within bounds. */
interface HeldEvents {
  readonly events: HeldEvent[];
  chars: number;
  dropped: number;
}

/** The channels a page may be given: names a script can use, none of the frame script's own. */
function pageChannels(channels: readonly string[]): string[] {
  return channels.filter((c) => /^[A-Za-z_$][\w$]*$/.test(c) && !INTERNAL_CHANNELS.includes(c));
}

/** How long a back step may take to land before the next one is judged. */
const BACK_SETTLE_MS = 3000;

/**
 * Drives the web view: the iframe that the host UI puts in its top layer. Identifies its frame
 * by the name chosen here at its first document (by its id from then on: the page may rename it),
 * installs the channels into it, and turns its navigations, channel texts and back key into
 * events for the host UI.
 */
export class WebViewDriver {
  #frameName: string | null = null;
  #channels: readonly string[] = [];
  /** The origin of the page the web view was opened on: only its pages get the bridge. */
  #pageOrigin: string | null = null;
  #frameUrl: string | null = null;
  #scriptId: string | null = null;
  #frameId: string | null = null;
  #baseEntryId: number | null = null;
  #backs: Promise<unknown> = Promise.resolve();
  #navigated: Array<() => void> = [];
  #evaluations = 0;
  #mediaNeedsGesture = true;
  /** The web view prepared at the start, until the host UI takes it or launches another. */
  #early: EarlyWebView | null = null;
  /** What its page reported before the host UI held its frame: handed over after the answer. */
  #held: HeldEvents | null = null;
  #handedOver: Promise<void> = Promise.resolve();
  #handOver: () => void = () => undefined;
  #preparing: Promise<unknown> = Promise.resolve();
  #launched = false;
  /** The page renderers' sessions, by the id of the frame each one holds (its target id). */
  readonly #pageSessions = new Map<string, FrameSession & { scriptId: string | null }>();
  /** A development build: F5 and Ctrl+R reload the web view, and a server that does not answer is waited for; set before launch. */
  devReload: DevReload | null = null;
  /** Other sites: which the web view shows, and where the rest go; set before launch. */
  navigation: Navigation = { allowedHosts: [], devtools: false, openOutside: () => undefined };

  readonly #session: CDPSession;
  readonly #frames: FrameContexts;
  readonly #hostEmit: Emit;
  readonly #log: (line: string) => void;

  constructor(session: CDPSession, frames: FrameContexts, emit: Emit, log: (line: string) => void) {
    this.#session = session;
    this.#frames = frames;
    this.#hostEmit = emit;
    this.#log = log;
    this.#follow(session, null);
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // "swap": the frame moved to a renderer of its own, where it goes on.
      if (frameId === this.#frameId && reason !== 'swap') this.#frameId = null;
    });
  }

  #follow(session: CDPSession, rootFrameId: string | null): void {
    session.on('Page.frameNavigated', ({ frame }) => this.#onNavigated(frame, rootFrameId, session));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.#frameId) {
        this.#frameUrl = url;
        this.#emit('webview.url', { url });
      }
      this.#settle();
    });
  }

  /**
   * A frame of the host UI that runs in a renderer of its own (a page of another site than the
   * host UI, as the web view's page is): its session is followed like the window's, and the
   * frame gets the channels before its scripts run, since the target waits until then.
   */
  async adoptPageSession(session: CDPSession, frames: FrameContexts, frameId: string): Promise<void> {
    const entry = { session, frames, scriptId: null as string | null };
    this.#pageSessions.set(frameId, entry);
    const forget = (gone: CDPSession) => {
      if (gone !== session) return;
      if (this.#pageSessions.get(frameId) === entry) this.#pageSessions.delete(frameId);
      this.#session.off('sessiondetached', forget);
    };
    this.#session.on('sessiondetached', forget);
    this.#follow(session, frameId);
    // Sent together: a session runs its commands in order, and the page's renderer waits for all
    // of them, so one round trip holds it instead of one per command.
    const enabled = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
    ];
    const script =
      this.#frameName === null
        ? null
        : session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#script() });
    const run = session.send('Runtime.runIfWaitingForDebugger');
    await Promise.all([...enabled, script, run]);
    if (script) entry.scriptId = (await script).identifier;
  }

  /** Where the web view's page can be evaluated in: its session and main world, if it has a page. */
  pageContext(): PageContext | undefined {
    // Until the host UI holds the early page's frame, the web view has no page yet.
    if (this.#frameId === null || this.#held !== null) return undefined;
    const { session, frames } = this.#frameSession(this.#frameId);
    const contextId = frames.mainWorld(this.#frameId);
    const uniqueContextId = contextId === undefined ? undefined : frames.uniqueId(contextId);
    return contextId === undefined || uniqueContextId === undefined
      ? undefined
      : { session, contextId, uniqueContextId };
  }

  #frameSession(frameId: string): FrameSession {
    return this.#pageSessions.get(frameId) ?? { session: this.#session, frames: this.#frames };
  }

  #script(): string {
    return frameScript({
      pageOrigin: this.#pageOrigin ?? 'null',
      channels: this.#channels,
      mediaNeedsGesture: this.#mediaNeedsGesture,
      reloadKeys: this.devReload !== null,
      allowedHosts: this.navigation.allowedHosts,
      devtools: this.navigation.devtools,
    });
  }

  get frameId(): string | null {
    return this.#frameId;
  }

  get frameName(): string | null {
    return this.#frameName;
  }

  /**
   * Remembers the host UI's own history entry: going back never passes it. The driver may connect
   * before the window has committed the host UI, so each load of the window's page records it again.
   */
  async start(hostUrl: string): Promise<void> {
    const hostOrigin = new URL(hostUrl).origin;
    const record = async () => {
      const id = hostEntryId(await this.#session.send('Page.getNavigationHistory'), hostOrigin);
      if (id !== null) this.#baseEntryId = id;
    };
    const recordNow = () =>
      void record().catch((err: unknown) =>
        this.#log(`the window's history could not be read: ${String(err)}`),
      );
    // The window's own frame (its id may not be known yet when its load is reported). Its load
    // is recorded again once its document has been parsed: by then the window's history holds the
    // entry, however the commit and its report crossed, and the web view has not navigated yet.
    this.#session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) recordNow();
    });
    this.#session.on('Page.domContentEventFired', recordNow);
    await record();
  }

  /**
   * Prepares the web view the host UI is expected to launch, before it asks: the window then opens
   * the page at its start, while the host UI's code loads. What the page reports meanwhile is held
   * until the host UI takes that frame. Answers the frame's name, or null once a launch has begun.
   * named is told the name as soon as the frame's script has been sent, before its answer: what
   * the window is sent after it comes after that script.
   */
  prepare(
    channels: readonly string[],
    pageUrl: string,
    named?: (frameName: string) => void,
  ): Promise<string | null> {
    if (this.#launched || this.#early !== null) return Promise.resolve(null);
    const prepared = (async () => {
      const frameName = await this.#open(channels, pageUrl, true, named);
      this.#early = { frameName, channels: this.#channels, pageUrl };
      this.#held = { events: [], chars: 0, dropped: 0 };
      this.#handedOver = new Promise((resolve) => (this.#handOver = resolve));
      return frameName;
    })();
    this.#preparing = prepared.catch(() => undefined);
    return prepared;
  }

  /** Whether the web view prepared under this name still waits for the host UI. */
  earlyPending(frameName: string): boolean {
    return this.#early?.frameName === frameName;
  }

  /**
   * Prepares the frame for a new web view; the host UI then creates the iframe with this name, or,
   * given earlyFrame, takes the frame the window opened at its start when it was prepared for the
   * same page and channels.
   */
  async launch(
    channels: readonly string[],
    pageUrl: string,
    {
      mediaNeedsGesture = true,
      earlyFrame = null,
    }: { mediaNeedsGesture?: boolean; earlyFrame?: string | null } = {},
  ): Promise<{ frameName: string; adopted: boolean }> {
    this.#launched = true;
    await this.#preparing;
    const early = this.#early;
    this.#early = null;
    if (
      early !== null &&
      earlyFrame === early.frameName &&
      this.#fits(early, channels, pageUrl, mediaNeedsGesture)
    ) {
      // After the answer, which the host UI needs to hold the frame before the page's reports
      // reach it; those that come meanwhile queue behind the rest.
      setImmediate(() => this.#handOverHeld(true));
      return { frameName: early.frameName, adopted: true };
    }
    try {
      return { frameName: await this.#open(channels, pageUrl, mediaNeedsGesture), adopted: false };
    } finally {
      // Only now is the early page's frame no longer the one the driver follows.
      this.#handOverHeld(false);
    }
  }

  /** The held reports go to the host UI (the frame is the web view now) or are dropped. */
  #handOverHeld(toHost: boolean): void {
    const held = this.#held;
    this.#held = null;
    this.#handOver();
    if (held === null) return;
    if (toHost) held.events.forEach(({ name, payload }) => this.#hostEmit(name, payload));
    const dropped = toHost ? held.dropped : held.events.length + held.dropped;
    if (dropped === 0) return;
    this.#log(
      toHost
        ? `web view: ${dropped} event(s) of the page before the host UI took it were dropped`
        : `web view: the host UI opened another page; ${dropped} event(s) of the early one were dropped`,
    );
  }

  /** Settles once what the early page reported has reached the host UI, or has been dropped. */
  handedOver(): Promise<void> {
    return this.#handedOver;
  }

  #fits(
    early: EarlyWebView,
    channels: readonly string[],
    pageUrl: string,
    mediaNeedsGesture: boolean,
  ): boolean {
    const wanted = pageChannels(channels);
    return (
      mediaNeedsGesture &&
      pageUrl === early.pageUrl &&
      wanted.length === early.channels.length &&
      wanted.every((c, i) => c === early.channels[i])
    );
  }

  /** The events for the host UI; those of a prepared page wait until the host UI has taken it. */
  #emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void {
    const held = this.#held;
    if (held === null) {
      this.#hostEmit(name, payload);
      return;
    }
    const chars = JSON.stringify(payload).length;
    if (held.events.length >= EARLY_HELD_CAP || held.chars + chars > CHANNEL_MESSAGE_CAP) {
      held.dropped++;
      return;
    }
    held.chars += chars;
    held.events.push({ name, payload } as HeldEvent);
  }

  /** Names a new frame and installs its script: the frame the next iframe of the host UI becomes. */
  async #open(
    channels: readonly string[],
    pageUrl: string,
    mediaNeedsGesture: boolean,
    named?: (frameName: string) => void,
  ): Promise<string> {
    const pageOrigin = originOrNull(pageUrl);
    if (pageOrigin === null) throw new Error(`the web view cannot open ${JSON.stringify(pageUrl)}`);
    if (this.#scriptId) {
      await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.#scriptId });
    }
    this.#frameName = `movieapp-webview-${randomBytes(16).toString('hex')}`;
    this.#channels = pageChannels(channels);
    this.#frameId = null;
    this.#frameUrl = null;
    this.#pageOrigin = pageOrigin;
    this.#mediaNeedsGesture = mediaNeedsGesture;
    const added = this.#session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#script() });
    named?.(this.#frameName);
    const { identifier } = await added;
    this.#scriptId = identifier;
    for (const entry of this.#pageSessions.values()) {
      if (entry.scriptId !== null)
        await entry.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: entry.scriptId });
      entry.scriptId = (
        await entry.session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#script() })
      ).identifier;
    }
    return this.#frameName;
  }

  /** A call of the channel binding: taken only from the web view frame's main world. */
  onChannelCall(contextId: number, payload: string, frames: FrameContexts = this.#frames): void {
    const frame = frames.mainWorldFrame(contextId);
    if (frame === null || frame !== this.#frameId) {
      this.#log(
        `refused a channel message from a frame other than the web view (${frame ?? 'unknown context'})`,
      );
      return;
    }
    // A page the web view has been led to on another site must not drive the player or be handed
    // the login.
    if (!this.#showsOwnPage() || frames.origin(contextId) !== this.#pageOrigin) {
      const origin = frames.origin(contextId) ?? this.#frameOrigin();
      this.#log(`refused a channel message from a page of another origin (${origin})`);
      return;
    }
    // Room for the channel name and the page's base address around the text.
    if (payload.length > CHANNEL_MESSAGE_CAP + 64 * 1024) {
      const channel = /^\{"channel":"([A-Za-z_$][\w$]{0,63})"/.exec(payload)?.[1] ?? '?';
      this.#refuseOversized(channel, payload.length);
      return;
    }
    let message: {
      channel?: unknown;
      text?: unknown;
      base?: unknown;
      refused?: unknown;
      droppedLinks?: unknown;
    };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (Number.isSafeInteger(message.droppedLinks) && message.channel === 'flutter') {
      this.#log(
        `url launcher: dropped ${String(message.droppedLinks)} link(s) the page posted within ` +
          `${FRAME_LINK_QUIET_MS} ms of another (in its frame)`,
      );
      return;
    }
    if (typeof message.refused === 'number' && typeof message.channel === 'string') {
      this.#refuseOversized(message.channel, message.refused);
      return;
    }
    if (typeof message.text !== 'string' || typeof message.channel !== 'string') return;
    if (message.channel === BACK_CHANNEL) this.#emit('webview.back', {});
    else if (message.channel === LEAVE_CHANNEL) this.#leave(message.text);
    else if (message.channel === NOT_TEXT_CHANNEL) {
      const channel = JSON.stringify(message.text.slice(0, 64));
      this.#log(
        `message dropped on ${channel}: an object was posted; post a string: JSON.stringify(message)`,
      );
    } else if (message.channel === RELOAD_CHANNEL)
      void this.reload().catch((err: unknown) => this.#log(`web view: reload failed: ${String(err)}`));
    else if (this.#channels.includes(message.channel)) {
      const base = pageBase(message.base) ?? this.#frameUrl ?? undefined;
      this.#emit('webview.message', { channel: message.channel, text: message.text, base });
    }
  }

  /** The page asked for a page of another site: it opens outside, and the web view stays. */
  #leave(text: string): void {
    let asked: { how?: unknown; url?: unknown };
    try {
      asked = JSON.parse(text) as typeof asked;
    } catch {
      return;
    }
    const how = asked.how as LeaveHow;
    const url = typeof asked.url === 'string' ? asked.url : '';
    const shown = JSON.stringify(url.slice(0, 200));
    if (how === 'open' && url === '') {
      this.#log('web view: window.open() without an address opens nothing (the app has one window)');
      return;
    }
    const host = URL.canParse(url) ? new URL(url).hostname : '';
    const allow = host === '' ? '' : ` (--allow-navigation ${host} shows it in the web view)`;
    if (how === 'form') {
      this.#log(`web view: a form sent to another site, ${shown}, was not sent${allow}`);
      return;
    }
    // mailto:, tel: and the like are links for another application, not pages of a site.
    const web = /^https?:/i.test(url);
    const what = !web
      ? `the link ${shown}`
      : how === 'open'
        ? `a new window of ${shown},`
        : `a page of another site, ${shown},`;
    this.#log(`web view: ${what} opens outside the app; the page stays${web ? allow : ''}`);
    this.navigation.openOutside(url);
  }

  #refuseOversized(channel: string, size: number): void {
    this.#log(
      `refused a message of ${size} characters on ${JSON.stringify(channel.slice(0, 64))} ` +
        `(over the cap of ${CHANNEL_MESSAGE_CAP})`,
    );
  }

  /** Runs script in the page's main world; answers its result as text. */
  async evaluate(script: string): Promise<string> {
    // By its unique id: the numeric one of a page that is being left may already name the next
    // page's context (after a process swap), and that page may be of another site.
    const { session, uniqueContextId } = this.#frameContext();
    if (!this.#showsOwnPage()) {
      throw new Error(`the web view shows a page of another origin (${this.#frameOrigin()}): not run there`);
    }
    // Each evaluation holds its result in a group of its own until it has been turned into text.
    const objectGroup = `movieapp-evaluate-${++this.#evaluations}`;
    // The result stays in the page as a handle: a value that JSON cannot carry (the window, an
    // object that holds itself, a symbol) must not turn a script that ran into a failure.
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: script,
      uniqueContextId,
      returnByValue: false,
      awaitPromise: true,
      userGesture: false,
      objectGroup,
    });
    if (exceptionDetails) {
      void this.#release(session, objectGroup);
      throw new Error(
        `the script failed in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    if (result.objectId === undefined) return resultText(result);
    try {
      const { result: value } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: "function () { 'use strict'; return this; }",
        objectId: result.objectId,
        returnByValue: true,
      });
      return resultText(value);
    } catch {
      return result.description ?? result.type;
    } finally {
      void this.#release(session, objectGroup);
    }
  }

  async #release(session: CDPSession, objectGroup: string): Promise<void> {
    await session
      .send('Runtime.releaseObjectGroup', { objectGroup })
      .catch((err: unknown) => this.#log(`web view: an evaluated result was not released: ${String(err)}`));
  }

  /** Loads the web view's page again (development builds only), or tries a waiting server now. */
  async reload(): Promise<void> {
    const dev = this.devReload;
    if (dev === null) throw new Error('the web view reloads in a development build only');
    if (dev.waiting) return dev.retryNow();
    const { session, contextId } = this.#frameContext();
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: 'location.reload()',
      contextId,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  /** One page back in the web view's own history; answers whether there was one. */
  goBack(): Promise<boolean> {
    // Back steps run one at a time, each judged on the history the previous one left.
    const step = this.#backs.then(() => this.#goBackOnce());
    this.#backs = step.catch(() => undefined);
    return step;
  }

  async #goBackOnce(): Promise<boolean> {
    if (this.#frameId === null || this.#baseEntryId === null) return false;
    const history = await this.#session.send('Page.getNavigationHistory');
    if (webViewEntriesBehind(history, this.#baseEntryId) === 0) return false;
    const landed = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, BACK_SETTLE_MS);
      this.#navigated.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    const context = this.pageContext();
    if (context !== undefined && this.#showsPage()) {
      await context.session.send('Runtime.evaluate', {
        expression: 'history.back()',
        contextId: context.contextId,
      });
    } else {
      // An error page (a site that could not be reached) runs no history.back() of its own:
      // the window's history takes the step instead, so the page shown before comes back.
      const previous = history.entries[history.currentIndex - 1];
      if (previous !== undefined)
        await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    }
    await landed;
    return true;
  }

  /** The host UI has removed the iframe. */
  close(): void {
    this.#frameId = null;
  }

  #frameContext(): PageContext {
    const context = this.pageContext();
    if (context === undefined) throw new Error('the web view has no page');
    return context;
  }

  /** rootFrameId: the frame a page renderer's session holds, whose parent is the host UI. */
  #onNavigated(frame: CdpFrame, rootFrameId: string | null, session: CDPSession): void {
    const childOfHost = frame.parentId === this.#frames.hostFrameId || frame.id === rootFrameId;
    // The name is the host UI's, given to the iframe it made; the page can change it later, so it
    // only finds the frame's first document, and the frame keeps its id from then on.
    if (this.#frameId === null && childOfHost && this.#frameName !== null && frame.name === this.#frameName) {
      this.#frameId = frame.id;
    }
    if (frame.id === this.#frameId) {
      this.#frameUrl = frame.url;
      this.#emit('webview.url', { url: frame.url + (frame.urlFragment ?? '') });
      this.devReload?.onNavigated(frame, session);
    }
    this.#settle();
  }

  #frameOrigin(): string {
    return (this.#frameUrl === null ? null : originOrNull(this.#frameUrl)) ?? 'unknown';
  }

  /** The frame shows a page of a web site, not the browser's error page. */
  #showsPage(): boolean {
    return this.#frameUrl !== null && /^https?:/.test(this.#frameUrl);
  }

  #showsOwnPage(): boolean {
    return this.#pageOrigin !== null && this.#frameOrigin() === this.#pageOrigin;
  }

  #settle(): void {
    const waiting = this.#navigated;
    this.#navigated = [];
    waiting.forEach((done) => done());
  }
}

function resultText(result: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (result.unserializableValue !== undefined) return result.unserializableValue;
  if (result.type === 'string') return String(result.value);
  if (result.type === 'undefined' || result.value === null) return 'null';
  if ('value' in result) return JSON.stringify(result.value) ?? 'null';
  return result.description ?? result.type;
}

/** The longest base address taken from a page; longer ones fall back to the frame's address. */
const MAX_BASE_LENGTH = 8192;

/** The base address a page reported, when it is one an address can be resolved against. */
function pageBase(base: unknown): string | null {
  if (typeof base !== 'string' || base.length > MAX_BASE_LENGTH) return null;
  try {
    const { protocol } = new URL(base);
    return protocol === 'http:' || protocol === 'https:' ? base : null;
  } catch {
    return null;
  }
}

function originOrNull(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
