// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLevel, WindowBrightness, darkestDimming } from './levels';

describe('app levels', () => {
  it('refuses levels outside 0..1 and keeps the level it had', async () => {
    const level = new AppLevel(0.4, 'volume');
    // NaN fails both comparisons in set(), so it is refused along with the numbers out of range.
    for (const bad of [-0.1, 1.01, NaN, Infinity]) await expect(level.set(bad)).rejects.toThrow(RangeError);
    await expect(level.read()).resolves.toBe(0.4);
    // Both ends of the range are valid, so 0 must be stored and not taken for a missing value.
    await level.set(0);
    await expect(level.read()).resolves.toBe(0);
  });

  it('dims the whole window by the brightness, never to black, and takes no touches', async () => {
    // Constructing it adds no layer; the first change creates one.
    const brightness = new WindowBrightness(1);
    await brightness.set(0);
    const layer = document.querySelector<HTMLElement>('[data-testid="window-dimming"]')!;
    // At brightness 0 the opacity is (1 - 0) * 0.8 = 0.8.
    expect(Number(layer.style.opacity)).toBeCloseTo(darkestDimming);
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.style.position).toBe('fixed');
    await brightness.set(0.5);
    expect(Number(layer.style.opacity)).toBeCloseTo(darkestDimming / 2);
    // At full brightness the layer stays in the document but is not displayed.
    await brightness.set(1);
    expect(layer.style.display).toBe('none');
  });
});
