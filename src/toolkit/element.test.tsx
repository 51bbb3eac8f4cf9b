// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementState, StatefulWidget, mount } from './element';
import { StreamController } from './stream';
import type { Subscription } from './stream';
import { mountForTest } from './testing';
import { Timer } from './timer';

/**
 * A widget whose state has two sources of change, a timer and an optional stream, so tests can see
 * both end with the element.
 */
class Counter extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly ticks?: StreamController<number>,
  ) {
    super();
  }
  createState() {
    return new CounterState();
  }
}

class CounterState extends ElementState<Counter> {
  /**
   * The state started most recently, set in initState because a React render hands back no
   * reference to it. It is not reset between tests.
   */
  static last: CounterState | undefined;
  count = 0;
  /**
   * Changed by plain assignment in the tests, never through setState.
   */
  quiet = 0;
  builds = 0;
  disposed = false;
  timer: Timer | undefined;
  sub: Subscription | undefined;
  override initState() {
    CounterState.last = this;
    // Both registrations are made in initState and ended in dispose, so a state that is detached
    // and attached again gets a fresh pair instead of a second one beside the first.
    this.timer = Timer.periodic(100, () => this.setState(() => (this.count += 1)));
    this.sub = this.widget.ticks?.listen((n) => this.setState(() => (this.count += n)));
  }
  build() {
    this.builds += 1;
    return (
      <span data-testid="out">
        {this.widget.label}:{this.count}:{this.quiet}
      </span>
    );
  }
  override dispose() {
    this.disposed = true;
    this.timer?.cancel();
    this.sub?.cancel();
  }
}

afterEach(() => {
  // Trees are removed while a fake clock is still installed, so timers made on it are also
  // cancelled under it.
  cleanup();
  vi.useRealTimers();
});

describe('element state', () => {
  it('coalesces set-state steps of one event into one rebuild, in React and in the test host', async () => {
    // Counting builds: StrictMode would run each build twice.
    const { getByTestId } = render(mount(new Counter('a')), { reactStrictMode: false });
    const state = findState();
    const before = state.builds;
    act(() => {
      state.setState(() => (state.count += 1));
      state.setState(() => (state.count += 1));
      state.setState(() => (state.count += 1));
    });
    expect(getByTestId('out').textContent).toBe('a:3:0');
    // The first step marks the state dirty and asks for a rebuild; the next two find it dirty and
    // only run their function.
    expect(state.builds - before).toBe(1);

    const m = mountForTest<Counter, CounterState>(new Counter('b'));
    m.state.setState(() => (m.state.count += 1));
    m.state.setState(() => (m.state.count += 1));
    await m.flush();
    // One build at mounting plus one for both steps: the first step queues a microtask, and flush
    // lets it run.
    expect(m.builds).toBe(2);
    m.unmount();
  });

  it('shows a change made without a set-state step only at the next rebuild', async () => {
    const m = mountForTest<Counter, CounterState>(new Counter('c'));
    m.state.quiet = 7;
    await m.flush();
    // A plain assignment asks the host for nothing, so flush finds no rebuild waiting and only the
    // mounting build counts.
    expect(m.builds).toBe(1);
    m.state.setState(() => (m.state.count = 1));
    await m.flush();
    expect(m.builds).toBe(2);
    m.unmount();
  });

  it('keeps its state across parent rebuilds and reads the latest widget', () => {
    const { getByTestId, rerender } = render(mount(new Counter('x')));
    const state = findState();
    act(() => state.setState(() => (state.count = 5)));
    // The component is looked up by widget class, so another Counter at the same place reaches the
    // same component and its state. The new widget is stored before the build, which gives label y
    // with the old count 5.
    rerender(mount(new Counter('y')));
    expect(getByTestId('out').textContent).toBe('y:5:0');
    expect(findState()).toBe(state);
  });

  it('cancels timers and subscriptions in dispose and drops set-state steps after it', () => {
    vi.useFakeTimers();
    const ticks = new StreamController<number>();
    const m = mountForTest<Counter, CounterState>(new Counter('d', ticks));
    vi.advanceTimersByTime(250);
    ticks.add(10);
    // The timer fires at 100 and 200 within the 250 ms, giving 2, and the stream adds 10.
    expect(m.state.count).toBe(12);
    m.unmount();
    expect(m.state.disposed).toBe(true);
    vi.advanceTimersByTime(1000);
    ticks.add(10);
    expect(ticks.hasListener).toBe(false);
    // On a detached state setState returns before calling its function, so the assignment to 99
    // never happens.
    m.state.setState(() => (m.state.count = 99));
    expect(m.state.count).toBe(12);
  });

  it('disposes the state when React removes the element', () => {
    const { unmount } = render(mount(new Counter('e')));
    const state = findState();
    unmount();
    expect(state.disposed).toBe(true);
    expect(state.mounted).toBe(false);
  });
});

/** Takes a set-state step inside its first build, as a build that reads a value and records it may. */
class Recorder extends StatefulWidget {
  createState() {
    return new RecorderState();
  }
}

class RecorderState extends ElementState<Recorder> {
  static last: RecorderState | undefined;
  seen = 0;
  count = 0;
  override initState() {
    RecorderState.last = this;
  }
  build() {
    // The step runs at once and marks the state dirty, but the host isn't asked, since the build
    // is already under way. The seen check limits this to one step.
    if (this.seen === 0) this.setState(() => (this.seen = 1));
    return <span data-testid="rec">{this.count}</span>;
  }
}

describe('element state rebuilds', () => {
  it('keeps rebuilding after a set-state step taken during a build', async () => {
    const m = mountForTest<Recorder, RecorderState>(new Recorder());
    await m.flush();
    const before = m.builds;
    m.state.setState(() => (m.state.count = 1));
    await m.flush();
    // If the dirty mark from the first build were left standing, this step would return early and
    // no rebuild would follow. performBuild clears it when the build ends.
    expect(m.builds).toBe(before + 1);

    const { getByTestId } = render(mount(new Recorder()));
    const state = RecorderState.last as RecorderState;
    act(() => state.setState(() => (state.count = 2)));
    expect(getByTestId('rec').textContent).toBe('2');
  });

  it('keeps its state working when React replays its effects (StrictMode)', () => {
    vi.useFakeTimers();
    const ticks = new StreamController<number>();
    // StrictMode runs the layout effect, its cleanup and the effect again on mounting, so the
    // state is detached and then attached once more with the same fields.
    const { getByTestId, unmount } = render(<StrictMode>{mount(new Counter('s', ticks))}</StrictMode>);
    const state = findState();
    expect(state.mounted).toBe(true);
    act(() => ticks.add(10));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // 10 from the stream and 1 from the timer. Had the first pair survived the replay, both would
    // count twice and give 22.
    expect(getByTestId('out').textContent).toBe('s:11:0');
    // Only one subscription and one timer are live: the replay ended the first ones.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(getByTestId('out').textContent).toBe('s:12:0');
    unmount();
    expect(state.disposed).toBe(true);
    expect(ticks.hasListener).toBe(false);
  });
});

/**
 * Call it after the render whose state is wanted and before another Counter is mounted, as any
 * later start replaces the result.
 */
function findState(): CounterState {
  if (!CounterState.last) throw new Error('no state created');
  return CounterState.last;
}
