/*
 * Plays a video in the real app, casts it to a fake TV and checks the full-screen panel as that
 * TV's remote. Most tests start from one helper, which brings the app to a fixed state: local
 * video at about 0:10 and paused, strip showing the TV playing. Each then makes the TV lack,
 * refuse or stop something, and compares the panel's words, the local video element and the calls
 * the TV recorded. The last test skips the helper, because it checks the time before casting is
 * ever asked for.
 */
import { describe, expect, it } from 'vitest';
import { startFakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import type { FakeRenderer, FakeRendererOptions } from '../src/shell/dlna/testing/fakeRenderer';
import { openCastPage, openDrawer } from './fixtures/drawer';
import { findingTv, tvSessions } from './fixtures/fakeTv';
import {
  controls,
  enterFullScreen,
  playingApp,
  showControls,
  tapAt,
  tapPanel,
  testIdText,
  video,
} from './fixtures/panel';
import { docsFile, until } from './harness';
import type { RunningApp } from './harness';

/**
 * The second entry is there for the test that switches episodes; casting starts with the first.
 */
const episodes = [
  { file: 'a.mp4', name: 'Episode A' },
  { file: 'b.mp4', name: 'Episode B' },
];

/** The panel as the remote of fake TVs that each lack something, as the user sees it. */
describe('the full-screen panel as the remote of a TV', () => {
  const session = tvSessions();

  /** Plays the entry locally from 0:10, casts it to the fake TV and waits until the strip shows it playing. */
  async function casting(
    name: string,
    tv: Partial<FakeRendererOptions>,
    before: (renderer: FakeRenderer) => void = () => {},
  ): Promise<{ app: RunningApp; renderer: FakeRenderer }> {
    // The caller's options are spread last, so they override these defaults: { renderingControl:
    // false } changes that one trait and keeps the name and addresses.
    const renderer = (session.renderer = await startFakeRenderer({
      name: 'Remote TV',
      udn: `uuid:movieapp-e2e-${name}`,
      ssdpAddress: '239.255.255.250',
      ssdpPort: 0,
      ...tv,
    }));
    // Runs before the app starts, so a fault set here is in place when casting sends its first
    // Seek, which happens inside this helper.
    before(renderer);
    // The app's environment is derived from the running renderer, so the renderer has to be
    // started first.
    const running = (session.app = await playingApp(name, episodes, { env: findingTv(renderer) }));
    // The comma expression makes the assignment return true. Starting at 10 s rather than 0 lets
    // the tests tell a TV that took over the position from one that began at the start.
    await video(running, '(v.currentTime = 10, true)');
    await enterFullScreen(running);
    await openCastPage(running, 'Remote TV');
    await tapAt(running, '[data-testid="cast-row-0"]');
    await until(
      async () => (await testIdText(running, 'cast-strip-state')) === '播放中',
      10_000,
      'the strip showing the TV playing',
    );
    expect(await testIdText(running, 'cast-strip-name')).toBe('正在投屏到 Remote TV');
    // The local video pauses while the TV plays.
    await until(() => video<boolean>(running, 'v.paused'), 5_000, 'the local video paused');
    return { app: running, renderer };
  }

  // Two ways of being unable to seek that must end in the same line: an action the TV does not
  // list is never sent, while a listed one is tried and refused.
  it.each([
    {
      case: 'lists no Seek',
      name: 'remote-noseek',
      tv: { actions: ['SetAVTransportURI', 'GetTransportInfo', 'GetPositionInfo', 'Play', 'Pause', 'Stop'] },
      before: () => {},
      seekSent: false,
    },
    {
      case: 'answers Seek with error 710',
      name: 'remote-710',
      tv: {},
      before: (tv: FakeRenderer) =>
        tv.setSoap({ kind: 'fault', errorCode: '710', errorDescription: 'Seek mode not supported' }, 'Seek'),
      seekSent: true,
    },
  ])(
    'a TV that $case plays from the start, and the panel says so in one line',
    async (c) => {
      const { app: running, renderer: tv } = await casting(c.name, c.tv, c.before);
      await until(
        async () => (await testIdText(running, 'cast-line')) === '这台电视无法跳转：它从头开始播放。',
        10_000,
        'the line about seeking',
      );
      expect(tv.calls.some((call) => call.action === 'Seek')).toBe(c.seekSent);
      expect(tv.state).toBe('PLAYING');
      // Tells the start from the local position: a TV that had followed the seek would be at
      // 10,000 ms or more, while one playing from 0 has had only a few seconds.
      expect(tv.positionMs).toBeLessThan(8_000);
      expect(await testIdText(running, 'cast-strip-state')).toBe('播放中');
      await running.screenshot(docsFile(`cast-${c.name}.png`));
    },
    90_000,
  );

  it('a TV without RenderingControl leaves the volume with this computer, with one line', async () => {
    const { app: running, renderer: tv } = await casting('remote-novolume', { renderingControl: false });
    await until(
      async () => (await testIdText(running, 'cast-line'))?.startsWith('这台电视没有音量控制'),
      10_000,
      'the line about the volume',
    );
    // The seek to 0:10 went out all the same.
    expect(tv.calls.find((c) => c.action === 'Seek')?.args.Target).toMatch(/^0:00:1\d$/);
    const before = await video<number>(running, 'v.volume');
    await showControls(running);
    // Goes the way that has room. At volume 1 ArrowUp could change nothing, and at 0 ArrowDown
    // could not, so the wait for a change above 0.05 would run out.
    await running.key(before > 0.5 ? 'ArrowDown' : 'ArrowUp');
    await until(
      async () => Math.abs((await video<number>(running, 'v.volume')) - before) > 0.05,
      5_000,
      'the local volume to change',
    );
    // The suffix matches GetVolume as well as SetVolume, so the TV must not even be asked for its
    // volume.
    expect(tv.calls.some((c) => c.action.endsWith('Volume'))).toBe(false);
  }, 90_000);

  it('a TV that stops answering: after three looks the panel says so, the local video waits at its position', async () => {
    const { app: running, renderer: tv } = await casting('remote-silent', {});
    await until(
      async () => (await testIdText(running, 'cast-strip-time'))?.startsWith('00:1'),
      10_000,
      'the TV past 0:10',
    );
    // The local picture, held paused while the TV plays, shows no paused mark: the strip tells the TV's state.
    const mark = () =>
      running.evalHost<boolean>(`!!document.querySelector('[data-testid="panel-paused-mark"]')`);
    // The tap toggles the controls, so it is sent only when they are shown; otherwise it would
    // bring them up.
    if ((await controls(running)) === 'shown') await tapPanel(running);
    await until(async () => (await controls(running)) === 'hidden', 5_000, 'hidden controls');
    expect(await video<boolean>(running, 'v.paused')).toBe(true);
    expect(await mark()).toBe(false);
    // Every action hangs from here on, so the looks at the TV's state get no answer, although the
    // TV has reported no stop.
    tv.setSoap({ kind: 'hang' });
    // Several unanswered looks have to pass first, hence the long limit. The prefix 00:1 accepts
    // 00:10 to 00:19, the same range as the check of the local position below.
    await until(
      async () => (await testIdText(running, 'cast-line'))?.startsWith('电视没有响应了。本机暂停在 00:1'),
      60_000,
      'the panel giving the TV up',
    );
    // The strip must be gone, not merely changed: the panel is no longer a remote.
    expect(await testIdText(running, 'cast-strip-name')).toBeNull();
    expect(await video<boolean>(running, 'v.paused')).toBe(true);
    const local = await video<number>(running, 'v.currentTime');
    expect(local).toBeGreaterThanOrEqual(10);
    expect(local).toBeLessThan(20);
    // Handed back and paused here, the mark is about the local player again.
    expect(await mark()).toBe(true);
    await running.screenshot(docsFile('cast-remote-silent.png'));
  }, 120_000);

  it('a TV that stops by itself: the panel says so and the local video waits at its last position', async () => {
    const { app: running, renderer: tv } = await casting('remote-ended', {});
    await until(
      async () => (await testIdText(running, 'cast-strip-time'))?.startsWith('00:1'),
      10_000,
      'the TV past 0:10',
    );
    // The stop comes from the TV's side, with no command from the app, which can learn of it only
    // by looking or being told.
    tv.stopByItself();
    await until(
      async () => (await testIdText(running, 'cast-line'))?.startsWith('电视已停止播放。本机暂停在 00:1'),
      10_000,
      'the panel telling the stop',
    );
    expect(await video<boolean>(running, 'v.paused')).toBe(true);
    expect(await video<number>(running, 'v.currentTime')).toBeGreaterThanOrEqual(10);
    // Nothing more is asked of a TV that stopped.
    const looks = tv.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Counts calls of every kind, so a single further state query would fail.
    expect(tv.calls.length).toBe(looks);
  }, 90_000);

  it('choosing another episode while casting casts that entry to the same TV', async () => {
    const { app: running, renderer: tv } = await casting('remote-episode', {});
    await tapPanel(running);
    await openDrawer(running, 'panel-episodes');
    await running.click('[data-testid="episode-cell-1"]');
    // The helper's cast accounts for the first call, so the second belongs to the chosen episode.
    await until(
      () => tv.calls.filter((c) => c.action === 'SetAVTransportURI').length === 2,
      15_000,
      'the second entry sent to the TV',
    );
    const sent = tv.calls.filter((c) => c.action === 'SetAVTransportURI').map((c) => c.args.CurrentURI);
    // Only the end of the address is compared, as its host and port can differ between runs.
    expect(sent[1]).toMatch(/\/media\/b\.mp4$/);
    await until(() => tv.calls.filter((c) => c.action === 'Play').length === 2, 10_000, 'Play again');
    await until(
      async () => (await testIdText(running, 'cast-strip-state')) === '播放中',
      10_000,
      'the strip following the TV',
    );
    // The local player took the entry up, and pauses again while the TV plays it.
    expect(await video<string>(running, 'v.currentSrc')).toMatch(/\/media\/b\.mp4$/);
    // Waits because the local player loads the new entry first and is paused again afterwards.
    await until(() => video<boolean>(running, 'v.paused'), 10_000, 'the local video paused again');
    // The switch must not be mistaken for a TV that stopped or went silent, which would put a line
    // here.
    expect(await testIdText(running, 'cast-line')).toBeNull();
  }, 90_000);

  it('an inline player sends nothing to the network and hears nothing until the cast button is pressed', async () => {
    const renderer = (session.renderer = await startFakeRenderer({
      name: 'Quiet TV',
      udn: 'uuid:movieapp-e2e-quiet',
      ssdpAddress: '239.255.255.250',
      ssdpPort: 0,
    }));
    const tv = renderer;
    const running = (session.app = await playingApp('remote-quiet', episodes, { env: findingTv(tv) }));
    await enterFullScreen(running);
    // The TV announces itself while the full-screen panel plays: nobody listens yet.
    for (let i = 0; i < 5; i++) {
      await tv.announce('ssdp:alive');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Checked before the cast page opens, since opening it starts the search. After that, searches
    // may be several, but the description is fetched exactly once.
    expect(tv.searches).toEqual([]);
    expect(tv.descriptionRequests).toBe(0);
    await openCastPage(running, 'Quiet TV');
    expect(tv.searches.length).toBeGreaterThan(0);
    expect(tv.descriptionRequests).toBe(1);
  }, 90_000);
});
