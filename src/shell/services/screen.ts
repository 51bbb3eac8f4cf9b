/*
 * Answers captures through the window's DevTools session and passes orientation changes to the
 * given callback.
 */
import type { CDPSession } from 'puppeteer-core';
import type { ServiceArea } from './handlers';

/** The window's screen: captures of a part of it, and its turn. */
export function screenServices(
  session: CDPSession,
  setLandscape: (landscape: boolean) => Promise<void>,
): ServiceArea<'screen.capture' | 'chrome.setOrientations'> {
  return {
    handlers: {
      'screen.capture': async ({ left, top, width, height }) => {
        // The clip takes left and top as x and y, and scale 1 adds no zoom.
        const { data } = await session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: left, y: top, width, height, scale: 1 },
        });
        // This is base64 text, so it fits the binding's JSON reply.
        return data;
      },
      'chrome.setOrientations': async (landscape) => {
        await setLandscape(landscape);
        return null;
      },
    },
  };
}
