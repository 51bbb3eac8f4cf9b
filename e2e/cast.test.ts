/*
 * Runs the real app window against a fake DLNA renderer and checks both ends: the words on the
 * cast page and the calls the renderer recorded. The first two tests walk to the cast page by
 * themselves, because they look at what happens before playback. The two exit tests start from a
 * shared helper that returns once the renderer was told to play, then end the app and compare
 * times.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { openCastPage, openDrawer, topPage } from './fixtures/drawer';
import { findingTv, startFakeTv, tvSessions } from './fixtures/fakeTv';
import { enterFullScreen, playingApp, tapAt, testIdText } from './fixtures/panel';
import { docsFile, until } from './harness';
import type { RunningApp } from './harness';

const episodes = [{ file: 'a.mp4', name: 'Episode A' }];

/** What the app told the TV to do, without the remote's looks at its state and volume. */
const commands = (tv: FakeRenderer): string[] =>
  tv.calls.map((c) => c.action).filter((action) => !action.startsWith('Get'));

describe('casting in the app window', () => {
  // Each app and renderer is assigned here as soon as it exists, so the session holds it even when
  // a later step of the test throws.
  const session = tvSessions();

  // Waits for Play, not just for the tap, so a test that ends the app afterwards knows there is
  // playback to stop.
  async function casting(name: string): Promise<{ app: RunningApp; renderer: FakeRenderer }> {
    const renderer = (session.renderer = await startFakeTv('Exit TV', `uuid:movieapp-e2e-${name}`));
    const app = (session.app = await playingApp(name, episodes, { env: findingTv(renderer) }));
    await enterFullScreen(app);
    await openCastPage(app, 'Exit TV');
    await tapAt(app, '[data-testid="cast-row-0"]');
    await until(() => renderer.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the renderer');
    return { app, renderer };
  }

  it('the cast page says it searches, and says so when no TV answered', async () => {
    // A search port nobody listens on: the rounds go out on loopback and nothing answers.
    const running = (session.app = await playingApp('cast-none', episodes, {
      env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1', MOVIEAPP_DLNA_SSDP_PORT: '9' },
    }));
    await enterFullScreen(running);
    await openDrawer(running, 'panel-menu');
    await running.click('[data-testid="cast-button"]');
    await until(async () => (await topPage(running)) === 'drawer-page-/dlna', 5_000, 'the cast page');
    // Read once, without waiting: the searching text has to be there as soon as the page is on
    // top, before the search ends and replaces it.
    expect(await testIdText(running, 'cast-status')).toBe('正在搜索电视…');
    await until(
      async () => (await testIdText(running, 'cast-status'))?.startsWith('未找到电视。'),
      15_000,
      'the search to end with nothing found',
    );
  }, 90_000);

  it('a tap marks the row as casting; a TV that refuses the media type shows that in words', async () => {
    const tv = (session.renderer = await startFakeTv('Picky TV', 'uuid:movieapp-e2e-picky'));
    const running = (session.app = await playingApp('cast-refused', episodes, { env: findingTv(tv) }));
    await enterFullScreen(running);
    await openCastPage(running, 'Picky TV');
    // The fault is bound to one action and set after the TV was found, so the search is untouched
    // and the first step of casting fails.
    tv.setSoap(
      { kind: 'fault', errorCode: '714', errorDescription: 'Illegal MIME-type' },
      'SetAVTransportURI',
    );
    await tapAt(running, '[data-testid="cast-row-0"]');
    await until(
      async () => (await testIdText(running, 'cast-message')) === '电视不支持这种媒体类型。',
      10_000,
      'the refusal on the cast page',
    );
    // The list is unfiltered, so this also proves that neither Play nor a state query follows a
    // refused address.
    expect(tv.calls.map((c) => c.action)).toEqual(['SetAVTransportURI']);
    // The console line comes over its own channel, and may follow the page's answer.
    await until(
      () => running.lines.some((l) => l.includes('UPnP error 714 (Illegal MIME-type)')),
      5_000,
      "the console line with the renderer's reason",
    );
    await running.screenshot(docsFile('cast-refused.png'));

    // Has to lift the fault set for SetAVTransportURI, or the second tap would be refused again.
    tv.setSoap({ kind: 'ok' });
    await tapAt(running, '[data-testid="cast-row-0"]');
    await until(
      () =>
        running.evalHost<boolean>(
          `document.querySelector('[data-testid="cast-row-0"]')?.dataset.casting === 'true'`,
        ),
      10_000,
      'the row marked as casting',
    );
    await until(() => tv.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the renderer');
    // The earlier refusal must be gone once a cast succeeds.
    expect(await testIdText(running, 'cast-message')).toBeNull();
  }, 90_000);

  it('SIGTERM while a renderer plays stops it before the app ends', async () => {
    const { app: running, renderer: tv } = await casting('cast-exit');
    // A TV that takes a second to answer: an exit that did not wait for it would come first.
    tv.setSoap({ kind: 'slow', ms: 1000 }, 'Stop');
    expect(await running.stop()).toBe(0);
    const exitedAt = Date.now();
    // Exact order and count: a repeated Stop, or one missing, fails here.
    expect(commands(tv)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
    const stop = tv.calls.find((c) => c.action === 'Stop');
    if (!stop) throw new Error('no Stop at the renderer');
    // A Stop that was never answered counts as Infinity and fails. With the answer 1000 ms after
    // the request, an exit at 1100 ms passes, while one at 50 ms has no answer yet.
    expect(tv.timesOf(stop).answeredAt ?? Infinity).toBeLessThanOrEqual(exitedAt);
  }, 90_000);

  it('a renderer that does not answer Stop holds the exit only for a bounded time', async () => {
    const { app: running, renderer: tv } = await casting('cast-exit-dead');
    // No action is named, so state queries hang as well as Stop.
    tv.setSoap({ kind: 'hang' });
    const signalledAt = Date.now();
    expect(await running.stop()).toBe(0);
    // Both times are taken in the test process around the whole stop, so the difference covers the
    // app's full wait plus its shutdown and cannot come out shorter than that wait.
    const exitedAt = Date.now();
    expect(commands(tv)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
    expect(running.lines).toContain('cast: a renderer did not answer Stop within 3000 ms; exiting anyway');
    // Held for the whole bound of 3 s, not let go at once.
    expect(exitedAt - signalledAt).toBeGreaterThanOrEqual(3000);
  }, 90_000);
});
