/*
 * Plays short generated clips through window.kit in a real Chromium page and checks the player's
 * states, position reports, captures and errors. Two servers offer the same folder, one with CORS
 * headers and one without. All tests share one page: they steer the player with page.evaluate and
 * read back its log, which keeps states too brief for polling to catch. A test starts afresh with
 * window.kit.open(), except the one on a second capture, which uses the player the test before it
 * left paused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipColor, makeClips, serveMedia } from './fixtures/kitMedia';
import type { MediaServer } from './fixtures/kitMedia';
import { openKitPage } from './fixtures/kitPage';
import type { KitPage } from './fixtures/kitPage';

/**
 * One entry of the page's log. t names the kind: "state" entries carry state, duration and
 * prepared, while "pos" entries carry ms.
 */
type Entry = { t: string; state?: string; duration?: number; prepared?: boolean; ms?: number };

let dir: string;
let withCors: MediaServer;
let noCors: MediaServer;
let kit: KitPage;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'movieapp-kit-media-'));
  await makeClips(dir, 3);
  withCors = await serveMedia(dir, '127.0.0.1', true);
  noCors = await serveMedia(dir, '127.0.0.1', false);
  kit = await openKitPage();
  page = kit.page;
});

// The checks for missing values let this run after a beforeAll that failed halfway, so whatever
// did start is still closed.
afterAll(async () => {
  await kit?.close();
  await withCors?.close();
  await noCors?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const log = () => page.evaluate(() => window.kit.log) as Promise<Entry[]>;
const states = async () => (await log()).filter((e) => e.t === 'state');
/**
 * Looks at the current state every 50 ms and can miss a shorter one, so the tests wait for states
 * that last and take the passing ones from the log.
 */
const waitForState = (state: string, timeout = 20000) =>
  page.waitForFunction((s) => window.kit.state() === s, { timeout, polling: 50 }, state);

describe('HtmlMediaPlayer in Chromium', () => {
  const sources = [
    { name: 'MP4', file: 'clip.mp4', native: true },
    { name: 'HLS', file: 'index.m3u8', native: true },
    { name: 'HLS through hls.js', file: 'index.m3u8', native: false },
  ];
  for (const source of sources) {
    it(`${source.name} goes idle → initialized → preparing → prepared → started → completed`, async () => {
      // With preferNativeHls false the same playlist goes through hls.js instead of the browser's
      // own HLS support.
      await page.evaluate((native) => window.kit.open({ preferNativeHls: native }), source.native);
      expect(await page.evaluate(() => window.kit.state())).toBe('idle');
      // The second argument makes playback begin without a call to start().
      await page.evaluate((url) => window.kit.load(url, true), `${withCors.origin}/${source.file}`);
      await waitForState('completed');
      const seen = await states();
      expect(seen.map((e) => e.state)).toEqual([
        'initialized',
        'preparing',
        'prepared',
        'started',
        'completed',
      ]);
      const prepared = seen.find((e) => e.state === 'prepared')!;
      expect(prepared.prepared).toBe(true);
      // The clip is about 3 s long and the duration is in milliseconds; the margin allows for how
      // each container rounds it.
      expect(prepared.duration).toBeGreaterThan(2900);
      expect(prepared.duration).toBeLessThan(3200);
    });
  }

  it('a seek moves the position, with no report while it is under way and one after it', async () => {
    await page.evaluate(() => window.kit.open());
    await page.evaluate((url) => window.kit.load(url, true), `${withCors.origin}/clip.mp4`);
    await waitForState('started');
    await page.waitForFunction(() => window.kit.log.some((e) => e.t === 'pos'), {
      timeout: 5000,
      polling: 50,
    });
    // Pausing ends the regular reports, so every "pos" entry from here on comes from a seek.
    await page.evaluate(() => window.kit.pause());
    await waitForState('paused');
    const before = (await log()).length;
    for (const target of [2000, 1000]) {
      // Counted before the seek, so that the wait below ends with this seek's report and not an
      // older one.
      const seekedBefore = await page.evaluate(() => window.kit.log.filter((e) => e.t === 'pos').length);
      await page.evaluate((ms) => window.kit.seek(ms), target);
      await page.waitForFunction(
        (n) => window.kit.log.filter((e) => e.t === 'pos').length > n,
        { timeout: 10000, polling: 50 },
        seekedBefore,
      );
      // A precision of -1 allows a difference of less than 5 ms.
      expect(await page.evaluate(() => window.kit.position())).toBeCloseTo(target, -1);
    }
    // Between the two seeks (paused, so no regular reports): the one report after the first seek, made once it was done.
    const entries = (await log()).slice(before).filter((e) => e.t !== 'state');
    // The last "seekTo" belongs to the seek to 1000, so the entries before it are those of the
    // seek to 2000.
    const second = entries.map((e) => e.t).lastIndexOf('seekTo');
    const first = entries.slice(0, second);
    expect(first.map((e) => e.t)).toEqual(['seekTo', 'seeking', 'seeked', 'pos']);
    expect(first[3]!.ms).toBeCloseTo(2000, -1);
    // Rounded to tenths of a second, 1000 ms gives 10. The single element also shows that there
    // was just one report.
    expect(
      entries
        .slice(second)
        .filter((e) => e.t === 'pos')
        .map((e) => Math.round(e.ms! / 100)),
    ).toEqual([10]);

    // While playing, the regular reports pause during the seek.
    await page.evaluate(() => window.kit.seek(500));
    await page.evaluate(() => window.kit.start());
    await waitForState('started');
    await page.evaluate(() => window.kit.seek(1500));
    await page.waitForFunction(
      () => {
        // Comparing last positions ties the wait to the newest seek; "seeked" entries of earlier
        // seeks come before its "seekTo".
        const types = window.kit.log.map((e) => e.t);
        return types.lastIndexOf('seeked') > types.lastIndexOf('seekTo');
      },
      { timeout: 10000, polling: 50 },
    );
    const all = await log();
    const lastSeekTo = all.map((e) => e.t).lastIndexOf('seekTo');
    const lastSeeked = all.map((e) => e.t).lastIndexOf('seeked');
    expect(all.slice(lastSeekTo, lastSeeked).filter((e) => e.t === 'pos')).toEqual([]);
  });

  it('captures a frame of media from another origin without CORS, without the overlay', async () => {
    await page.evaluate(() => window.kit.open());
    // A canvas that has drawn such media cannot be read back, so the capture has to get its
    // picture another way.
    await page.evaluate((url) => window.kit.load(url, true), `${noCors.origin}/clip.mp4`);
    await waitForState('started');
    await page.evaluate(() => window.kit.pause());
    await waitForState('paused');
    const shot = await page.evaluate(() => window.kit.snapshot());
    expect(shot.png).toBe(true);
    expect(shot.bytes).toBeGreaterThan(100);
    // The picture's rectangle on screen: 320 × 180 fitted into the 400 × 225 view.
    expect(shot.width).toBeGreaterThanOrEqual(398);
    // 320 × 180 enlarged 1.25 times is 400 × 225; two pixels are allowed for rounding at the
    // edges.
    expect(shot.height).toBeGreaterThanOrEqual(223);
    const [r, g, b] = shot.centre;
    // Video coding shifts colours a little, hence a tolerance per channel instead of an exact
    // match.
    expect(Math.abs(r! - clipColor.r)).toBeLessThan(30);
    expect(Math.abs(g! - clipColor.g)).toBeLessThan(30);
    expect(Math.abs(b! - clipColor.b)).toBeLessThan(30);
    // The overlay is back after the capture.
    expect(await page.$eval('[data-testid="cover"]', (el) => getComputedStyle(el).visibility)).toBe(
      'visible',
    );
  });

  it('refuses a second capture while one is under way', async () => {
    const outcomes = await page.evaluate(async () => {
      // Both calls are made in the same turn, so the second arrives before the first can finish.
      // It has to be refused, not queued.
      const results = await Promise.allSettled([window.kit.snapshot(), window.kit.snapshot()]);
      return results.map((r) => r.status);
    });
    expect(outcomes).toEqual(['fulfilled', 'rejected']);
  });

  for (const source of [
    { name: 'MP4', file: 'none.mp4', native: true },
    { name: 'HLS through hls.js', file: 'none.m3u8', native: false },
  ]) {
    it(`an unreachable ${source.name} ends in error`, async () => {
      await page.evaluate((native) => window.kit.open({ preferNativeHls: native }), source.native);
      // A port nobody listens on: the closed media server's.
      const gone = await serveMedia(dir, '127.0.0.1', true);
      // Opening and closing a server yields a port that was free a moment ago, so the connection
      // is refused at once.
      await gone.close();
      await page.evaluate((url) => window.kit.load(url, true), `${gone.origin}/${source.file}`);
      await waitForState('error');
      const error = await page.evaluate(() => window.kit.error());
      // A media element can report an address it cannot connect to as an unsupported source, so
      // either kind passes.
      expect(error?.kind).toMatch(/network|unsupported/);
    });
  }
});
