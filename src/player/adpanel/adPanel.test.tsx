// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import type { Subscription } from '../../toolkit';
import { mount, provide } from '../../toolkit';
import { ADPanel, ADPanelBuilder } from './adPanel';

// Cleanup comes first, so the panels unmount while the console.error spy is still in place; then
// the spies are removed so that the next test starts with the real methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('countdown', () => {
  it('shows the label and 0 before the advertisement is prepared', () => {
    setup('');
    expect(screen.getByTestId('ad-box').textContent).toBe('广告 0');
  });

  // Both times are cut to whole seconds before they are subtracted. 30_200 and 10_800 give 30 - 10
  // = 20, while cutting the difference of 19_400 would give 19.
  it.each([
    [30_200, 10_800, '20'],
    [15_900, 0, '15'],
    [15_900, 14_900, '1'],
    // A report before the duration is known never counts below zero.
    [0, 3_000, '0'],
  ])('with duration %i ms and position %i ms shows %s', (duration, position, shown) => {
    const { player } = setup('');
    // The panel copies the duration from the player's value inside its position handler, so
    // prepare has to come before the report.
    player.prepare(duration);
    act(() => player.reportPosition(position));
    expect(screen.getByTestId('ad-countdown').textContent).toBe(shown);
  });

  it('sits at the top right, 10 from the edges, white bold label and red count over a dark box', () => {
    setup('');
    const box = screen.getByTestId('ad-box');
    // React adds px to a bare number such as 10 but leaves zero without a unit, hence '0' for the
    // inset further down.
    expect(box.style.top).toBe('10px');
    expect(box.style.right).toBe('10px');
    expect(box.style.background).toMatch(/rgba\(0, 0, 0, 0\.\d+\)/);
    // getByText compares an element's own text nodes, so this finds the label span and not the box
    // around it.
    const label = screen.getByText('广告', { exact: false });
    expect(label.style.color).toBe('#ffffff');
    expect(label.style.fontWeight).toBe('bold');
    // Only the red channel is fixed here; how light the shade must be follows from the contrast
    // test below.
    expect(screen.getByTestId('ad-countdown').style.color).toMatch(/^#ff[0-9a-f]{4}$/);
    const panel = screen.getByTestId('ad-panel');
    expect(panel.style.inset).toBe('0');
    expect(panel.style.background).toBe('transparent');
  });

  it.each([
    ['a white frame', 255],
    ['a black frame', 0],
  ])('label and countdown read clearly over %s: contrast of at least 4.5 to 1', (_frame, frame) => {
    setup('');
    const [r, g, b, a] = (
      /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(screen.getByTestId('ad-box').style.background) ?? []
    )
      .slice(1)
      .map(Number);
    // Blends the box over the frame channel by channel. With alpha 0.85 a white frame leaves 255 *
    // 0.15 = 38.25, on which #ff5c5c still reaches about 5 to 1; a black frame leaves 0.
    const behind = [r, g, b].map((c) => (c ?? 0) * (a ?? 0) + frame * (1 - (a ?? 0)));
    for (const el of [screen.getByText('广告', { exact: false }), screen.getByTestId('ad-countdown')]) {
      // Splits a hex colour into channels: #ff5c5c becomes 255, 92, 92.
      const text = (el.style.color.match(/[0-9a-f]{2}/gi) ?? []).map((h) => parseInt(h, 16));
      expect(contrast(text, behind)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/** The contrast ratio of two sRGB colours, 0 to 255 a channel. */
function contrast(one: number[], other: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(one), luminance(other)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('tap', () => {
  it.each([[''], [undefined]])('with the link %j does nothing', (link) => {
    const { fake } = setup(link);
    fireEvent.click(screen.getByTestId('ad-panel'));
    fireEvent.click(screen.getByTestId('ad-box'));
    expect(fake.launched).toEqual([]);
  });

  // The box and the countdown have no handler of their own; their clicks bubble up to the panel.
  // The exact list also shows that one click launches once.
  it.each([['ad-panel'], ['ad-box'], ['ad-countdown']])('on %s opens the link', (target) => {
    const { fake } = setup('https://ads.test/buy');
    fireEvent.click(screen.getByTestId(target));
    expect(fake.launched).toEqual(['https://ads.test/buy']);
  });

  it('reports a link that cannot be opened on the console only', async () => {
    const { fake, errors } = setup('weird://x');
    fake.launchAnswer = false;
    fireEvent.click(screen.getByTestId('ad-panel'));
    // The message is written when the launcher's promise resolves to false, which is after the
    // click has returned, so the test has to wait for it.
    await vi.waitFor(() => expect(errors()).toMatch(/could not be opened: weird:\/\/x/));
    expect(screen.getByTestId('ad-countdown').textContent).toBe('0');
  });
});

describe('life', () => {
  it('keeps its state over new elements, taps with the newest link, and cancels its subscription when it goes', () => {
    const player = new FakeMediaPlayer();
    const fake = createFakePlatform();
    // Subscriptions open now; a replayed effect (StrictMode) cancels one and opens another.
    let live = 0;
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const listen = player.onCurrentPosUpdate.listen.bind(player.onCurrentPosUpdate);
    vi.spyOn(player.onCurrentPosUpdate, 'listen').mockImplementation((fn): Subscription => {
      const sub = listen(fn);
      live += 1;
      return { cancel: () => ((live -= 1), sub.cancel()) };
    });
    const make = (link: string) =>
      provide(
        fake.services,
        mount(
          ADPanelBuilder(link)(
            player,
            new Map(),
            { mounted: true },
            { width: 412, height: 200 },
            { left: 0, top: 0, width: 412, height: 200 },
          ),
        ),
      );
    const view = render(make(''));
    player.prepare(20_000);
    act(() => player.reportPosition(3_000));
    view.rerender(make('https://ads.test/a'));
    // No position is reported after the rerender, so 20 - 3 = 17 can only come from state that
    // survived the new widget.
    expect(screen.getByTestId('ad-countdown').textContent).toBe('17');
    fireEvent.click(screen.getByTestId('ad-panel'));
    // The tap handler reads the link from the current widget when it runs, so the empty link of
    // the first render is no longer used.
    expect(fake.launched).toEqual(['https://ads.test/a']);
    expect(live).toBe(1);
    view.unmount();
    expect(live).toBe(0);
    expect(() => player.reportPosition(4_000)).not.toThrow();
  });
});

/**
 * Silences console.error as well as recording it; errors() joins the recorded calls, one per line,
 * so a test can match against a single string.
 */
function setup(link: string | undefined) {
  const fake = createFakePlatform();
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const player = new FakeMediaPlayer();
  render(provide(fake.services, mount(new ADPanel({ player, adLink: link }))));
  return { fake, player, errors: () => error.mock.calls.map((a) => a.map(String).join(' ')).join('\n') };
}
