// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../../kit/testing/fakeMediaPlayer';
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import type { Subscription } from '../../toolkit';
import { mount, provide } from '../../toolkit';
import { ADPanel, ADPanelBuilder } from './adPanel';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('countdown', () => {
  it('shows the label and 0 before the advertisement is prepared', () => {
    setup('');
    expect(screen.getByTestId('ad-box').textContent).toBe('广告 0');
  });

  it.each([
    [30_200, 10_800, '20'],
    [15_900, 0, '15'],
    [15_900, 14_900, '1'],
    // A report before the duration is known never counts below zero.
    [0, 3_000, '0'],
  ])('with duration %i ms and position %i ms shows %s', (duration, position, shown) => {
    const { player } = setup('');
    player.prepare(duration);
    act(() => player.reportPosition(position));
    expect(screen.getByTestId('ad-countdown').textContent).toBe(shown);
  });

  it('sits at the top right, 10 from the edges, white bold label and red count over a dark box', () => {
    setup('');
    const box = screen.getByTestId('ad-box');
    expect(box.style.top).toBe('10px');
    expect(box.style.right).toBe('10px');
    expect(box.style.background).toMatch(/rgba\(0, 0, 0, 0\.\d+\)/);
    const label = screen.getByText('广告', { exact: false });
    expect(label.style.color).toBe('#ffffff');
    expect(label.style.fontWeight).toBe('bold');
    expect(screen.getByTestId('ad-countdown').style.color).toBe('#ff0000');
    const panel = screen.getByTestId('ad-panel');
    expect(panel.style.inset).toBe('0');
    expect(panel.style.background).toBe('transparent');
  });
});

describe('tap', () => {
  it.each([[''], [undefined]])('with the link %j does nothing', (link) => {
    const { fake } = setup(link);
    fireEvent.click(screen.getByTestId('ad-panel'));
    fireEvent.click(screen.getByTestId('ad-box'));
    expect(fake.launched).toEqual([]);
  });

  it.each([['ad-panel'], ['ad-box'], ['ad-countdown']])('on %s opens the link', (target) => {
    const { fake } = setup('https://ads.test/buy');
    fireEvent.click(screen.getByTestId(target));
    expect(fake.launched).toEqual(['https://ads.test/buy']);
  });

  it('reports a link that cannot be opened on the console only', async () => {
    const { fake, errors } = setup('weird://x');
    fake.launchAnswer = false;
    fireEvent.click(screen.getByTestId('ad-panel'));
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
    expect(screen.getByTestId('ad-countdown').textContent).toBe('17');
    fireEvent.click(screen.getByTestId('ad-panel'));
    expect(fake.launched).toEqual(['https://ads.test/a']);
    expect(live).toBe(1);
    view.unmount();
    expect(live).toBe(0);
    expect(() => player.reportPosition(4_000)).not.toThrow();
  });
});

function setup(link: string | undefined) {
  const fake = createFakePlatform();
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const player = new FakeMediaPlayer();
  render(provide(fake.services, mount(new ADPanel(player, link))));
  return { fake, player, errors: () => error.mock.calls.map((a) => a.map(String).join(' ')).join('\n') };
}
