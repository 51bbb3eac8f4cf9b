import type { CDPSession } from 'puppeteer-core';
import { WINDOW } from './browserProcess';

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The DevTools calls the window's turn needs. */
export type WindowSession = Pick<CDPSession, 'send'>;

/**
 * Turns the window between portrait and landscape, as a phone turns its screen: landscape is the
 * portrait size on its side, and going back restores the portrait size the window had, also one
 * the user gave it, rather than the phone's default.
 */
export function windowTurner(session: WindowSession): (landscape: boolean) => Promise<void> {
  let portrait: Size = WINDOW;
  return async (landscape) => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    const { width, height } = bounds;
    if (landscape && width !== undefined && height !== undefined && width <= height) {
      portrait = { width, height };
    }
    const size = landscape ? { width: portrait.height, height: portrait.width } : portrait;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: size });
  };
}
