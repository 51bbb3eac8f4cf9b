import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controls, playingApp, video, visibleRect } from './fixtures/panel';
import type { Box } from './fixtures/panel';
import { recordingOpener } from './fixtures/opener';
import { bundledMedia, post, testWebApp, waitForChannels } from './fixtures/webApp';
import { LINK_QUIET_MS } from '../src/shell/services/urlLauncher';
import { FRAME_LINK_QUIET_MS } from '../src/shell/window/injected';
import { cleanupTempDirs, startApp, until } from './harness';
import type { RunningApp } from './harness';

/** A page with the buttons a site has for the app's services, and the advertisement's clip. */
function servicesSite(): string {
  const dir = testWebApp(
    {
      'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>services e2e</title></head>
<body style="margin:0;background:#223;padding-top:300px">
<button id="share" onclick="flutter.postMessage(JSON.stringify({ cmd: 'copy', text: location.href }))">Share</button>
<button id="help" onclick="flutter.postMessage(JSON.stringify({ cmd: 'link', url: 'https://example.org/help#top' }))">Help</button>
</body></html>`,
    },
    'movieapp-services-',
  );
  mkdirSync(path.join(dir, 'media'));
  copyFileSync(path.join(bundledMedia, 'ad', 'ad1.mp4'), path.join(dir, 'media', 'ad.mp4'));
  return dir;
}

describe('the page\'s "flutter" services and the advertisement\'s link, with the real window', () => {
  let app: RunningApp;
  const opener = recordingOpener();

  const clipboard = () => app.evalHost<string>('navigator.clipboard.readText()');
  const openedBecomes = (want: string[]) =>
    until(
      () => JSON.stringify(opener.opened()) === JSON.stringify(want),
      10_000,
      `the opener to record ${JSON.stringify(want)} (it has ${JSON.stringify(opener.opened())})`,
    );
  // Links closer together than a quiet time are a flood, and dropped: in the frame (refused ones
  // too, before the app process could say why) and again by the launcher.
  const pastLinkQuietTime = () =>
    new Promise((resolve) => setTimeout(resolve, Math.max(LINK_QUIET_MS, FRAME_LINK_QUIET_MS) + 100));
  const refusals = () => app.lines.filter((l) => /^url launcher: refusing to open/.test(l));

  beforeAll(async () => {
    app = await startApp({ assets: servicesSite(), env: opener.env });
    await waitForChannels(app);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('the page\'s share button puts its address on the clipboard; "copy" keeps the text exactly', async () => {
    const href = await app.evalFrame<string>('location.href');
    await app.click('#share', { frame: true });
    await until(async () => (await clipboard()) === href, 10_000, 'the page address on the clipboard');

    for (const text of ['Star Harbor 第1集', 'two\nlines\tand "quotes" `ticks` \\ done', ' ']) {
      await post(app, 'flutter', { cmd: 'copy', text });
      await until(async () => (await clipboard()) === text, 10_000, `${JSON.stringify(text)} copied`);
    }
    // null empties the clipboard rather than putting the word "null" on it.
    await post(app, 'flutter', { cmd: 'copy', text: null });
    await until(async () => (await clipboard()) === '', 10_000, 'the clipboard emptied');
    // A text of the wrong type copies nothing: once the message has been handled (its line is
    // out), the clipboard is still empty.
    await post(app, 'flutter', { cmd: 'copy', text: 42 });
    await app.waitForLine(/^\{"cmd":"copy","text":42\}$/, 10_000);
    expect(await clipboard()).toBe('');
    await post(app, 'flutter', { cmd: 'copy', text: 'after' });
    await until(async () => (await clipboard()) === 'after', 10_000, 'the next copy');
  }, 30_000);

  it('"link" hands the URL, exactly as it came, to the OS handler', async () => {
    opener.clear();
    await app.click('#help', { frame: true });
    await openedBecomes(['https://example.org/help#top']);
    await pastLinkQuietTime();
    await post(app, 'flutter', { cmd: 'link', url: 'https://example.org/x?a=1&b=2' });
    await openedBecomes(['https://example.org/help#top', 'https://example.org/x?a=1&b=2']);
  }, 20_000);

  it(
    '"link" refuses URLs that open local content or run script, with a line each',
    { timeout: 30_000 },
    async () => {
      opener.clear();
      const before = refusals().length;
      const refused = [
        'file:///etc/passwd',
        'javascript:alert(1)',
        'data:text/html,<b>x</b>',
        'blob:http://127.0.0.1/x',
        'vbscript:msgbox(1)',
        'view-source:file:///etc/passwd',
        'jar:file:///tmp/a.jar!/a.html',
        'filesystem:http://127.0.0.1/temporary/a.html',
      ];
      // One a quiet time: the page's frame lets one link through per quiet time.
      for (const url of refused) {
        await pastLinkQuietTime();
        await post(app, 'flutter', { cmd: 'link', url });
      }
      await until(() => refusals().length === before + refused.length, 10_000, 'a refusal line for each URL');
      expect(refusals().slice(before)).toEqual(
        ['file:', 'javascript:', 'data:', 'blob:', 'vbscript:', 'view-source:', 'jar:', 'filesystem:'].map(
          (s) => `url launcher: refusing to open a ${s} URL`,
        ),
      );
      // A web address after them is the only one the handler ever gets.
      await pastLinkQuietTime();
      await post(app, 'flutter', { cmd: 'link', url: 'https://example.org/after' });
      await openedBecomes(['https://example.org/after']);
    },
  );

  it("resolves a relative link against the page's <base href>, not its own address", async () => {
    opener.clear();
    await pastLinkQuietTime();
    const origin = new URL(await app.evalFrame<string>('location.href')).origin;
    await app.evalFrame(`(() => {
      const base = document.createElement('base');
      base.href = '/shelf/deep/';
      document.head.appendChild(base);
      flutter.postMessage(JSON.stringify({ cmd: 'link', url: 'help.html?x=1' }));
      base.remove();
    })()`);
    await openedBecomes([`${origin}/shelf/deep/help.html?x=1`]);
  });

  it("a tap on the advertisement, on its countdown box too, opens the advertisement's link", async () => {
    opener.clear();
    // The link the test before opened holds the launcher's gate for its quiet time; a tap within it
    // is dropped as part of a flood, and the advertisement can be up and tapped sooner than that.
    await pastLinkQuietTime();
    await post(app, 'video', { cmd: 'show' });
    await until(() => visibleRect(app, '[data-testid="mview-inline"]'), 10_000, 'the player overlay');
    await app.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'ad', url: new URL('media/ad.mp4', location.href).href }))`,
    );
    await post(app, 'video', { cmd: 'adurl', url: 'https://example.org/ad' });
    await until(
      async () => (await video<number>(app, 'v?.currentTime ?? 0')) > 0.2,
      15_000,
      'the advertisement playing',
    );
    const panel = await until(() => visibleRect(app, '[data-testid="ad-panel"]'), 5_000, 'the ad overlay');
    // The test before ends with a link of its own.
    await pastLinkQuietTime();
    await app.tap(panel.x + panel.width * 0.3, panel.y + panel.height * 0.6);
    await openedBecomes(['https://example.org/ad']);
    const adBox = await until(() => visibleRect(app, '[data-testid="ad-box"]'), 5_000, 'the countdown box');
    await pastLinkQuietTime();
    await app.tap(adBox.x + adBox.width / 2, adBox.y + adBox.height / 2);
    await openedBecomes(['https://example.org/ad', 'https://example.org/ad']);
    // The advertisement goes on under the overlay.
    expect(await video<boolean>(app, 'v.paused')).toBe(false);
  }, 40_000);
});

describe('gestures on the inline panel over a playing video', () => {
  let app: RunningApp;
  let area: Box;

  const paused = () => video<boolean>(app, 'v.paused');
  const playLabel = () =>
    app.evalHost<string>(`document.querySelector('[data-testid="panel-play"]').getAttribute('aria-label')`);
  const volume = () => video<number>(app, 'v.volume');
  const dimming = () =>
    app.evalHost<{ opacity: number; shown: boolean } | null>(`(() => {
      const layer = document.querySelector('[data-testid="window-dimming"]');
      return layer ? { opacity: Number(layer.style.opacity), shown: getComputedStyle(layer).display !== 'none' } : null;
    })()`);
  const doubleTap = async () => {
    const x = area.x + area.width * 0.5;
    const y = area.y + area.height * 0.5;
    await app.tap(x, y);
    await app.tap(x, y);
  };
  /** A vertical drag at fx of the panel's width, from fy1 to fy2 of its height, in 10 px moves. */
  const verticalDrag = (fx: number, fy1: number, fy2: number) => {
    const x = area.x + area.width * fx;
    const dy = Math.abs(fy2 - fy1) * area.height;
    return app.drag(x, area.y + area.height * fy1, x, area.y + area.height * fy2, Math.round(dy / 10));
  };
  /**
   * Records every level the indicator shows from now on: a drag is one control step, and the
   * indicator goes with the first rebuild after it.
   */
  const watchIndicator = () =>
    app.evalHost(`void (() => {
      window.__levelsShown?.observer.disconnect();
      const shown = [];
      const observer = new MutationObserver(() => {
        const el = document.querySelector('[data-testid="panel-level"] [data-testid="level-indicator"]');
        if (el) shown.push({ kind: el.dataset.kind, level: Number(el.dataset.level) });
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      window.__levelsShown = { shown, observer };
    })()`);
  /**
   * The indicator showed only levels of this kind, going from `from` to `to`. Its last move's level
   * may not be drawn: the release takes the indicator away before the rebuild that would show it.
   */
  const expectIndicator = (
    shown: readonly { kind: string; level: number }[],
    kind: string,
    from: number,
    to: number,
  ) => {
    expect(shown.length).toBeGreaterThan(0);
    expect(new Set(shown.map((s) => s.kind))).toEqual(new Set([kind]));
    const [low, high] = [Math.min(from, to), Math.max(from, to)];
    const levels = shown.map((s) => s.level);
    expect(Math.min(...levels)).toBeGreaterThanOrEqual(low - 1e-9);
    expect(Math.max(...levels)).toBeLessThanOrEqual(high + 1e-9);
    expect(Math.abs((shown.at(-1)?.level ?? from) - to)).toBeLessThanOrEqual(10 / area.height + 1e-9);
  };
  const indicatorLevels = () => app.evalHost<{ kind: string; level: number }[]>('window.__levelsShown.shown');

  beforeAll(async () => {
    app = await playingApp('gestures', [{ file: 'ep1.mp4', name: 'Episode 1' }]);
    area = await until(() => visibleRect(app, '[data-testid="panel-gesture"]'), 5_000, 'the touch area');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('a double tap pauses the video and another plays it; the controls stay as they were', async () => {
    expect(await controls(app)).toBe('hidden');
    await doubleTap();
    await until(async () => (await paused()) && (await playLabel()) === 'Play', 5_000, 'the video paused');
    const at = await video<number>(app, 'v.currentTime');
    await doubleTap();
    await until(async () => !(await paused()) && (await playLabel()) === 'Pause', 5_000, 'the video playing');
    await until(async () => (await video<number>(app, 'v.currentTime')) > at + 0.3, 10_000, 'time moving on');
    expect(await controls(app)).toBe('hidden');
  }, 30_000);

  it('a vertical drag on the right half sets the volume the video plays at, with the indicator', async () => {
    expect(await volume()).toBe(1);
    await watchIndicator();
    // Down over half the panel's height; the first 10 px move only turns the touch into a drag.
    await verticalDrag(0.75, 0.25, 0.75);
    const lowered = await until(
      async () => {
        const v = await volume();
        return v < 1 ? v : null;
      },
      5_000,
      'a lower volume',
    );
    expect(lowered).toBeCloseTo(1 - 90 / area.height, 1);
    expectIndicator(await indicatorLevels(), 'volume', 1, lowered);

    await watchIndicator();
    await verticalDrag(0.75, 0.75, 0.45);
    const raised = await until(
      async () => {
        const v = await volume();
        return v > lowered ? v : null;
      },
      5_000,
      'a higher volume',
    );
    expect(raised).toBeCloseTo(lowered + 50 / area.height, 1);
    expectIndicator(await indicatorLevels(), 'volume', lowered, raised);
    // Far past the top: the volume stops at the loudest.
    await verticalDrag(0.75, 0.9, 0.1);
    await until(async () => (await volume()) === 1, 5_000, 'the loudest volume');
    // The brightness was left alone.
    expect((await dimming())?.shown ?? false).toBe(false);
  }, 30_000);

  it('a vertical drag on the left half dims the window and brightens it again', async () => {
    await watchIndicator();
    await verticalDrag(0.25, 0.25, 0.75);
    const dim = await until(
      async () => {
        const d = await dimming();
        return d?.shown && d.opacity > 0 ? d : null;
      },
      5_000,
      'the dimming layer',
    );
    // Brightness 1 − 90/height; the layer is darkest (0.8) at brightness 0.
    expect(dim.opacity).toBeCloseTo((90 / area.height) * 0.8, 1);
    expectIndicator(await indicatorLevels(), 'brightness', 1, 1 - dim.opacity / 0.8);
    expect(await volume()).toBe(1);

    await verticalDrag(0.25, 0.9, 0.1);
    await until(async () => (await dimming())?.shown === false, 5_000, 'the dimming layer gone');
  }, 30_000);

  it('hiding the player puts the volume and brightness back as they were before the first drags', async () => {
    await verticalDrag(0.75, 0.2, 0.7);
    await verticalDrag(0.25, 0.2, 0.7);
    await until(async () => (await volume()) < 1 && (await dimming())?.shown === true, 5_000, 'both lowered');
    await post(app, 'video', { cmd: 'hide' });
    await until(
      () => app.evalHost<boolean>(`document.querySelector('video') === null`),
      10_000,
      'the player gone',
    );
    await until(async () => (await dimming())?.shown === false, 5_000, 'the full brightness');
    // The next player plays at the volume of before.
    await post(app, 'video', { cmd: 'show' });
    await until(() => visibleRect(app, '[data-testid="panel"]'), 10_000, 'the inline panel again');
    await app.evalFrame(
      `video.postMessage(JSON.stringify({ cmd: 'video', data: [{ url: new URL('media/ep1.mp4', location.href).href, name: 'Episode 1' }] }))`,
    );
    await until(
      async () => (await video<number>(app, 'v?.currentTime ?? 0')) > 0.2,
      20_000,
      'the video again',
    );
    expect(await volume()).toBe(1);
  }, 30_000);
});
