/*
 * Plays short generated HLS streams in the real app and checks that watch progress survives a
 * restart and that an advertisement runs before the first entry. The streams are made once with
 * ffmpeg and served by one loopback server, whose request log is shared by the tests and shows
 * which segments the player fetched. Each test starts an app on a data folder, posts "show", waits
 * for the player overlay and only then sends its other commands. Results are read from the app's
 * output lines, the video element's clock, the request log and the JSON store on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPerTest, post, testWebApp } from './fixtures/webApp';
import { testIdText } from './fixtures/panel';
import { cleanupTempDirs, makeTempDir, until } from './harness';
import type { RunningApp } from './harness';

// The page only carries the channels; the test posts the commands through them.
const testPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>player test</title></head>
<body><h1>player test</h1></body></html>`;

/** Seconds per HLS segment of the test media. */
const segmentSeconds = 2;

/**
 * Shared by all tests in the file, so its request log still holds earlier tests' paths; a test
 * that checks requests empties the log first.
 */
let media: MediaServer;
const start = appPerTest();
const testAssets = () => testWebApp({ 'index.html': testPage });

// The lengths matter to the tests: 40 s leaves room to resume well into "entry", while 5 s lets
// "ad" end by itself within a test, as an advertisement or as a short episode.
beforeAll(async () => {
  const dir = makeTempDir('movieapp-media-');
  makeHls(path.join(dir, 'entry'), 40, 'testsrc');
  makeHls(path.join(dir, 'second'), 20, 'smptebars');
  makeHls(path.join(dir, 'ad'), 5, 'rgbtestsrc');
  media = await serveMedia(dir);
}, 120_000);

afterAll(async () => {
  // If the setup failed before the server was up, media is still undefined, and the temp folders
  // must be removed all the same.
  await media?.close();
  cleanupTempDirs();
});

describe('the player in the real app', () => {
  it('saves the progress of a video while it plays and resumes there after a restart', async () => {
    const assets = testAssets();
    // Both runs get this same folder; the store file inside it is what carries the position over
    // the restart.
    const dataDir = makeTempDir('movieapp-data-');
    const storeFile = path.join(dataDir, 'documents', 'localStorage');
    const vid = 'e2e-42';
    const playlist = [
      { url: media.url('entry/index.m3u8'), name: 'Episode 1' },
      { url: media.url('second/index.m3u8'), name: 'Episode 2' },
    ];

    const first = await start(assets, dataDir);
    await post(first, 'video', { cmd: 'show' });
    await waitForController(first);
    await post(first, 'video', { cmd: 'vid', vid });
    await post(first, 'video', { cmd: 'video', data: playlist });
    await first.waitForLine(/^Loaded: index 0 pos 1$/);

    // Played far enough for a position a few segments in.
    await until(
      () => {
        // The app may not have written the file yet. readStore then gives an empty object, the
        // position is no number, and the poll goes on.
        const store = readStore(storeFile);
        const pos = store[`last_${vid}_pos`];
        return typeof pos === 'number' && pos >= 11 && store[`last_${vid}_index`] === 0 ? store : null;
      },
      60_000,
      'a saved position of at least 11 s',
    );
    expect(await first.stop()).toBe(0);
    // Read again after the exit, because playback went on past the position that ended the wait;
    // the second run has to match this final value.
    const saved = readStore(storeFile);
    expect(saved[`last_${vid}_index`]).toBe(0);
    const savedPos = saved[`last_${vid}_pos`] as number;
    expect(Number.isInteger(savedPos)).toBe(true);
    expect(savedPos).toBeGreaterThanOrEqual(11);

    // Emptied in place, since the server keeps pushing to this same array. From here on the log
    // holds the second run's requests only.
    media.requests.length = 0;
    const second = await start(assets, dataDir);
    await post(second, 'video', { cmd: 'show' });
    await waitForController(second);
    await post(second, 'video', { cmd: 'vid', vid });
    // The saved place is looked up as soon as the id arrives, before any playlist is posted.
    expect(await second.waitForLine(/^Loaded: index /)).toBe(`Loaded: index 0 pos ${savedPos}`);
    await post(second, 'video', { cmd: 'video', data: playlist });
    await second.waitForLine(new RegExp(`^载入进度:index:0,pos:${savedPos}$`));

    // A position of 11 s gives floor(11 / 2) = 5, so the player must ask for /entry/seg005.ts.
    const around = Math.floor(savedPos / segmentSeconds);
    await until(
      () => media.requests.includes(segment('entry', around)),
      20_000,
      'the segment at the saved position',
    );
    const playing = await until(
      async () => {
        const t = await videoTime(second);
        return t >= savedPos + 0.5 ? t : null;
      },
      20_000,
      'playback past the saved position',
    );
    expect(playing).toBeGreaterThanOrEqual(savedPos);
    // The player jumped there: the segments before it were not all fetched on the way.
    const earlier = Array.from({ length: around }, (_, i) => segment('entry', i));
    // Some earlier segments may be fetched, but not all of them: for a position of 11 s, at most
    // four of seg000 to seg004.
    expect(earlier.filter((s) => media.requests.includes(s)).length).toBeLessThan(around);
    console.log(`resumed at ${savedPos} s; segments fetched after the restart: ${media.requests.join(' ')}`);
  }, 180_000);

  it("resumes a video from a store of 50,000 videos, and keeps the page's own keys", async () => {
    const assets = testAssets();
    const dataDir = makeTempDir('movieapp-data-');
    const storeFile = path.join(dataDir, 'documents', 'localStorage');
    const vid = 'e2e-big';
    // A long-time user's store: the page's login, then 50,000 videos, this one among the oldest.
    const stored: Record<string, unknown> = { uid: 'u-77', name: 'Ann' };
    // Key order in the object stands for age. This video goes in just before v10, so ten videos
    // are older, and the store holds 50,001 videos in all. The other positions run from 60 to
    // 3059, so a resume at 12 can only come from this video's entry.
    for (let i = 0; i < 50_000; i++) {
      if (i === 10) Object.assign(stored, { [`last_${vid}_index`]: 0, [`last_${vid}_pos`]: 12 });
      stored[`last_v${i}_index`] = 0;
      stored[`last_v${i}_pos`] = 60 + (i % 3000);
    }
    // The app has not run on this folder yet, so the directory has to be made before the store can
    // be put there.
    mkdirSync(path.dirname(storeFile), { recursive: true, mode: 0o700 });
    writeFileSync(storeFile, JSON.stringify(stored), { mode: 0o600 });

    const app = await start(assets, dataDir);
    await post(app, 'video', { cmd: 'show' });
    await waitForController(app);
    await post(app, 'video', { cmd: 'vid', vid });
    expect(await app.waitForLine(/^Loaded: index /)).toBe('Loaded: index 0 pos 12');
    await post(app, 'video', {
      cmd: 'video',
      data: [{ url: media.url('entry/index.m3u8'), name: 'Episode 1' }],
    });
    await app.waitForLine(/^载入进度:index:0,pos:12$/);
    // Played on from there: a later second is saved, which moves this video to the end.
    await app.waitForLine(/^视频存档:index:0,pos:(1[3-9]|[2-9]\d)$/, 30_000);
    expect(await app.stop()).toBe(0);

    const kept = readStore(storeFile);
    expect([kept.uid, kept.name]).toEqual(['u-77', 'Ann']);
    expect(kept[`last_${vid}_index`]).toBe(0);
    expect(kept[`last_${vid}_pos`]).toBeGreaterThanOrEqual(13);
    // One video over the cap once this one moved to the end: the least recently watched went.
    const keys = Object.keys(kept);
    // The two page keys plus an index and a position for each of 50,000 videos make 100,002 keys;
    // one of the 50,001 videos has been dropped.
    expect(keys.length).toBe(2 + 2 * 50_000);
    expect(keys.slice(0, 2)).toEqual(['uid', 'name']);
    // Sorted because only the pair's place at the end matters, not which of its two keys was
    // written first.
    expect(keys.slice(-2).sort()).toEqual([`last_${vid}_index`, `last_${vid}_pos`]);
    expect(kept).not.toHaveProperty('last_v0_pos');
  }, 180_000);

  it('left 3 s into the third entry after two automatic advances, starts that entry again after a restart', async () => {
    const assets = testAssets();
    const dataDir = makeTempDir('movieapp-data-');
    const storeFile = path.join(dataDir, 'documents', 'localStorage');
    const vid = 'e2e-series';
    // The server drops the query when it looks up the file, so "?2" gives a second entry with its
    // own address but the same 5 s of media. Two short entries bring the automatic advance to the
    // third quickly.
    const playlist = [
      { url: media.url('ad/index.m3u8'), name: 'Episode 1' },
      { url: media.url('ad/index.m3u8?2'), name: 'Episode 2' },
      { url: media.url('entry/index.m3u8'), name: 'Episode 3' },
    ];

    const first = await start(assets, dataDir);
    await post(first, 'video', { cmd: 'show' });
    await waitForController(first);
    await post(first, 'video', { cmd: 'vid', vid });
    await post(first, 'video', { cmd: 'video', data: playlist });
    await until(
      () => readStore(storeFile)[`last_${vid}_index`] === 2,
      60_000,
      'the third entry filed as the place',
    );
    const t = await videoTime(first);
    expect(await first.stop()).toBe(0);
    expect(t).toBeLessThan(5);
    // The store names the third entry but holds position 1, so the next run begins that entry from
    // its start.
    expect(readStore(storeFile)).toMatchObject({ [`last_${vid}_index`]: 2, [`last_${vid}_pos`]: 1 });

    media.requests.length = 0;
    const second = await start(assets, dataDir);
    await post(second, 'video', { cmd: 'show' });
    await waitForController(second);
    await post(second, 'video', { cmd: 'vid', vid });
    expect(await second.waitForLine(/^Loaded: index /)).toBe('Loaded: index 2 pos 1');
    await post(second, 'video', { cmd: 'video', data: playlist });
    // The log was emptied before the restart, so this first segment can only have been requested
    // by the second run.
    await until(() => media.requests.includes(segment('entry', 0)), 20_000, 'the third entry again');
    const playing = await until(
      async () => {
        const now = await videoTime(second);
        return now > 0.5 ? now : null;
      },
      20_000,
      'the third entry playing',
    );
    expect(playing).toBeLessThan(5);
    await second.waitForLine(/^载入进度:index:2,pos:1$/);
  }, 180_000);

  it('plays an advertisement with its countdown before the first entry', async () => {
    // Earlier tests fetched /entry/ segments, which would fail the check below that none is
    // requested during the advertisement.
    media.requests.length = 0;
    const app = await start(testAssets(), makeTempDir('movieapp-data-'));
    await post(app, 'video', { cmd: 'show' });
    await waitForController(app);
    // The advertisement is posted before the playlist, so it is already known when the first entry
    // arrives.
    await post(app, 'video', { cmd: 'ad', url: media.url('ad/index.m3u8') });
    await post(app, 'video', { cmd: 'adurl', url: 'https://ads.test/landing' });
    await post(app, 'video', { cmd: 'vid', vid: 'e2e-ad' });
    await post(app, 'video', {
      cmd: 'video',
      data: [{ url: media.url('entry/index.m3u8'), name: 'Episode 1' }],
    });

    const countdown = await until(
      async () => {
        // Text that is missing or not yet a countdown gives null, which keeps the poll going. The
        // stream lasts 5 s, hence the digits 1 to 5.
        const text = await testIdText(app, 'ad-box');
        return text && /^广告 [1-5]$/.test(text) ? text : null;
      },
      20_000,
      'the advertisement countdown',
    );
    expect(countdown).toMatch(/^广告 [1-5]$/);
    expect(media.requests.some((r) => r.startsWith('/entry/'))).toBe(false);

    await until(
      async () =>
        (await app.evalHost<boolean>('document.querySelector("[data-testid=ad-box]") === null')) === true,
      30_000,
      'the end of the advertisement',
    );
    await until(() => media.requests.includes(segment('entry', 0)), 20_000, 'the first entry');
    const t = await until(
      async () => {
        const now = await videoTime(app);
        return now > 0.5 ? now : null;
      },
      20_000,
      'the first entry playing',
    );
    expect(t).toBeLessThan(20);
    // A loaded machine may fetch a segment twice; what matters is that the whole advertisement was
    // fetched once through, and none of it after the first entry began.
    const adSegments = media.requests.filter((r) => r.startsWith('/ad/') && r.endsWith('.ts'));
    // Five seconds in 2 s segments make ceil(5 / 2) = 3 files; the set folds repeated fetches into
    // one.
    expect(new Set(adSegments).size).toBe(Math.ceil(5 / segmentSeconds));
    const firstEntry = media.requests.indexOf(segment('entry', 0));
    expect(media.requests.slice(firstEntry).some((r) => r.startsWith('/ad/'))).toBe(false);

    // "hide" ends the player host and its media player.
    await post(app, 'video', { cmd: 'hide' });
    await until(
      () => app.evalHost<boolean>('document.querySelector("video") === null'),
      10_000,
      'the player gone after "hide"',
    );
  }, 120_000);
});

interface MediaServer {
  /** Request paths in order of arrival. */
  readonly requests: string[];
  /**
   * Takes a path relative to the media root, without a leading slash; a query may follow it.
   */
  url(file: string): string;
  close(): Promise<void>;
}

/**
 * Must agree with the seg%03d.ts pattern in makeHls and with the logged form, which has a leading
 * slash: segment('entry', 5) is /entry/seg005.ts.
 */
function segment(name: string, i: number): string {
  return `/${name}/seg${String(i).padStart(3, '0')}.ts`;
}

/** An HLS stream of `seconds` with a keyframe at every segment start. */
function makeHls(dir: string, seconds: number, source: string): void {
  mkdirSync(dir, { recursive: true });
  const fps = 15;
  // HLS segments are cut at keyframes, so the keyframe interval is fixed at 15 * 2 = 30 frames and
  // scene-cut keyframes are turned off. Without that the segments could differ from 2 s, and the
  // tests' sums from position to segment number would not hold. A failing ffmpeg throws here and
  // fails the setup.
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `${source}=size=320x180:rate=${fps}`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-t', String(seconds)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
      ...[
        '-g',
        String(fps * segmentSeconds),
        '-keyint_min',
        String(fps * segmentSeconds),
        '-sc_threshold',
        '0',
      ],
      ...['-c:a', 'aac', '-b:a', '32k', '-ac', '1'],
      ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', path.join(dir, 'seg%03d.ts'), path.join(dir, 'index.m3u8')],
    ],
    { stdio: 'inherit' },
  );
}

/** Serves the media folder on loopback for the host UI's player, logging each request path. */
async function serveMedia(root: string): Promise<MediaServer> {
  const requests: string[] = [];
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Logged before the file is read, so requests answered with 403 or 404 are in the log too; the
    // query is already gone.
    requests.push(urlPath);
    // The player's page has another origin than this server. Set before the branches, the header
    // goes out with error answers as well.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const file = path.join(root, path.normalize(urlPath));
    // The separator is part of the prefix, so a sibling folder whose name merely begins with the
    // root's name does not match.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    requests,
    url: (file) => `http://127.0.0.1:${port}/${file}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended; one the player keeps open would
        // hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The player host is built on the frame after "show"; commands before it find no controller. */
async function waitForController(app: RunningApp): Promise<void> {
  // Call this after posting "show" and before any other command.
  await until(
    () => app.evalHost<boolean>('document.querySelector("[data-testid=player-overlay] video") !== null'),
    10_000,
    'the player overlay',
  );
}

/**
 * Gives -1 while there is no video element, which fails every "past this second" check, so polls
 * simply try again.
 */
function videoTime(app: RunningApp): Promise<number> {
  return app.evalHost<number>(
    'document.querySelector("[data-testid=player-overlay] video")?.currentTime ?? -1',
  );
}

/**
 * A missing file or one that does not parse reads as an empty store. Polls can therefore start
 * before the first save, and a direct check fails on the absent key instead of on a read error.
 */
function readStore(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}
