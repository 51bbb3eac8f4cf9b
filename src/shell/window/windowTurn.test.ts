/*
 * Runs the window turner against an in-memory window. The fake answers the bounds query from one
 * mutable size and writes new bounds back into it, so a turn starts from what the turn before it
 * left. Both turns of a case must go through the same turner, because the portrait size to restore
 * lives in its closure.
 */
import { describe, expect, it } from 'vitest';
import { windowTurner } from './windowTurn';
import type { WindowSession } from './windowTurn';

/** A window whose size follows setWindowBounds, as Chromium's does. */
function fakeWindow(width: number, height: number) {
  const size = { width, height };
  const session = {
    send: (method: string, params?: { bounds?: { width?: number; height?: number } }) => {
      if (method === 'Browser.getWindowForTarget')
        return Promise.resolve({ windowId: 1, bounds: { ...size } });
      // The turner's first bounds call carries only windowState, so a missing width or height must
      // leave the size alone.
      if (params?.bounds?.width !== undefined) size.width = params.bounds.width;
      if (params?.bounds?.height !== undefined) size.height = params.bounds.height;
      return Promise.resolve({});
    },
  } as unknown as WindowSession;
  return { session, size };
}

describe('turning the window', () => {
  it.each([
    ['the phone size', 412, 915],
    ['a size the user gave the window', 600, 915],
  ])('turns %s on its side for landscape and back for portrait', async (_what, width, height) => {
    const window = fakeWindow(width, height);
    const turn = windowTurner(window.session);
    await turn(true);
    expect(window.size).toEqual({ width: height, height: width });
    await turn(false);
    expect(window.size).toEqual({ width, height });
  });

  it('turns back to the phone size when it never was in portrait', async () => {
    // Portrait is asked for first, so no size has been remembered and the WINDOW default applies.
    const window = fakeWindow(915, 412);
    const turn = windowTurner(window.session);
    await turn(false);
    expect(window.size).toEqual({ width: 412, height: 915 });
  });
});
