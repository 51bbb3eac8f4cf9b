/*
 * Presses the two DevTools shortcuts in a running app and counts the windows whose title starts
 * with DevTools. Both cases take the same path on a fresh display, and only the `--devtools`
 * argument and the expected count differ.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startDisplay } from './fixtures/display';
import { testWebApp, waitForChannels } from './fixtures/webApp';
import { xClick } from './fixtures/xwindow';
import { cleanupTempDirs, startApp, until } from './harness';

const run = promisify(execFile);

const page = `<!doctype html><html><head><meta charset="utf-8"><title>devtools e2e</title></head>
<body style="margin:0;background:#223"><h1 style="color:#ccc;margin-top:220px">devtools e2e</h1></body></html>`;

describe('DevTools, for the developer only', () => {
  afterAll(cleanupTempDirs);

  it.each([
    ['a release build opens none', [] as string[], false],
    ['--devtools opens them', ['--devtools'], true],
  ])(
    'with F12 and Ctrl+Shift+I in the page, %s',
    async (_what, args, opens) => {
      const display = await startDisplay();
      const app = await startApp({
        assets: testWebApp({ 'index.html': page }),
        display,
        args,
        env: { MOVIEAPP_DLNA_INTERFACES: '127.0.0.1' },
      });
      // xdotool exits with an error when no window matches, so the catch turns that into empty
      // output. Splitting '' gives one empty string, which the filter drops, and the count is 0.
      // Two window ids on two lines give 2.
      const devtoolsWindows = async () => {
        const found = await run('xdotool', ['search', '--name', '^DevTools'], { env: display.env }).catch(
          () => ({ stdout: '' }),
        );
        return found.stdout.trim().split('\n').filter(Boolean).length;
      };
      try {
        await waitForChannels(app);
        // A real click gives the page the keyboard; the keys then go where a user's would.
        await xClick(display, 200, 500);
        await run('xdotool', ['key', 'F12'], { env: display.env });
        await run('xdotool', ['key', 'ctrl+shift+i'], { env: display.env });
        // Opening takes an unknown time, so this case polls for up to 15 seconds and passes at the
        // first window found.
        if (opens) await until(async () => (await devtoolsWindows()) > 0, 15_000, 'a DevTools window');
        else {
          // Nothing to wait for: a window that would open has had its time.
          await new Promise((resolve) => setTimeout(resolve, 3000));
          expect(await devtoolsWindows()).toBe(0);
        }
      } finally {
        // The app goes first because it still draws on the display.
        await app.stop();
        await display.close();
      }
    },
    60_000,
  );
});
