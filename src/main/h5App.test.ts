/*
 * Drives the page host through a fake platform and checks what it asks of the server, the screen
 * chrome, the web view and the process. Mounting runs initState at once, so checks made right
 * after it see the state before the server has answered. settle() lets that start finish, after
 * which the web view is set and its back and URL events are listened to. From there a test moves
 * the fake clock, presses back or adds an event, and reads what the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../platform';
import type { StreamController } from '../toolkit';
import { FakeController, mountPageHost } from './testing/pageHostFixture';

beforeEach(() => {
  // Installed before a test mounts the host, because the layout timer is created during mounting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function resizes(rects: Array<{ op: string; arg?: unknown }>): Rect[] {
  return rects.filter((c) => c.op === 'resize').map((c) => c.arg as Rect);
}

describe('start-up', () => {
  it('serves the asset folder on the loopback address and opens the page at the bound port', async () => {
    const { fake, host, state, settle } = mountPageHost();
    // Port 0 leaves the choice of port to the system, so the page URL below has to come from the
    // port the server reports, not from the one requested.
    expect(fake.served).toEqual([{ address: '127.0.0.1', port: 0, root: 'assets/h5' }]);
    expect(fake.orientations).toEqual([['portraitUp']]);
    expect(fake.bars).toEqual([['top', 'bottom']]);
    expect([state.pageReady, state.webView, state.currentUrl, state.showPlayer]).toEqual([
      false,
      undefined,
      '',
      false,
    ]);
    await settle();
    expect(state.pageReady).toBe(true);
    expect(state.webView).toBe(fake.webView);
    expect(state.pageUrl).toBe('http://127.0.0.1:43210');
    // One set-state step: one rebuild after the first build.
    expect(host.builds).toBe(2);
  });

  it('runs its steps in order: serve, orientation, bars, layout timer; then the page, the back event and the URL event', async () => {
    const order: string[] = [];
    // The second argument gets the fake before the host mounts; wrapping it afterwards would miss
    // the steps of initState.
    const { fake, settle } = mountPageHost({}, (f) => {
      // bind keeps the fake as `this` when the original runs from the wrapper; the comma
      // expression records the step, then returns the original's result.
      const serve = f.assetServer.serve.bind(f.assetServer);
      f.assetServer.serve = (...args) => (order.push('serve'), serve(...args));
      const chrome = f.systemChrome;
      const setOrientations = chrome.setPreferredOrientations.bind(chrome);
      const setBars = chrome.setEnabledSystemUIOverlays.bind(chrome);
      chrome.setPreferredOrientations = (o) => (order.push('orientations'), setOrientations(o));
      chrome.setEnabledSystemUIOverlays = (b) => (order.push('bars'), setBars(b));
      // Taken before the spy replaces the global: calling the global from inside the mock would
      // call the mock again without end.
      const setInterval = globalThis.setInterval;
      vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
        order.push(`timer ${ms}`);
        return setInterval(fn, ms);
      }) as typeof globalThis.setInterval);
      const recordListens = <T>(name: string, controller: StreamController<T>) => {
        const listen = controller.listen.bind(controller);
        controller.listen = (listener) => (order.push(`listen ${name}`), listen(listener));
      };
      recordListens('back', f.webView.back);
      recordListens('url', f.webView.url);
    });
    // Nothing has been awaited yet, so these four steps are the synchronous part of the mount; the
    // two listens follow once the server promise resolves.
    expect(order).toEqual(['serve', 'orientations', 'bars', 'timer 500']);
    await settle();
    expect(order).toEqual(['serve', 'orientations', 'bars', 'timer 500', 'listen back', 'listen url']);
    expect(fake.webView.back.hasListener && fake.webView.url.hasListener).toBe(true);
  });

  it('takes the page from the development server in a development build, serving all the same', async () => {
    const { fake, state, settle } = mountPageHost({
      isRelease: false,
      devServer: { host: '10.0.0.5', port: 8080 },
    });
    expect(state.isDevelopment).toBe(true);
    await settle();
    expect(fake.served).toHaveLength(1);
    expect(state.pageUrl).toBe('http://10.0.0.5:8080');
  });

  it('stays on the start-up indicator when the server cannot start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, state, settle } = mountPageHost({ serveAnswer: new Error('EADDRINUSE') });
    await settle();
    // Four layout periods pass without a web view, and serve() stays at one request: a failed
    // start is not repeated.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.pageReady).toBe(false);
    expect(fake.served).toHaveLength(1);
    expect(fake.webView.ops()).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('asset server'), expect.any(Error));
  });
});

describe('layout timer', () => {
  it('does nothing before the web view exists', async () => {
    // A promise that never settles holds the start before the web view is set, so the three ticks
    // in 1500 ms return early.
    const { fake } = mountPageHost({ assetServer: { serve: () => new Promise(() => {}) } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.webView.calls).toEqual([]);
  });

  it('sends the rectangle at every tick from 500 ms on, with and without the overlay, reading metrics afresh', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    await vi.advanceTimersByTimeAsync(499);
    expect(resizes(fake.webView.calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(500);
    // The height runs to the bottom edge of the screen, with no bottom inset taken off: 867 - 24 =
    // 843.
    expect(resizes(fake.webView.calls)).toEqual([
      { left: 0, top: 24, width: 412, height: 843 },
      { left: 0, top: 24, width: 412, height: 843 },
    ]);

    state.onVideoText('{"cmd":"show"}');
    await vi.advanceTimersByTimeAsync(500);
    // The overlay's 200 moves the top from 24 to 224 and comes off the height: 843 - 200 = 643.
    expect(resizes(fake.webView.calls).at(-1)).toEqual({ left: 0, top: 224, width: 412, height: 643 });

    // A turn of the screen and a taller status strip are followed at the next tick.
    fake.metricsNow = { width: 915, height: 364, topInset: 30, bottomInset: 0 };
    await vi.advanceTimersByTimeAsync(500);
    // The top is 30 + 200 = 230, which leaves 364 - 230 = 134 for the height.
    expect(resizes(fake.webView.calls).at(-1)).toEqual({ left: 0, top: 230, width: 915, height: 134 });

    state.onVideoText('{"cmd":"hide"}');
    await vi.advanceTimersByTimeAsync(500);
    expect(resizes(fake.webView.calls).at(-1)).toEqual({ left: 0, top: 30, width: 915, height: 334 });
    // Two ticks before the overlay and one after each of the three changes: neither a command nor
    // new metrics sent a rectangle between ticks.
    expect(resizes(fake.webView.calls)).toHaveLength(5);
  });

  it('keeps ticking when a resize fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, settle } = mountPageHost();
    await settle();
    const resize = vi.fn(() => Promise.reject(new Error('gone')));
    // The timer callback looks resize up at each tick, so the running timer meets this
    // replacement. Each rejection is caught on its own call, which leaves the interval alive for
    // the second one.
    fake.webView.resize = resize;
    await vi.advanceTimersByTimeAsync(1000);
    expect(resize).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Resizing'), expect.any(Error));
  });
});

describe('back handling', () => {
  it('back key: nothing before the web view exists, then one page back per press; the screen stays', async () => {
    const { fake, settle } = mountPageHost();
    expect(await fake.pressBack()).toBe(false);
    expect(fake.webView.ops()).toEqual([]);
    await settle();
    expect(await fake.pressBack()).toBe(false);
    expect(await fake.pressBack()).toBe(false);
    expect(fake.webView.ops()).toEqual(['goBack', 'goBack']);
    expect(fake.exits).toEqual([]);
  });

  // The number in the line is where "main" starts in the URL, or -1 when it is absent. The home
  // page has 22 characters before it; in the last row it sits inside "domain", at 9. "Main" does
  // not match, as the search is case-sensitive.
  it.each([
    ['no URL reported yet', undefined, 'Go BACK-1', false],
    ['a page without it', 'http://127.0.0.1:4000/show.html?id=Main', 'Go BACK-1', false],
    ['the home page', 'http://127.0.0.1:4000/main.html', 'Go BACK22', true],
    ['a longer word holding it', 'http://domain.test/', 'Go BACK9', true],
  ])('web view back event with %s', async (_case, url, line, exits) => {
    const { fake, settle } = mountPageHost();
    await settle();
    if (url !== undefined) fake.webView.url.add(url);
    fake.webView.back.add();
    const lines = vi.mocked(console.log).mock.calls.map((c) => c[0] as string);
    expect(lines).toContain(line);
    expect(lines.includes('exit')).toBe(exits);
    if (exits) expect(lines.slice(lines.indexOf(line))).toEqual([line, 'exit']);
    expect(fake.exits).toEqual(exits ? [0] : []);
    // The fake process only records the exit code, so code after exit(0) would still run here; the
    // handler's return is what keeps goBack out of the calls.
    expect(fake.webView.ops()).toEqual(exits ? [] : ['goBack']);
  });
});

describe('back in full screen', () => {
  it('the web view back event leaves full screen instead of going back or ending the app', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    const controller = new FakeController();
    state.onCreated(controller);
    // This URL holds "main", so without the full-screen check the back event would end the app.
    fake.webView.url.add('http://127.0.0.1:4000/main.html');
    controller.player.enterFullScreen();
    fake.webView.back.add();
    expect(controller.player.value.fullScreen).toBe(false);
    expect(fake.webView.ops()).not.toContain('goBack');
    expect(fake.exits).toEqual([]);
  });
});

describe('URL tracking', () => {
  it('keeps each reported URL in a state update and ignores one that is not text', async () => {
    const { fake, host, state, settle } = mountPageHost();
    await settle();
    const builds = host.builds;
    fake.webView.url.add('http://127.0.0.1:43210/main.html');
    await settle();
    expect(state.currentUrl).toBe('http://127.0.0.1:43210/main.html');
    expect(host.builds).toBe(builds + 1);
    // The cast gets a number past the compiler; at run time the typeof check keeps it out of
    // currentUrl.
    fake.webView.url.add(42 as unknown as string);
    await settle();
    expect(state.currentUrl).toBe('http://127.0.0.1:43210/main.html');
    expect(host.builds).toBe(builds + 1);
  });
});

describe('dispose', () => {
  it('stops the timer, sets orientation and bars again, releases the web view, and drops the back-key handler', async () => {
    const { fake, host, settle } = mountPageHost();
    await settle();
    // Recording starts after settling, so that the same chrome calls made at start-up stay out of
    // the order.
    const order: string[] = [];
    const chrome = fake.systemChrome;
    const setOrientations = chrome.setPreferredOrientations.bind(chrome);
    const setBars = chrome.setEnabledSystemUIOverlays.bind(chrome);
    chrome.setPreferredOrientations = (o) => (order.push('orientations'), setOrientations(o));
    chrome.setEnabledSystemUIOverlays = (b) => (order.push('bars'), setBars(b));
    const dispose = fake.webView.dispose.bind(fake.webView);
    fake.webView.dispose = () => (order.push('release'), dispose());

    host.unmount();
    expect(order).toEqual(['orientations', 'bars', 'release']);
    expect(fake.orientations.at(-1)).toEqual(['portraitUp']);
    expect(fake.bars.at(-1)).toEqual(['top', 'bottom']);
    // Four periods would have ticked here. None was due before the unmount either, so the list of
    // resizes is empty altogether.
    await vi.advanceTimersByTimeAsync(2000);
    expect(resizes(fake.webView.calls)).toEqual([]);
    expect(await fake.pressBack()).toBe(true);
  });
});
