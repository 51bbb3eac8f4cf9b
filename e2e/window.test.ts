import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from './harness';
import type { RunningApp } from './harness';
import { startDisplay } from './fixtures/display';
import type { Display } from './fixtures/display';
import { playingApp } from './fixtures/panel';

describe('the player in a real window', () => {
  let display: Display;
  let app: RunningApp;

  beforeAll(async () => {
    display = await startDisplay();
    app = await playingApp(
      'window',
      [
        { file: 'a.mp4', name: 'A' },
        { file: 'b.mp4', name: 'B' },
        { file: 'c.mp4', name: 'C' },
      ],
      { display, env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' } },
    );
  });

  afterAll(async () => {
    await app?.stop();
    await display?.close();
    cleanupTempDirs();
  });

  it('runs in a window of its own, not headless', async () => {
    expect(await app.evalHost<boolean>('navigator.userAgent.includes("Headless")')).toBe(false);
  });

  it('draws all host UI text in the one system UI font stack', async () => {
    const families = await app.evalHost<
      string[]
    >(`[...document.querySelectorAll('[data-testid="panel-time"], button')]
      .map((el) => getComputedStyle(el).fontFamily)`);
    expect(families.length).toBeGreaterThan(0);
    for (const family of families) expect(family).toMatch(/^system-ui,/);
  });
});
