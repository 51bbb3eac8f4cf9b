// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Size } from '../../platform';
import { ServiceError } from '../../platform';
import type { DlnaDevice } from '../../platform';
import type { FakeDlnaClient } from '../../platform/testing/fakePlatform';
import { _MPanel } from './mpanel';
import type { __MPanelState } from './panelState';
import { panelScene } from './testing/panelFixture';
import { advance, settle, step } from './testing/renderSteps';
import type { PanelScene } from './testing/panelFixture';
import { doubleTapInterval } from './touchArea';
import { levelReadPeriod } from './drawerLevels';

beforeEach(() => {
  // Set before anything renders, so the tap delay and the level reads run on the fake clock and
  // move when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts first, while the clock is still fake and the console still silenced, so timers are
  // cleared on the clock that made them and failures logged at the end stay quiet.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fullSize: Size = { width: 915, height: 412 };
/**
 * The highlight colour #2196f3 in the form that colour() returns.
 */
const blue = 'rgb(33, 150, 243)';
const white = 'rgb(255, 255, 255)';

/** A computed colour in rgb() form, whichever way the style was written. */
function colour(el: HTMLElement): string {
  const c = el.style.color || el.style.borderColor;
  // Turns #rrggbb into decimal parts: '#2196f3' gives 0x21 = 33, 0x96 = 150 and 0xf3 = 243. A
  // value in another form is returned unchanged.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  if (!hex) return c;
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

interface Shown {
  readonly scene: PanelScene;
  readonly panel: __MPanelState;
  readonly client: FakeDlnaClient;
  readonly unmount: () => void;
}

/** A full-screen panel (unless inline is asked), with its state and its DLNA client. */
/** strict: under StrictMode, as every render test but those counting builds (StrictMode builds twice). */
function show(options: Parameters<typeof panelScene>[0] = {}, size: Size = fullSize, strict = true): Shown {
  // The caller's options come last, so a test can override each of these defaults, for instance
  // with state 'paused' or fullScreen false.
  const scene = panelScene({ state: 'started', duration: 60_000, fullScreen: true, ...options });
  // Rendering does not hand out the panel's state object, so it is caught where it is created. The
  // spy has to be in place before render.
  const created = vi.spyOn(_MPanel.prototype, 'createState');
  const view = render(scene.mounted(size), { reactStrictMode: strict });
  const panel = created.mock.results[0]?.value as __MPanelState;
  // The newest client: a replayed effect (StrictMode) ends the first one and starts another.
  const client = scene.platform.dlnaClients.at(-1);
  // Fails here with a clear reason rather than later in a test that reads an undefined client.
  if (!client) throw new Error('the panel made no DLNA client');
  return { scene, panel, client, unmount: () => view.unmount() };
}

function tapGestureArea() {
  const el = screen.getByTestId('panel-gesture');
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 100, button: 0, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 100, clientY: 100, button: 0, pointerType: 'touch' });
  // A tap counts as a single one after the double tap interval has passed, so the clock is moved
  // on before the caller looks. With the drawer open, this same tap closes it.
  advance(doubleTapInterval);
}

/** Shows the controls and presses the menu or the episode button, as a user does. */
async function openDrawer(on: 'settings' | 'episodes' = 'settings') {
  tapGestureArea();
  fireEvent.click(screen.getByTestId(on === 'settings' ? 'panel-menu' : 'panel-episodes'));
  // Lets the first level reads answer, so that the sliders show the platform's values when the
  // caller goes on.
  await settle();
}

/** The page names on the drawer page stack, bottom first, and the visible one. */
function stack(): { names: string[]; top: string | undefined } {
  // The query returns elements in document order, which is the order of the page stack, and
  // covered pages are still in the DOM.
  const pages = [
    ...screen.getByTestId('drawer').querySelectorAll<HTMLElement>('[data-testid^="drawer-page-"]'),
  ];
  const names = pages.map((p) => (p.dataset.testid ?? '').replace('drawer-page-', ''));
  // The visible page is found by its own mark and not taken to be the last one, so tests can check
  // that the two agree.
  const top = pages.find((p) => p.dataset.top === 'true');
  return { names, top: top?.dataset.testid?.replace('drawer-page-', '') };
}

/**
 * The value is read from the slider's data-value attribute; a slider that is not there throws.
 */
const sliderValue = (id: string) => Number(screen.getByTestId(id).dataset.value);

describe('drawer states', () => {
  // All four combinations of the two flags: inline, neither flag may bring the drawer out.
  it.each([
    [true, false],
    [false, false],
    [false, true],
    [true, true],
  ])('inline, drawerClosed %s and drawerOnEpisodes %s, there is no drawer', (closed, episodes) => {
    const { panel } = show({ fullScreen: false }, { width: 412, height: 200 });
    step(() =>
      panel.setState(() => {
        panel.drawerClosed = closed;
        panel.drawerOnEpisodes = episodes;
      }),
    );
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('full screen is closed at the start; the menu button opens it over the right half on the settings page', async () => {
    show();
    expect(screen.queryByTestId('drawer')).toBeNull();
    await openDrawer();
    const drawer = screen.getByTestId('drawer');
    // Half of 915 is 457.5, so the fraction has to survive in the style.
    expect(drawer.style.width).toBe(`${fullSize.width / 2}px`);
    expect(drawer.style.right).toBe('0px');
    expect(drawer.style.height).toBe('100%');
    // Spaces are stripped because the DOM may write the colour with or without them, and the
    // pattern fixes just the start of the alpha value.
    expect(drawer.style.background.replace(/\s/g, '')).toMatch(/^rgba\(0,0,0,0\.78/);
    expect(stack()).toEqual({ names: ['/'], top: '/' });
  });

  it('leaving full screen removes the drawer at once', async () => {
    const { scene, panel } = show();
    await openDrawer();
    step(() => scene.player.exitFullScreen());
    // The player view's relayout rebuilds the panel before it ends it.
    step(() => panel.setState());
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('opening on episodes also builds the settings page beneath, whose level reads run', async () => {
    const { scene } = show();
    // Differs from the starting 0.5, so a slider at 0.3 below proves that the covered settings
    // page really read the level.
    scene.platform.volume.level = 0.3;
    await openDrawer('episodes');
    expect(stack()).toEqual({ names: ['/', '/select'], top: '/select' });
    expect(screen.getByTestId('drawer-page-/').getAttribute('aria-hidden')).toBe('true');
    expect(scene.platform.volume.reads).toBeGreaterThan(0);
    expect(scene.platform.brightness.reads).toBeGreaterThan(0);
    expect(sliderValue('volume-slider')).toBe(0.3);
  });

  it('takes every tap inside it: none reaches the gesture area, so it stays open', async () => {
    show();
    await openDrawer();
    const page = screen.getByTestId('drawer-page-/');
    fireEvent.pointerDown(page, {
      pointerId: 2,
      clientX: 700,
      clientY: 100,
      button: 0,
      pointerType: 'touch',
    });
    fireEvent.pointerUp(page, { pointerId: 2, clientX: 700, clientY: 100, button: 0, pointerType: 'touch' });
    // Without this wait the test would prove little: a tap that leaked through would not have
    // taken effect yet.
    advance(doubleTapInterval);
    expect(screen.getByTestId('panel').dataset.controls).toBe('shown');
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });

  it('a tap on the panel closes it; reopened, it starts again from its first page without the cast page', async () => {
    show();
    await openDrawer();
    fireEvent.click(screen.getByTestId('cast-button'));
    expect(stack().names).toEqual(['/', '/dlna']);
    tapGestureArea();
    expect(screen.queryByTestId('drawer')).toBeNull();
    await openDrawer();
    // The stack does not outlive the drawer: '/dlna' went with it, and reopening builds a fresh
    // one.
    expect(stack()).toEqual({ names: ['/'], top: '/' });
  });

  it('cast, back, cast, back leaves settings, cast, settings, cast, settings; each cast press searches', async () => {
    const { client } = show();
    // Silences the debug lines, one for each round, and lets the end of the test count them.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await openDrawer();
    for (let i = 0; i < 2; i++) {
      // Going back pushes another settings page instead of removing the cast page, so several cast
      // buttons exist from the second round on; the last belongs to the top page. Two rounds add
      // two pages each to the first: 1 + 4 = 5.
      fireEvent.click(screen.getAllByTestId('cast-button').at(-1) as HTMLElement);
      fireEvent.click(screen.getAllByTestId('cast-back').at(-1) as HTMLElement);
    }
    expect(stack()).toEqual({ names: ['/', '/dlna', '/', '/dlna', '/'], top: '/' });
    expect(client.ops().filter((op) => op === 'search')).toHaveLength(2);
    expect(console.debug).toHaveBeenCalledTimes(2);
  });
});

describe('settings page', () => {
  const highlighted = () =>
    ['0.5', '1.0', '1.5', '2.0'].filter((s) => colour(screen.getByTestId(`speed-${s}`)) === blue);

  it('a new panel highlights 1.0 whatever the player plays at; a choice sets the speed and moves the highlight', async () => {
    const { scene: s2 } = show();
    // As an earlier panel instance of this player view left it.
    await s2.player.setSpeed(2.0);
    await openDrawer();
    expect(highlighted()).toEqual(['1.0']);
    expect(colour(screen.getByTestId('speed-0.5'))).toBe(white);
    fireEvent.click(screen.getByTestId('speed-1.5'));
    await settle();
    expect(highlighted()).toEqual(['1.5']);
    // The 2.0 is the test's own call. That 1.5 follows directly shows that opening the drawer
    // sends no speed.
    expect(s2.player.calls.filter((c) => c.op === 'setSpeed').map((c) => c.args[0])).toEqual([2.0, 1.5]);
  });

  it('highlights nothing for a speed other than the four', async () => {
    const { panel } = show();
    await openDrawer();
    step(() => panel.setState(() => (panel.speed = 1.25)));
    expect(highlighted()).toEqual([]);
  });

  it('a refused speed reaches only the console', async () => {
    const { scene, panel } = show();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(scene.player, 'setSpeed').mockRejectedValue(new Error('no'));
    panel.setSpeed(1.5);
    await settle();
    // The panel takes the new speed without waiting for the player, and does not take it back when
    // the player refuses.
    expect(panel.speed).toBe(1.5);
    expect(error).toHaveBeenCalled();
  });

  it.each(['volume', 'brightness'] as const)(
    'a %s reading that differs from the slider moves it, with nothing else rebuilding the panel',
    async (kind) => {
      // Paused and outside StrictMode, so that the one build counted below can be put down to the
      // reading.
      const { scene, panel } = show({ state: 'paused' }, fullSize, false);
      await openDrawer();
      expect([sliderValue('volume-slider'), sliderValue('brightness-slider')]).toEqual([0.5, 0.5]);
      scene.platform[kind].level = 0.9;
      // Spied after the drawer is open, so the builds of opening it are not counted.
      const builds = vi.spyOn(panel, 'build');
      advance(levelReadPeriod);
      await settle();
      expect(sliderValue(`${kind}-slider`)).toBe(0.9);
      expect(builds).toHaveBeenCalledTimes(1);
    },
  );

  // NaN is neither below 0 nor above 1, so a check made of those two comparisons alone would let
  // it through.
  it.each([1.5, -0.1, Number.NaN])(
    'a reading of %s, outside 0 to 1, leaves the slider with a warning',
    async (level) => {
      const { scene } = show({ state: 'paused' }, fullSize, false);
      await openDrawer();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      scene.platform.volume.level = level;
      advance(300);
      await settle();
      expect(sliderValue('volume-slider')).toBe(0.5);
      expect(warn).toHaveBeenCalled();
    },
  );

  it('an idle open drawer rebuilds the panel a bounded number of times while it reads the levels', async () => {
    const { scene, panel } = show();
    await openDrawer();
    // Lets the readings of the opening phase land before the count starts.
    advance(levelReadPeriod);
    await settle();
    const builds = vi.spyOn(panel, 'build');
    const reads = scene.platform.volume.reads;
    // One second in ten steps. Settling after each lets a pending answer arrive, without which the
    // next read would not be sent.
    for (let i = 0; i < 10; i++) {
      advance(100);
      await settle();
    }
    expect(scene.platform.volume.reads - reads).toBeGreaterThanOrEqual(3);
    // The readings equal what the sliders already show, and an unchanged level must not cost a
    // rebuild.
    expect(builds).toHaveBeenCalledTimes(0);
  });

  it('never has two reads of one level out at once, however slow the platform answers', async () => {
    const { scene } = show();
    let answer: (v: number) => void = () => {};
    // Each read stays pending until the test calls answer, which belongs to the latest read.
    const read = vi
      .spyOn(scene.platform.volume, 'read')
      .mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    await openDrawer();
    advance(levelReadPeriod * 10);
    await settle();
    // Ten periods have passed, yet the first read is still unanswered and holds back the others.
    expect(read).toHaveBeenCalledTimes(1);
    answer(0.2);
    await settle();
    expect(sliderValue('volume-slider')).toBe(0.2);
    // Once the answer is in, the next period reads again: the slow answer delayed the reading but
    // did not end it.
    advance(levelReadPeriod);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('stops reading when the drawer closes', async () => {
    const { scene } = show();
    await openDrawer();
    tapGestureArea();
    // Both levels are summed, so a timer left running for either one would show up as a higher
    // count.
    const reads = scene.platform.volume.reads + scene.platform.brightness.reads;
    advance(levelReadPeriod * 5);
    expect(scene.platform.volume.reads + scene.platform.brightness.reads).toBe(reads);
  });

  /** Lays a slider out 200 wide from x = 500. */
  function layOutSlider(el: HTMLElement): void {
    // The test DOM has no layout, so the slider gets a fixed place against which it can turn a
    // finger's x into a level.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
      left: 500,
      top: 0,
      width: 200,
      height: 32,
      right: 700,
      bottom: 32,
      x: 500,
      y: 0,
      // Needed by the DOMRect type, not by the slider.
      toJSON: () => ({}),
    });
  }

  /** Pointer steps on a slider laid out 200 wide from x = 500. */
  function pointerOn(el: HTMLElement) {
    // Single steps, for tests that let platform answers arrive between them; dragAcross runs a
    // whole drag in one go.
    layOutSlider(el);
    const at = (x: number) => ({ pointerId: 3, clientX: x, clientY: 10, button: 0, pointerType: 'touch' });
    return {
      down: (x: number) => step(() => void fireEvent.pointerDown(el, at(x))),
      move: (x: number) => step(() => void fireEvent.pointerMove(el, at(x))),
      up: (x: number) => step(() => void fireEvent.pointerUp(el, at(x))),
    };
  }

  // The afterEach here is a callback that hides vitest's hook of that name. It runs after each
  // move, not after the press, and the release falls on the last x, or on fromX when there are no
  // moves.
  function dragAcross(id: string, fromX: number, toXs: number[], afterEach: () => void = () => {}) {
    const el = screen.getByTestId(id);
    layOutSlider(el);
    fireEvent.pointerDown(el, { pointerId: 3, clientX: fromX, clientY: 10, button: 0, pointerType: 'touch' });
    for (const x of toXs) {
      fireEvent.pointerMove(el, { pointerId: 3, clientX: x, clientY: 10, pointerType: 'touch' });
      afterEach();
    }
    fireEvent.pointerUp(el, {
      pointerId: 3,
      clientX: toXs.at(-1) ?? fromX,
      clientY: 10,
      pointerType: 'touch',
    });
  }

  it.each(['volume', 'brightness'] as const)(
    'dragging the %s slider sets each level, and the thumb follows the finger at once',
    async (kind) => {
      const { scene } = show({ state: 'paused' });
      await openDrawer();
      const thumbs: number[] = [];
      // The thumb is sampled inside the drag, before settle, so these values cannot come from a
      // platform answer.
      dragAcross(`${kind}-slider`, 550, [650, 900], () => thumbs.push(sliderValue(`${kind}-slider`)));
      await settle();
      // The level is (x - 500) / 200: 550 gives 0.25, 650 gives 0.75, and 900 would give 2 and is
      // held at 1. The release at 900 adds no further set.
      expect(scene.platform[kind].sets).toEqual([0.25, 0.75, 1]);
      expect(thumbs).toEqual([0.75, 1]);
      // A reading after the drag must agree with the thumb rather than move it back.
      advance(levelReadPeriod);
      await settle();
      expect(sliderValue(`${kind}-slider`)).toBe(1);
    },
  );

  it.each(['volume', 'brightness'] as const)(
    'with a platform that answers slowly, readings older than the finger never pull the %s thumb back',
    async (kind) => {
      const { scene } = show({ state: 'paused' });
      const level = scene.platform[kind];
      // Unanswered reads and sets wait in these queues, so the test decides in which order the
      // platform answers.
      const reads: Array<(v: number) => void> = [];
      const sets: Array<() => void> = [];
      vi.spyOn(level, 'read').mockImplementation(() => new Promise<number>((resolve) => reads.push(resolve)));
      // The platform's level changes when the set is answered and not when it is asked, so
      // readings before that still give the old 0.5.
      vi.spyOn(level, 'set').mockImplementation(
        (v: number) =>
          new Promise<void>((resolve) =>
            sets.push(() => {
              level.level = v;
              resolve();
            }),
          ),
      );
      await openDrawer();
      const el = screen.getByTestId(`${kind}-slider`);
      const { down, move, up } = pointerOn(el);
      down(550);
      // From 0.25 at 550 to 0.75 at 650, which is where the thumb has to stay for the rest of the
      // test.
      move(650);
      // The reading asked before the drag answers the old level, while the finger is down.
      reads.shift()?.(0.5);
      await settle();
      expect(sliderValue(`${kind}-slider`)).toBe(0.75);
      up(650);
      // Asks for a new reading after the release but before the sets are answered. The end of the
      // touch alone must not make the panel accept readings again.
      advance(levelReadPeriod);
      // Released, but the platform has not taken the levels yet: its answer is still the old one.
      reads.shift()?.(0.5);
      await settle();
      expect(sliderValue(`${kind}-slider`)).toBe(0.75);
      // Takes the waiting sets off the queue and answers them in order, so the platform ends at
      // the last one, 0.75.
      for (const answer of sets.splice(0)) answer();
      await settle();
      advance(levelReadPeriod);
      // The first reading after the sets went through; it now gives 0.75 as well, so accepting it
      // leaves the thumb in place.
      reads.shift()?.(level.level);
      await settle();
      expect(sliderValue(`${kind}-slider`)).toBe(0.75);
    },
  );

  it('a level the platform refuses leaves the slider at the level in force', async () => {
    const { scene } = show();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(scene.platform.volume, 'set').mockRejectedValue(new Error('refused'));
    await openDrawer();
    // The drag asks for 0.75 and then 0.9, and both are refused, so the fake's level stays at 0.5.
    dragAcross('volume-slider', 650, [680]);
    await settle();
    // The way back to 0.5 comes from a later reading, so time has to pass for one to be sent and
    // answered.
    advance(levelReadPeriod * 2);
    await settle();
    expect(error).toHaveBeenCalled();
    expect(sliderValue('volume-slider')).toBe(0.5);
  });
});

describe('episode page', () => {
  const names = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7'];
  const cellColours = () => names.map((_, i) => colour(screen.getByTestId(`episode-cell-${i}`)));

  it('seven entries give rows of 3, 3 and 1, in order, with the start index highlighted', async () => {
    // The index counts from 0, so 4 marks 'e5', the second cell of the second row.
    show({ builder: { selects: names, initIndex: 4 } });
    await openDrawer('episodes');
    const rows = screen.getAllByTestId('episode-row');
    // Reads the children of each row element, so the last row must hold 'e7' alone, without filler
    // cells.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['e1', 'e2', 'e3'],
      ['e4', 'e5', 'e6'],
      ['e7'],
    ]);
    expect(cellColours().map((c) => c === blue)).toEqual([false, false, false, false, true, false, false]);
    expect(screen.getByTestId('episode-cell-4').style.border).toContain('1.5px');
  });

  it('an index beyond the list highlights nothing; an empty list gives an empty page', async () => {
    // The last index is 6, so 7 is the first one out of range.
    show({ builder: { selects: names, initIndex: 7 } });
    await openDrawer('episodes');
    expect(cellColours().filter((c) => c === blue)).toEqual([]);
    // Takes the first panel out of the document; with two of them the single-element queries would
    // find duplicates and throw.
    cleanup();
    show({ builder: { selects: [], initIndex: 0 } });
    await openDrawer('episodes');
    expect(screen.queryAllByTestId(/^episode-cell-/)).toEqual([]);
  });

  it('a tap tells onSelectChanged, the highlighted cell again too; the highlight moves at the next rebuild', async () => {
    const onSelectChanged = vi.fn();
    const { panel } = show({ builder: { selects: names, initIndex: 1, onSelectChanged } });
    await openDrawer('episodes');
    fireEvent.click(screen.getByTestId('episode-cell-1'));
    fireEvent.click(screen.getByTestId('episode-cell-5'));
    await settle();
    expect(onSelectChanged.mock.calls).toEqual([[1], [5]]);
    // The host has been told of 5, but nothing has rebuilt the panel since, so the old cell is
    // still blue.
    expect(colour(screen.getByTestId('episode-cell-1'))).toBe(blue);
    // An empty setState changes nothing and just forces the rebuild that moves the highlight.
    step(() => panel.setState());
    expect(colour(screen.getByTestId('episode-cell-5'))).toBe(blue);
    expect(colour(screen.getByTestId('episode-cell-1'))).toBe(white);
    expect(stack()).toEqual({ names: ['/', '/select'], top: '/select' });
  });

  it('with 10,000 entries builds only the rows near the view, opens on the playing one, and builds more as it scrolls', async () => {
    // The page as the drawer lays it out: 300 wide, 600 high (the test DOM has no layout).
    const size = (prop: 'clientWidth' | 'clientHeight', px: number) =>
      vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
        // The getter sits on the prototype and so answers for each element; those other than the
        // grid get 0. It is a function expression because it needs the element as its this.
        return this.dataset.testid === 'episode-grid' ? px : 0;
      });
    // Both sizes must be in place before the page renders, since they decide which rows are built
    // first.
    size('clientWidth', 300);
    size('clientHeight', 600);
    const many = Array.from({ length: 10_000 }, (_, i) => `Episode ${i + 1}`);
    const onSelectChanged = vi.fn();
    show({ builder: { selects: many, initIndex: 9_000, onSelectChanged } });
    await openDrawer('episodes');
    // Slices off 'episode-cell-', which is 13 characters long, and leaves the entry's index.
    const built = () =>
      screen.queryAllByTestId(/^episode-cell-/).map((c) => Number(c.dataset.testid?.slice(13)));
    // About ten rows of three fit into the 600 of height, so 100 leaves room for some rows beyond
    // the edges and still rules out building the whole list.
    expect(built().length).toBeLessThan(100);
    expect(built()).toContain(9_000);
    expect(colour(screen.getByTestId('episode-cell-9000'))).toBe(blue);
    // Its row (3,000) is in view: each row is a third of the width between insets and gaps, halved, and a gap.
    const grid = screen.getByTestId('episode-grid');
    // With insets of 10 and gaps of 16, a cell is (300 - 52) / 3 = 82.67 wide and half as high,
    // 41.33; with the gap below it a row takes 57.33. Entry 9,000 is in row 3,000, whose top lies
    // at 10 + 3,000 × 57.33 = 172,010. The 10,000 entries make 3,334 rows, and the last has no gap
    // beneath it.
    const pitch = (300 - 20 - 32) / 3 / 2 + 16;
    // The two bounds together put the top of that row inside the 600 visible: scrollTop lies
    // between 171,410 and 172,010.
    expect(grid.scrollTop).toBeGreaterThan(10 + 3_000 * pitch - 600);
    expect(grid.scrollTop).toBeLessThan(10 + 3_000 * pitch);
    // Scrolled to the top, the first rows are built and the far ones let go; taps work there too.
    grid.scrollTop = 0;
    // The grid picks its rows anew on a scroll event, so the test fires one for the offset it has
    // just set.
    fireEvent.scroll(grid);
    expect(built()).toContain(0);
    expect(built()).not.toContain(9_000);
    fireEvent.click(screen.getByTestId('episode-cell-2'));
    expect(onSelectChanged.mock.calls).toEqual([[2]]);
    // The whole list's height is there to scroll through.
    expect(parseFloat((grid.firstElementChild as HTMLElement).style.height)).toBeCloseTo(
      20 + 3_334 * pitch - 16,
      2,
    );
  });
});

describe('cast page', () => {
  // Ids count from uuid:0 in each call, so two renderers named 'TV' in one list stay apart, while
  // the first entry of a later list gets uuid:0 again.
  const devices = (...names: string[]): DlnaDevice[] => names.map((name, i) => ({ id: `uuid:${i}`, name }));
  const rowNames = () => screen.queryAllByTestId(/^cast-row-/).map((r) => r.textContent);

  // Pressing the cast button also starts a search, so a test that wants to hold that search must
  // set holdSearches before it calls this.
  async function openCast(shown: Shown) {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await openDrawer();
    fireEvent.click(screen.getByTestId('cast-button'));
    await settle();
    return shown;
  }

  it('shows only its header before any renderer is found, then the answers in their order; an empty answer keeps the list', async () => {
    const { client } = await openCast(show());
    expect(rowNames()).toEqual([]);
    expect(screen.getByTestId('drawer-page-/dlna').textContent).toContain('投屏');
    // The callback is the handler that the panel gave the client at its start, so calling it plays
    // the part of a search answer.
    step(() => client.callback?.(devices('TV', 'Box', 'TV')));
    expect(rowNames()).toEqual(['TV', 'Box', 'TV']);
    // Neither [] without the left flag nor null says that a renderer has gone, so both leave the
    // list alone.
    step(() => client.callback?.([]));
    step(() => client.callback?.(null));
    expect(rowNames()).toEqual(['TV', 'Box', 'TV']);
    // A non-empty answer replaces the list and is not merged into it: the two TVs disappear.
    step(() => client.callback?.(devices('Box')));
    expect(rowNames()).toEqual(['Box']);
  });

  it('a tap casts the source the player is playing, without a title when the host names no entry; two taps cast twice; an empty id sends nothing', async () => {
    const shown = show();
    // The fixture's player already has a source, so it is reset before this one is set. The
    // address has a query with an ampersand, which must reach the renderer unchanged.
    await act(async () => {
      await shown.scene.player.reset();
      await shown.scene.player.setDataSource('http://127.0.0.1:9/a.mp4?x=1&y=2', { autoPlay: true });
    });
    const { client } = await openCast(shown);
    // Row 0 has the empty id and row 1 is the TV, which still has the id uuid:0 because devices()
    // numbers its own entries.
    step(() => client.callback?.([{ id: '', name: 'Nothing' }, ...devices('TV')]));
    fireEvent.click(screen.getByTestId('cast-row-0'));
    await settle();
    // The last operation is still the search from opening the page, so the tap on row 0 sent
    // nothing.
    expect(client.ops().slice(-1)).toEqual(['search']);
    fireEvent.click(screen.getByTestId('cast-row-1'));
    fireEvent.click(screen.getByTestId('cast-row-1'));
    await settle();
    const sent = client.calls.filter((c) => c.op !== 'search');
    expect(sent.filter((c) => c.op === 'setDevice').map((c) => c.args)).toEqual([['uuid:0'], ['uuid:0']]);
    expect(sent.filter((c) => c.op === 'setVideoUrlAndName').map((c) => c.args)).toEqual([
      ['http://127.0.0.1:9/a.mp4?x=1&y=2', '', {}],
      ['http://127.0.0.1:9/a.mp4?x=1&y=2', '', {}],
    ]);
    expect(sent.filter((c) => c.op === 'startAndPlay')).toHaveLength(2);
    // A tap on a row leaves the drawer open, so the result of the cast can be read there.
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });

  it('says it is searching until the search ends, then that nothing was found; a renderer that left goes away', async () => {
    const shown = show();
    // Must precede openCast, whose button press starts the search that is to stay open.
    shown.client.holdSearches = true;
    await openCast(shown);
    const status = () => screen.queryByTestId('cast-status')?.textContent ?? null;
    expect(status()).toBe('正在搜索电视…');
    // Ending the search updates the panel in a promise callback, so the turn that runs it has to
    // be inside act as well.
    await act(async () => {
      shown.client.endSearch();
      await Promise.resolve();
    });
    await settle();
    expect(status()).toMatch(/^未找到电视。/);

    step(() => shown.client.callback?.(devices('TV')));
    // With a renderer in the list the status line goes away altogether; the helper gives null for
    // that.
    expect(status()).toBeNull();
    // The TV said byebye: the list the client now knows is empty, and the page shows that.
    step(() => shown.client.callback?.([], true));
    expect(rowNames()).toEqual([]);
    expect(status()).toMatch(/^未找到电视。/);
  });

  it('has a button for the search it asks for, idle while one is under way, and no scrollbar over an empty list', async () => {
    const shown = show();
    shown.client.holdSearches = true;
    const { client } = await openCast(shown);
    const searches = () => client.ops().filter((op) => op === 'search').length;
    // Already includes the search that opening the page started and that is still held.
    const before = searches();
    fireEvent.click(screen.getByTestId('cast-search'));
    // A press during a running search is ignored, neither sent nor queued for later.
    expect(searches()).toBe(before);
    await act(async () => {
      shown.client.endSearch();
      await Promise.resolve();
    });
    await settle();
    expect(screen.queryByTestId('cast-status')?.textContent).toMatch(/^未找到电视。/);
    fireEvent.click(screen.getByTestId('cast-search'));
    await settle();
    expect(searches()).toBe(before + 1);
    // Searches are still being held, so the new one stays under way and its status can be seen.
    expect(screen.queryByTestId('cast-status')?.textContent).toBe('正在搜索电视…');
    expect(screen.getByTestId('cast-list').style.overflowY).toBe('auto');
  });

  it('marks the tapped row as casting, and a failed cast shows the reason in words instead', async () => {
    const shown = show();
    const { client } = await openCast(shown);
    step(() => client.callback?.(devices('TV', 'Box')));
    fireEvent.click(screen.getByTestId('cast-row-1'));
    await settle();
    // The mark outlasts the sequence, which has run through by now: castingId is cleared by a
    // failure or by the end of the cast, not by the renderer's answer to Play.
    expect(screen.getByTestId('cast-row-1').dataset.casting).toBe('true');
    expect(screen.getByTestId('cast-row-0').dataset.casting).toBeUndefined();
    expect(colour(screen.getByTestId('cast-row-1').querySelector('span') as HTMLElement)).toBe(blue);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects once, so just the next tap fails.
    vi.spyOn(client, 'setVideoUrlAndName').mockRejectedValueOnce(
      new ServiceError('fault', 'DLNA: SetAVTransportURI refused by the renderer: UPnP error 714', '714'),
    );
    fireEvent.click(screen.getByTestId('cast-row-0'));
    await settle();
    expect(screen.getByTestId('cast-message').textContent).toBe('电视不支持这种媒体类型。');
    // The second tap moved the mark from Box to TV, and its failure then cleared it. Box does not
    // get it back, although its cast went through.
    expect(screen.queryAllByTestId(/^cast-row-/).filter((r) => r.dataset.casting === 'true')).toEqual([]);
  });

  it('starts the client at the panel start without searching, and sends stop at its end', () => {
    const { client, unmount } = show();
    // The exact list rules out a search at the start; that waits until the cast page is opened.
    expect(client.ops()).toEqual(['init', 'setSearchCallback']);
    unmount();
    // Disposing closes the client once stop has settled, in a later microtask. Read right after
    // unmount, stop is therefore still the last entry.
    expect(client.ops().at(-1)).toBe('stop');
  });
});
