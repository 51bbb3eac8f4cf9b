import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controls, elementRect, playingApp, showControls, video } from './fixtures/panel';
import { cleanupTempDirs, until, docsFile } from './harness';
import type { RunningApp } from './harness';
import type { Box } from './fixtures/panel';

describe('the control panel in the app window', () => {
  let app: RunningApp;

  const box = (selector: string) => elementRect(app, selector);
  const panels = () => app.evalHost<number>(`document.querySelectorAll('[data-testid="panel"]').length`);
  const layoutOpacity = () =>
    app.evalHost<string>(`getComputedStyle(document.querySelector('[data-testid="panel-layout"]')).opacity`);
  const videoTime = () => video<number>(app, 'v?.currentTime ?? -1');
  /** Shows the controls with a tap in the middle of the video. */
  const showInMiddle = () => showControls(app, 0.5);

  beforeAll(async () => {
    // A page that shows the docked player and hands it one 24-second video.
    app = await playingApp('panel', [{ file: 'ep1.mp4', name: 'Episode 1' }]);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    cleanupTempDirs();
  });

  it('while the controls are hidden, nothing the window draws lies over the playing video', async () => {
    // The picture as the video element fits it into its box.
    const picture = await video<Box>(
      app,
      `(() => {
        const r = v.getBoundingClientRect();
        const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        const width = v.videoWidth * scale, height = v.videoHeight * scale;
        return { x: r.x + (r.width - width) / 2, y: r.y + (r.height - height) / 2, width, height };
      })()`,
    );
    const overlaps = (a: Box, b: Box) =>
      Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
      Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
    /** The layers above the video's own that draw something over its picture. */
    const drawnOver = async () => {
      const layers = await app.layers();
      const own = layers.findIndex(
        (l) =>
          l.drawsContent &&
          Math.abs(l.x - picture.x) < 1 &&
          Math.abs(l.y - picture.y) < 1 &&
          Math.abs(l.width - picture.width) < 1 &&
          Math.abs(l.height - picture.height) < 1,
      );
      expect(own, JSON.stringify({ picture, layers })).toBeGreaterThanOrEqual(0);
      return layers.slice(own + 1).filter((l) => l.drawsContent && overlaps(l, picture));
    };
    // Whatever lay over the picture, the compositor would draw again with each frame of the video.
    expect(await controls(app)).toBe('hidden');
    expect(await drawnOver()).toEqual([]);
    await showInMiddle();
    expect((await drawnOver()).length).toBeGreaterThan(0);
    // Hidden again by the panel's own timer, once faded out.
    await until(async () => (await controls(app)) === 'hidden', 8_000, 'hidden controls');
    await until(async () => (await drawnOver()).length === 0, 5_000, 'nothing drawn over the video');
  }, 40_000);

  it('a tap shows the controls over the playing video, and the time text follows it', async () => {
    expect(await controls(app)).toBe('hidden');
    expect(await layoutOpacity()).toBe('0');
    await showInMiddle();
    const text = await app.evalHost<string>(
      `document.querySelector('[data-testid="panel-time"]').textContent`,
    );
    expect(text).toMatch(/^00:\d\d\/00:24$/);
    const panel = await box('[data-testid="panel"]');
    expect(panel?.height).toBe(200);
    await app.screenshot(docsFile('panel-inline.png'));
  }, 30_000);

  it('the slider seek lands where it is released', async () => {
    await showInMiddle();
    const slider = await box('[data-testid="progress-slider"]');
    if (!slider) throw new Error('no slider');
    const y = slider.y + slider.height / 2;
    const release = slider.x + 2 + (slider.width - 4) * 0.75;
    await app.drag(slider.x + slider.width * 0.2, y, release, y, 12);
    const target = 24 * 0.75;
    await until(
      async () => Math.abs((await videoTime()) - target) < 1.2,
      10_000,
      `the video near ${target} s`,
    );
    const text = await app.evalHost<string>(
      `document.querySelector('[data-testid="panel-time"]').textContent`,
    );
    expect(text).toMatch(/^00:1[78]\/00:24$/);
    // The drag was no tap: the controls stay shown.
    expect(await controls(app)).toBe('shown');
  }, 30_000);

  it('the full-screen button opens the full-screen page with a new panel and hides the web view', async () => {
    await app.evalHost(`void (window.__inlinePanel = document.querySelector('[data-testid="panel"]'))`);
    await showInMiddle();
    await app.click('[data-testid="panel-fullscreen"]');
    await until(
      () =>
        app.evalHost<boolean>(
          `(() => { const p = document.querySelector('[data-testid="panel"]');
            return !!p && p !== window.__inlinePanel && !document.contains(window.__inlinePanel); })()`,
        ),
      10_000,
      'the full-screen panel',
    );
    expect(await panels()).toBe(1);
    expect(await controls(app)).toBe('hidden');
    expect(await app.evalHost(`getComputedStyle(document.querySelector('iframe')).visibility`)).toBe(
      'hidden',
    );
    // The page turns the window to landscape: the panel covers it, long side across.
    const layout = await until(
      () =>
        app.evalHost<{ w: number; h: number } | null>(`(() => {
          const p = document.querySelector('[data-testid="panel"]');
          return p.offsetWidth === innerWidth && p.offsetHeight === innerHeight
            ? { w: p.offsetWidth, h: p.offsetHeight } : null;
        })()`),
      5_000,
      'the panel covering the window',
    );
    if (!layout) throw new Error('no layout');
    expect(layout.w).toBeGreaterThan(layout.h);
    await showInMiddle();
    for (const id of ['panel-capture', 'panel-menu', 'panel-episodes', 'panel-back']) {
      expect(await box(`[data-testid="${id}"]`), id).not.toBeNull();
    }
    await app.screenshot(docsFile('panel-fullscreen.png'));
  }, 30_000);

  it('the capture button shows a preview of the real frame', async () => {
    await showInMiddle();
    await app.click('[data-testid="panel-capture"]');
    // The preview is up from its decoding for as long as the panel redraws it and 1.5 s after, which
    // need not outlast the save's line: it is looked at as soon as it is up, all in one look.
    const picture = await until(
      () =>
        app.evalHost<{
          w: number;
          h: number;
          vw: number;
          vh: number;
          lit: number;
          height: number;
        } | null>(`(() => {
          const preview = document.querySelector('[data-testid="panel-preview"]');
          const img = preview?.querySelector('img');
          if (!img || !img.complete || img.naturalWidth === 0) return null;
          const video = document.querySelector('video');
          // Drawn small: the share of lit pixels needs no full-size copy of the frame.
          const c = document.createElement('canvas');
          c.width = 160; c.height = Math.max(1, Math.round((160 * img.naturalHeight) / img.naturalWidth));
          const g = c.getContext('2d'); g.drawImage(img, 0, 0, c.width, c.height);
          const px = g.getImageData(0, 0, c.width, c.height).data;
          let lit = 0;
          for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) lit++;
          return {
            w: img.naturalWidth, h: img.naturalHeight, vw: video.videoWidth, vh: video.videoHeight,
            lit: lit / (px.length / 4), height: preview.getBoundingClientRect().height,
          };
        })()`),
      10_000,
      'the preview picture',
    );
    if (!picture) throw new Error('no picture');
    await app.screenshot(docsFile('panel-fullscreen-capture.png'));
    // The frame as shown on screen: the video's picture at its own proportions.
    expect(picture.w / picture.h).toBeCloseTo(picture.vw / picture.vh, 1);
    // A frame of the video, not a blank picture.
    expect(picture.lit).toBeGreaterThan(0.05);
    expect(picture.height).toBe(206);
    // The panel's own success line is debug level, which reaches the terminal only with --verbose.
    await app.waitForLine(/^capture: saved /, 10_000);
    await until(
      async () => (await box('[data-testid="panel-preview"]')) === null,
      10_000,
      'the preview to go',
    );
  }, 30_000);
});
