// @vitest-environment happy-dom
import {
  mdiBrightness5,
  mdiBrightness6,
  mdiBrightness7,
  mdiVolumeHigh,
  mdiVolumeLow,
  mdiVolumeOff,
} from '@mdi/js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamController } from '../toolkit';
import { LevelIndicator, levelIcon } from './levelIndicator';
import type { LevelKind } from './levelIndicator';

// Checks which icon the level card picks and how its bar follows a stream of levels. The rendered
// tree is removed after each test, so that a later query finds only what its own test rendered.
afterEach(cleanup);

describe('LevelIndicator', () => {
  it('picks the icon by kind and level', () => {
    // The pair 0.49 and 0.5 pins the border at one half: exactly 0.5 already takes the high icon.
    const cases: Array<[LevelKind, number, string]> = [
      ['volume', 0, mdiVolumeOff],
      ['volume', 0.49, mdiVolumeLow],
      ['volume', 0.5, mdiVolumeHigh],
      ['brightness', 0, mdiBrightness5],
      ['brightness', 0.2, mdiBrightness6],
      ['brightness', 1, mdiBrightness7],
    ];
    for (const [kind, level, icon] of cases) expect(levelIcon(kind, level)).toBe(icon);
  });

  it('shows its first level, then each level from the stream, and lets touches through', () => {
    const levels = new StreamController<number>();
    const { container, unmount } = render(
      <LevelIndicator kind="volume" level={0.3} stream={levels.stream} />,
    );
    // Looked up anew at each call; the width is the level times the bar length of 100, so 0.3
    // gives 30px.
    const bar = () => screen.getByTestId('level-bar').style.width;
    expect(bar()).toBe('30px');
    expect(container.querySelector('path')?.getAttribute('d')).toBe(mdiVolumeLow);
    // act flushes the state update the event causes, so the next line reads the new width.
    act(() => levels.add(0.8));
    expect(bar()).toBe('80px');
    expect(container.querySelector('path')?.getAttribute('d')).toBe(mdiVolumeHigh);
    expect((container.firstChild as HTMLElement).style.pointerEvents).toBe('none');
    unmount();
    // Unmounting must cancel the subscription made in the effect.
    expect(levels.hasListener).toBe(false);
  });
});
