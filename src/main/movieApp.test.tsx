// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewLaunch } from '../platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { withFakePlayers } from '../kit/testing/fakeMediaPlayer';
import type { FakeMediaPlayer } from '../kit/testing/fakeMediaPlayer';
import { mount, provide } from '../toolkit';
import { loadPlayerHost } from './h5App';
import { MovieApp } from './movieApp';

/**
 * Both are filled by renderApp, so a test calls it before it touches fake or asks launches() and
 * livePlayers().
 */
let fake: FakePlatform;
let players: FakeMediaPlayer[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The tree is unmounted while console.log is still mocked, so lines logged on the way out stay
// silent too; only then is the real console restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a new fake platform for each call. The seed runs before the first render, so what it sets
 * (darkModeNow, for instance) is already there when the app's state reads the platform. The
 * services pass through withFakePlayers, whose list lets the tests see the media players that get
 * created.
 */
function renderApp(overrides: Partial<FakePlatform> = {}, seed?: (f: FakePlatform) => void) {
  fake = createFakePlatform(overrides);
  seed?.(fake);
  const tree = withFakePlayers(fake.services);
  players = tree.players;
  return render(provide(tree.services, mount(new MovieApp())));
}

/** The launches of the web view that is open now (a replayed effect closes the first one and opens anew). */
function launches(): WebViewLaunch[] {
  const calls = fake.webView.calls;
  // With no close recorded lastIndexOf gives -1, so the slice starts at 0 and keeps everything.
  // For launch, close, launch it gives 1, and the slice from 2 keeps only the second launch.
  const lastClose = calls.map((c) => c.op).lastIndexOf('close');
  return calls
    .slice(lastClose + 1)
    .filter((c) => c.op === 'launch')
    .map((c) => c.arg as WebViewLaunch);
}

/** The players not released yet. */
function livePlayers(): FakeMediaPlayer[] {
  // A player counts as live until "release" is among its recorded operations.
  return players.filter((p) => !p.ops().includes('release'));
}

describe('MovieApp', () => {
  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])('with dark mode %s draws the %s look in en-US', (darkMode, look) => {
    // A serve promise that never settles holds the app at its start-up screen, so the look is
    // checked without a web view being opened.
    const { container } = renderApp({ assetServer: { serve: () => new Promise(() => {}) } }, (f) => {
      f.darkModeNow = darkMode;
    });
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute('lang')).toBe('en-US');
    expect(root.dataset.theme).toBe(look);
  });

  it('follows a change of the system dark mode while it runs, either way', () => {
    const { container } = renderApp({ assetServer: { serve: () => new Promise(() => {}) } });
    // A function rather than a value, so each expectation reads the attribute as it stands after
    // the latest rebuild.
    const root = () => (container.firstElementChild as HTMLElement).dataset.theme;
    expect(root()).toBe('light');
    act(() => fake.changeChrome({ darkMode: true }));
    expect(root()).toBe('dark');
    act(() => fake.changeChrome({ darkMode: false }));
    expect(root()).toBe('light');
  });
});

describe('page host on screen', () => {
  it('a resized window gives the overlay and the web view the new width at once', async () => {
    renderApp();
    await screen.findByTestId('web-view-area');
    // The overlay exists only after "show", and its width is one of the two things measured here.
    act(() => fake.webView.messages.add({ channel: 'video', text: '{"cmd":"show"}' }));
    const resizes = () => fake.webView.calls.filter((c) => c.op === 'resize').length;
    // Counted after "show", so that only a resize caused by the new metrics can raise the number.
    // The height of 867 equals the usual 24 of top inset plus 843 of web view, which leaves the
    // width as the one change.
    const before = resizes();
    act(() => fake.changeChrome({ metrics: { width: 600, height: 867, topInset: 24, bottomInset: 0 } }));
    expect(screen.getByTestId('player-overlay').style.width).toBe('600px');
    expect(resizes()).toBe(before + 1);
    expect(fake.webView.calls.filter((c) => c.op === 'resize').at(-1)?.arg).toMatchObject({ width: 600 });
  });

  it('shows only the centred start-up indicator before the server listens', () => {
    renderApp({ assetServer: { serve: () => new Promise(() => {}) } });
    const indicators = screen.getAllByRole('progressbar');
    expect(indicators).toHaveLength(1);
    expect(indicators[0]?.querySelector('circle')?.getAttribute('stroke-width')).toBe('4');
    // queryByTestId answers null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('web-view-area')).toBeNull();
    expect(launches()).toEqual([]);
  });

  it('opens the web view once over the safe area, with both channels and the launch settings', async () => {
    let finishLaunch = () => {};
    renderApp();
    // Replaced after the render but before the first await: the launch waits for the asset
    // server's answer, so it still meets this version. It must record the call itself, because
    // launches() reads the record, and it leaves the launch pending until finishLaunch runs. A
    // repeated launch overwrites finishLaunch, so the newest one is completed.
    fake.webView.launch = (options) => {
      fake.webView.calls.push({ op: 'launch', arg: options });
      return new Promise<void>((resolve) => (finishLaunch = resolve));
    };
    await screen.findByTestId('web-view-area');
    expect(launches()).toHaveLength(1);
    const [launch] = launches();
    expect(launch?.url).toBe('http://127.0.0.1:43210');
    expect(launch?.channels).toEqual(['video', 'flutter']);
    // The web view starts below the top inset of 24 and keeps the full width of 412; its height of
    // 843 is the screen's 867 less that inset.
    expect(launch?.rect).toEqual({ left: 0, top: 24, width: 412, height: 843 });
    expect(launch?.settings).toMatchObject({
      javascriptEnabled: true,
      mediaPlaybackRequiresUserGesture: true,
      withLocalStorage: true,
      supportMultipleWindows: false,
      allowFileURLs: false,
      withLocalUrl: false,
      geolocationEnabled: false,
      debuggingEnabled: false,
      ignoreSSLErrors: false,
      clearCache: false,
      clearCookies: false,
      hidden: false,
    });
    // The indicator stays beneath the web view until the page is drawn.
    expect(screen.getByTestId('web-view-area').querySelector('[role="progressbar"]')).not.toBeNull();
    // The callback returns a promise so that act also waits for the code that continues after the
    // launch, and the rebuild that removes the indicator is done before the next check.
    await act(() => {
      finishLaunch();
      return Promise.resolve();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Rebuilds hand the component new fields but never open the page again.
    act(() => fake.webView.url.add('http://127.0.0.1:43210/main.html'));
    expect(launches()).toHaveLength(1);
  });

  it('places the black overlay region, 200 high and screen wide, at the top of the safe area on "show"', async () => {
    renderApp();
    await screen.findByTestId('web-view-area');
    expect(screen.queryByTestId('player-overlay')).toBeNull();
    act(() => fake.webView.messages.add({ channel: 'video', text: '{"cmd":"show"}' }));
    const overlay = screen.getByTestId('player-overlay');
    // The overlay's top is 0px because it is placed inside the safe area, which itself starts at
    // 24px. The pattern accepts the ways a DOM may spell black.
    expect([overlay.style.top, overlay.style.width, overlay.style.height, overlay.style.background]).toEqual([
      '0px',
      '412px',
      '200px',
      expect.stringMatching(/^(#000|black|rgb\(0, 0, 0\))$/),
    ]);
    expect(screen.getByTestId('safe-area').style.top).toBe('24px');
    // "hide" acts only on the "video" channel: the same text sent on "flutter" leaves the overlay
    // up.
    act(() => fake.webView.messages.add({ channel: 'flutter', text: '{"cmd":"hide"}' }));
    expect(screen.queryByTestId('player-overlay')).not.toBeNull();
    act(() => fake.webView.messages.add({ channel: 'video', text: '{"cmd":"hide"}' }));
    expect(screen.queryByTestId('player-overlay')).toBeNull();
  });

  it('builds a new player host at each "show", hands the playlist to its controller and releases it on "hide"', async () => {
    renderApp();
    await screen.findByTestId('web-view-area');
    // Each post is wrapped in act, so the rebuild it causes is finished before the next line looks
    // at the players.
    const post = (text: string) => act(() => fake.webView.messages.add({ channel: 'video', text }));
    // The player's code loads once the page is on its way.
    act(() => fake.webView.url.add('http://127.0.0.1:43210/'));
    // The loaded code rebuilds the page host; inside act, so that rebuild is done before "show".
    await act(() => loadPlayerHost());
    post('{"cmd":"show"}');
    expect(livePlayers()).toHaveLength(1);
    const first = livePlayers()[0];
    post('{"cmd":"video","data":[{"url":"http://127.0.0.1:43210/media/a.mp4","name":"A"}]}');
    // The playlist reaches the player asynchronously, so the address is waited for instead of read
    // straight after the post.
    await vi.waitFor(() => expect(first?.dataSource).toBe('http://127.0.0.1:43210/media/a.mp4'));
    post('{"cmd":"hide"}');
    expect(first?.ops()).toContain('release');
    expect(livePlayers()).toHaveLength(0);
    post('{"cmd":"show"}');
    expect(livePlayers()).toHaveLength(1);
    // Identity is compared, not just the count: a host kept from the first "show" would also give
    // one live player.
    expect(livePlayers()[0]).not.toBe(first);
  });

  it('serves and follows the web view once, though StrictMode starts the page host twice', async () => {
    renderApp();
    await screen.findByTestId('web-view-area');
    // One back event must give one goBack. A subscription left over from the first of StrictMode's
    // two starts would answer the same event a second time.
    act(() => fake.webView.back.add());
    expect(fake.served).toHaveLength(1);
    expect(fake.webView.ops().filter((op) => op === 'goBack')).toEqual(['goBack']);
  });

  it('routes each channel to its own handler and ignores channels it did not open', async () => {
    renderApp();
    await screen.findByTestId('web-view-area');
    // Three messages in one batch: "copy" is carried out on "flutter", the same command on "video"
    // copies nothing, and "show" on an unopened channel brings up no overlay.
    act(() => {
      fake.webView.messages.add({ channel: 'flutter', text: '{"cmd":"copy","text":"a"}' });
      fake.webView.messages.add({ channel: 'video', text: '{"cmd":"copy","text":"b"}' });
      fake.webView.messages.add({ channel: 'other', text: '{"cmd":"show"}' });
    });
    await vi.waitFor(() => expect(fake.clipboardTexts).toEqual(['a']));
    expect(screen.queryByTestId('player-overlay')).toBeNull();
  });

  it('closes the native web view and releases the handle when the app goes away', async () => {
    const { unmount } = renderApp();
    await screen.findByTestId('web-view-area');
    unmount();
    // arrayContaining asks only that both operations occur; it fixes neither their order nor what
    // else was recorded.
    expect(fake.webView.ops()).toEqual(expect.arrayContaining(['dispose', 'close']));
    expect(fake.webView.disposed).toBe(true);
  });
});
