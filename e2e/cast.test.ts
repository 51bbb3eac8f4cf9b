import { afterEach, describe, expect, it } from 'vitest';
import type { FakeRenderer } from '../src/shell/dlna/testing/fakeRenderer';
import { openCastPage } from './fixtures/drawer';
import { findingTv, startFakeTv } from './fixtures/fakeTv';
import { enterFullScreen, playingApp, tapAt } from './fixtures/panel';
import { cleanupTempDirs, until } from './harness';
import type { RunningApp } from './harness';

const episodes = [{ file: 'a.mp4', name: 'Episode A' }];

describe('casting in the app window', () => {
  let app: RunningApp | undefined;
  let renderer: FakeRenderer | undefined;

  afterEach(async () => {
    await app?.stop();
    await renderer?.close();
    app = undefined;
    renderer = undefined;
    cleanupTempDirs();
  });

  async function casting(name: string): Promise<{ app: RunningApp; renderer: FakeRenderer }> {
    renderer = await startFakeTv('Exit TV', `uuid:movieapp-e2e-${name}`);
    app = await playingApp(name, episodes, { env: findingTv(renderer) });
    await enterFullScreen(app);
    await openCastPage(app, 'Exit TV');
    await tapAt(app, '[data-testid="cast-row-0"]');
    const tv = renderer;
    await until(() => tv.calls.some((c) => c.action === 'Play'), 10_000, 'Play at the renderer');
    return { app, renderer };
  }

  it('SIGTERM while a renderer plays stops it before the app ends', async () => {
    const { app: running, renderer: tv } = await casting('cast-exit');
    expect(await running.stop()).toBe(0);
    expect(tv.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
  }, 90_000);

  it('a renderer that does not answer Stop holds the exit only for a bounded time', async () => {
    const { app: running, renderer: tv } = await casting('cast-exit-dead');
    tv.setSoap({ kind: 'hang' });
    expect(await running.stop()).toBe(0);
    expect(tv.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
    expect(running.lines.some((l) => l.startsWith('cast: a renderer did not answer Stop within'))).toBe(true);
  }, 90_000);
});
