/*
 * Drives the web view driver and the early hand-over code against a fake DevTools session, with no
 * browser. Tests emit protocol events on the session by hand and read back the commands recorded
 * by its mocked send. The first group follows a frame from preparation through launch, where it is
 * either adopted with its held reports or let go. The second group checks when the frame is
 * offered to the host UI's document, and runs the generated scripts in separate VM contexts to see
 * what they set.
 */
import { EventEmitter } from 'node:events';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import type { AppEventMap } from '../../platform/appServices';
import {
  earlyWebViewExpression,
  earlyWebViewScript,
  offerEarlyWebView,
  registerEarlyWebView,
} from './earlyWebView';
import { FrameContexts } from './frames';
import { WebViewDriver } from './webview';

const HOST_ORIGIN = 'http://localhost:4100';
const PAGE = 'http://127.0.0.1:4200';
const CHANNELS = ['video', 'flutter'];

type FakeSession = EventEmitter & { send: ReturnType<typeof vi.fn> };

/**
 * A window session whose commands answer at once (or when gate opens; only the command gated, when
 * given), and the driver over it.
 */
function window(gate: Promise<void> = Promise.resolve(), gated?: string) {
  const session = new EventEmitter() as FakeSession;
  let scripts = 0;
  // The mock records a call before its body waits on the gate, so sent() sees a command as soon as
  // it is issued, even while its answer is held back.
  session.send = vi.fn(async (method: string) => {
    if (gated === undefined || method === gated) await gate;
    // Identifiers count up from "1" in each fake window, so the first script a test registers
    // there is "1". Later assertions on removed scripts rely on this.
    if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: String(++scripts) };
    return {};
  });
  const frames = new FrameContexts(session as unknown as CDPSession);
  // The host frame and origin are set directly. Without them, no context emitted by hostDocument
  // could be told apart as the host UI's.
  frames.hostFrameId = 'host';
  frames.hostOrigin = HOST_ORIGIN;
  const events: { name: keyof AppEventMap; payload: unknown }[] = [];
  const lines: string[] = [];
  const driver = new WebViewDriver(
    session as unknown as CDPSession,
    frames,
    (name, payload) => events.push({ name, payload }),
    (line) => lines.push(line),
  );
  /** The web view's frame navigates (its first document carries the name the host UI gave it). */
  const navigate = (name: string, url = `${PAGE}/`) =>
    session.emit('Page.frameNavigated', { frame: { id: `frame-${name}`, parentId: 'host', name, url } });
  const hostDocument = (id: number, origin = HOST_ORIGIN) =>
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, uniqueId: `u-${id}`, auxData: { frameId: 'host', isDefault: true } },
    });
  const sent = (method: string) => session.send.mock.calls.filter(([m]) => m === method);
  return { session, frames, driver, events, lines, navigate, hostDocument, sent };
}

/**
 * An immediate runs only after the pending promise callbacks have drained, so everything that
 * follows from answers already given has happened once this resolves.
 */
const afterAnswer = () => new Promise((resolve) => setImmediate(resolve));

describe('the web view prepared before the host UI asks', () => {
  it('is taken by a launch for its page and channels, with what the page reported meanwhile', async () => {
    const { driver, events, navigate } = window();
    const frameName = await driver.prepare(CHANNELS, PAGE);
    expect(frameName).toMatch(/^movieapp-webview-[0-9a-f]{32}$/);
    navigate(frameName!);
    // The navigation is held back at this point: no launch has adopted the frame, so nothing may
    // be reported yet.
    expect(events).toEqual([]);
    // The channels are passed as a fresh array, so adoption has to depend on their content and not
    // on array identity.
    const launched = await driver.launch([...CHANNELS], PAGE, { earlyFrame: frameName });
    expect(launched).toEqual({ frameName, adopted: true });
    // The host UI holds the frame once it has the answer; the page's reports follow it.
    expect(events).toEqual([]);
    await afterAnswer();
    expect(events).toEqual([{ name: 'webview.url', payload: { url: `${PAGE}/` } }]);
    expect(driver.frameId).toBe(`frame-${frameName}`);
    // A child frame of the host with a different name must not be taken for the web view, so the
    // count stays at one.
    navigate('other');
    expect(events).toHaveLength(1);
  });

  interface Asked {
    readonly url?: string;
    readonly channels?: string[];
    readonly earlyFrame: string | null;
    readonly mediaNeedsGesture?: boolean;
  }
  // Each row departs from a matching launch in one respect. The word "same" stands for the name
  // that prepare returned, which is random and so cannot be written in the table.
  it.each<[string, Asked]>([
    ['another page', { url: 'http://127.0.0.1:4201', earlyFrame: 'same' }],
    ['other channels', { channels: ['video'], earlyFrame: 'same' }],
    ['channels in another order', { channels: ['flutter', 'video'], earlyFrame: 'same' }],
    ['no early frame in the host UI', { earlyFrame: null }],
    ['a frame of another name', { earlyFrame: 'movieapp-webview-0' }],
    ['media that needs no gesture', { earlyFrame: 'same', mediaNeedsGesture: false }],
  ])('is let go for %s: a new frame, and the early page is never the web view', async (_, asked) => {
    const { driver, events, navigate, lines, sent } = window();
    const frameName = (await driver.prepare(CHANNELS, PAGE))!;
    navigate(frameName);
    const earlyFrame = asked.earlyFrame === 'same' ? frameName : asked.earlyFrame;
    const launched = await driver.launch(asked.channels ?? CHANNELS, asked.url ?? PAGE, {
      earlyFrame,
      mediaNeedsGesture: asked.mediaNeedsGesture,
    });
    expect(launched.adopted).toBe(false);
    expect(launched.frameName).not.toBe(frameName);
    // Identifier "1" belongs to the early frame's script, the first one registered in this window.
    // Leaving it in place would keep it running in new documents beside the new frame's script.
    expect(sent('Page.removeScriptToEvaluateOnNewDocument')).toEqual([
      ['Page.removeScriptToEvaluateOnNewDocument', { identifier: '1' }],
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/1 event\(s\) of the early one were dropped/));
    await afterAnswer();
    expect(events).toEqual([]);
    // The early page's frame is not the web view: only the new frame is.
    navigate(frameName);
    expect(driver.frameId).toBeNull();
    navigate(launched.frameName, `${asked.url ?? PAGE}/`);
    expect(driver.frameId).toBe(`frame-${launched.frameName}`);
    expect(events).toHaveLength(1);
  });

  it('has no page for the test control or evaluate until the host UI holds it; later reports queue behind', async () => {
    const { driver, events, navigate, session } = window();
    const frameName = (await driver.prepare(CHANNELS, PAGE))!;
    navigate(frameName);
    session.emit('Runtime.executionContextCreated', {
      context: {
        id: 9,
        origin: PAGE,
        uniqueId: 'u-9',
        auxData: { frameId: `frame-${frameName}`, isDefault: true },
      },
    });
    // The flag turns true only when the driver's promise resolves, which lets the test tell the
    // launch's answer apart from the later moment of hand-over.
    let handedOver = false;
    void driver.handedOver().then(() => (handedOver = true));
    expect(driver.pageContext()).toBeUndefined();
    await expect(driver.evaluate('1')).rejects.toThrow(/no page/);
    await driver.launch(CHANNELS, PAGE, { earlyFrame: frameName });
    // This report arrives after launch has answered but before the held ones are delivered. It has
    // to join the queue, or the host UI would see "#later" before the page's first address.
    session.emit('Page.navigatedWithinDocument', { frameId: `frame-${frameName}`, url: `${PAGE}/#later` });
    expect(driver.pageContext()).toBeUndefined();
    await afterAnswer();
    expect(handedOver).toBe(true);
    expect(events.map((e) => e.payload)).toEqual([{ url: `${PAGE}/` }, { url: `${PAGE}/#later` }]);
    expect(driver.pageContext()).toEqual({ session, contextId: 9, uniqueContextId: 'u-9' });
  });

  it('makes a launch that comes while it is being prepared wait for it, then decide', async () => {
    let open!: () => void;
    // With no command named, the gate holds back every answer, so prepare is still unfinished when
    // launch is called on the next lines.
    const { driver } = window(new Promise<void>((resolve) => (open = resolve)));
    const prepared = driver.prepare(CHANNELS, PAGE);
    const launched = driver.launch(CHANNELS, PAGE, { earlyFrame: null });
    open();
    const frameName = await prepared;
    const { frameName: launchedName, adopted } = await launched;
    expect(adopted).toBe(false);
    expect(launchedName).not.toBe(frameName);
    expect(driver.frameName).toBe(launchedName);
    // Once the launch has decided against the early frame, its name no longer counts as pending.
    expect(driver.earlyPending(frameName!)).toBe(false);
  });

  it('is followed until the new frame is prepared: nothing of its page reaches the host UI meanwhile', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only the removal of the early script is held back. Preparation therefore completes as usual,
    // while the launch stalls midway through letting the early frame go.
    const { driver, events, navigate, session } = window(gate, 'Page.removeScriptToEvaluateOnNewDocument');
    const frameName = (await driver.prepare(CHANNELS, PAGE))!;
    navigate(frameName);
    const launched = driver.launch(CHANNELS, PAGE, { earlyFrame: null });
    await afterAnswer();
    // Sent while the launch is stalled, this report belongs to a frame already refused. The one
    // after the launch covers the same frame once its replacement exists, and neither may surface.
    session.emit('Page.navigatedWithinDocument', {
      frameId: `frame-${frameName}`,
      url: `${PAGE}/#meanwhile`,
    });
    expect(driver.pageContext()).toBeUndefined();
    open();
    expect((await launched).adopted).toBe(false);
    session.emit('Page.navigatedWithinDocument', { frameId: `frame-${frameName}`, url: `${PAGE}/#after` });
    await afterAnswer();
    expect(events).toEqual([]);
  });

  it('tells its name once the frame script is sent, before its answer: what follows is sent after it', async () => {
    let open!: () => void;
    const { driver, sent } = window(
      new Promise<void>((resolve) => (open = resolve)),
      'Page.addScriptToEvaluateOnNewDocument',
    );
    const named = vi.fn((name: string) => {
      // The frame's script is on its way already; nothing else of the driver came after it.
      expect(sent('Page.addScriptToEvaluateOnNewDocument')).toHaveLength(1);
      expect(name).toMatch(/^movieapp-webview-[0-9a-f]{32}$/);
    });
    const prepared = driver.prepare(CHANNELS, PAGE, named);
    // The gate is still closed here, so a call to named by now proves that the name is told
    // without waiting for the script's answer.
    await afterAnswer();
    expect(named).toHaveBeenCalledOnce();
    open();
    expect(await prepared).toBe(named.mock.calls[0]![0]);
  });

  it('is not prepared once the host UI has launched, nor prepared twice', async () => {
    const first = window();
    // A launch with no options still counts as the host UI having its web view, so the prepare
    // that follows answers null.
    await first.driver.launch(CHANNELS, PAGE);
    expect(await first.driver.prepare(CHANNELS, PAGE)).toBeNull();
    const second = window();
    expect(await second.driver.prepare(CHANNELS, PAGE)).not.toBeNull();
    expect(await second.driver.prepare(CHANNELS, PAGE)).toBeNull();
  });

  it('holds a bounded number of reports: the rest are dropped and counted', async () => {
    const { driver, events, session, lines, navigate } = window();
    const frameName = (await driver.prepare(CHANNELS, PAGE))!;
    navigate(frameName);
    // The navigation above and these 100 make 101 reports. The first 64 are kept and the remaining
    // 37 dropped, so the oldest survive and the page's first address is still the first event.
    for (let i = 0; i < 100; i++)
      session.emit('Page.navigatedWithinDocument', { frameId: `frame-${frameName}`, url: `${PAGE}/#${i}` });
    await driver.launch(CHANNELS, PAGE, { earlyFrame: frameName });
    await afterAnswer();
    expect(events).toHaveLength(64);
    expect(events[0]).toEqual({ name: 'webview.url', payload: { url: `${PAGE}/` } });
    expect(lines).toContainEqual(expect.stringMatching(/^web view: 37 event\(s\) of the page before/));
  });
});

describe('the early web view offered to the host UI', () => {
  /** The offer over a fake window; `wanted`: whether the host UI may still take the frame. */
  const offer = (
    session: ReturnType<typeof window>['session'],
    frames: ReturnType<typeof window>['frames'],
    info: { frameName: string; url: string },
    wanted = true,
    registered?: Promise<string | null>,
  ) =>
    offerEarlyWebView(
      session as unknown as CDPSession,
      frames,
      info,
      () => wanted,
      () => {},
      registered,
    );

  it('is handed, once, to the host UI document only: now or when it appears', () => {
    const { session, frames, hostDocument, sent } = window();
    const info = { frameName: 'movieapp-webview-1', url: PAGE };
    offer(session, frames, info);
    // No host context has been announced yet, so the offer only listens.
    expect(sent('Runtime.evaluate')).toEqual([]);
    // A document of another origin in the window's frame is not the host UI.
    hostDocument(3, 'http://127.0.0.1:9');
    expect(sent('Runtime.evaluate')).toEqual([]);
    hostDocument(4);
    // The second host document gets nothing: the offer was used up by context 4, and a later
    // document opens its own web view.
    hostDocument(5);
    expect(sent('Runtime.evaluate')).toEqual([
      ['Runtime.evaluate', { expression: earlyWebViewExpression(info), contextId: 4 }],
    ]);
  });

  it('is registered for the next document and run in the current one, guarded, without waiting for an answer', async () => {
    let open!: () => void;
    const { session } = window(new Promise<void>((resolve) => (open = resolve)));
    const info = { frameName: 'movieapp-webview-1', url: PAGE };
    const registered = registerEarlyWebView(session as unknown as CDPSession, info, HOST_ORIGIN, () => {});
    const source = earlyWebViewScript(info, HOST_ORIGIN);
    // This is asserted before anything is awaited and with the gate closed, so both commands must
    // go out synchronously and in this order. The evaluate names no context, which leaves the
    // script's own check to refuse a wrong document.
    expect(session.send.mock.calls).toEqual([
      ['Page.addScriptToEvaluateOnNewDocument', { source }],
      ['Runtime.evaluate', { expression: source }],
    ]);
    open();
    expect(await registered).toBe('1');
  });

  it('takes back the script registered for the first document once that document is there', async () => {
    const { session, frames, hostDocument, sent } = window();
    const info = { frameName: 'movieapp-webview-1', url: PAGE };
    offer(session, frames, info, true, Promise.resolve('7'));
    await afterAnswer();
    // The registered script has to stay until a host document exists, since that document may be
    // the one that needs it.
    expect(sent('Page.removeScriptToEvaluateOnNewDocument')).toEqual([]);
    hostDocument(4);
    hostDocument(5);
    await afterAnswer();
    expect(sent('Page.removeScriptToEvaluateOnNewDocument')).toEqual([
      ['Page.removeScriptToEvaluateOnNewDocument', { identifier: '7' }],
    ]);
  });

  it('is not handed over once the host UI has launched its own web view', () => {
    const { session, frames, hostDocument, sent } = window();
    // The host context exists before the offer is made, so the offer decides at once, and only
    // wanted() being false keeps the evaluate from being sent.
    hostDocument(4);
    offer(session, frames, { frameName: 'n', url: PAGE }, false);
    expect(sent('Runtime.evaluate')).toEqual([]);
  });

  it.each([
    ['the host UI in the window', HOST_ORIGIN, true, true],
    ['another site in the window', 'http://127.0.0.1:9', true, false],
    ['a frame inside the host UI', HOST_ORIGIN, false, false],
  ])('as a script of the next document, is set for %s: %s', (_, origin, top, set) => {
    const info = { frameName: 'movieapp-webview-1', url: PAGE };
    const win: Record<string, unknown> = {};
    // In a top frame, window.top is the window itself. Any other object makes the script's
    // identity check fail, as it would inside an iframe.
    win.top = top ? win : {};
    runInNewContext(earlyWebViewScript(info, HOST_ORIGIN), { window: win, location: { origin } });
    // When the check refuses, the global is not even created, because the assignment that would
    // make it sits behind the same condition.
    expect(win.__movieappEarlyWebView).toEqual(set ? { info } : undefined);
  });

  it('carries its data as literals, whatever the name holds', () => {
    // Pasted in unescaped, this name would close the string literal and run a call. The VM context
    // defines no alert, so such a break-out would throw rather than pass unnoticed.
    const frameName = `"); alert(1); ("`;
    const expression = earlyWebViewExpression({ frameName, url: PAGE });
    const early: { info?: unknown; open?: () => void } = {};
    const open = vi.fn();
    early.open = open;
    // Here the document's first script came earlier and left an object with open on it. The
    // expression must fill in that same object and then call open once.
    runInNewContext(expression, { window: { __movieappEarlyWebView: early } });
    expect(early.info).toEqual({ frameName, url: PAGE });
    expect(open).toHaveBeenCalledOnce();
    // In the opposite order the window holds nothing yet: the expression creates the object, and
    // the missing open is skipped, leaving the data for the document's script to find.
    const fresh: Record<string, { info?: unknown }> = {};
    runInNewContext(expression, { window: fresh });
    expect(fresh.__movieappEarlyWebView?.info).toEqual({ frameName, url: PAGE });
  });
});
