// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../interfaces';
import { HostLifecycle } from './lifecycle';

describe('the window lifecycle', () => {
  it('tells its observers of the window going away, and removes its window listeners when disposed', () => {
    const first = new HostLifecycle(window);
    const heard: string[] = [];
    first.addObserver((state: LifecycleState) => heard.push(`first ${state}`));
    // Disposing clears the observers as well as the window listeners, so the one added above must
    // stay silent.
    first.dispose();
    // Observers added after the end would hear the window only through listeners left behind.
    first.addObserver((state: LifecycleState) => heard.push(`late ${state}`));
    const second = new HostLifecycle(window);
    second.addObserver((state: LifecycleState) => heard.push(`second ${state}`));
    // The initial state is never 'detached', so this event is a change for the second instance and
    // gets past its check for repeated states.
    window.dispatchEvent(new Event('pagehide'));
    expect(heard).toEqual(['second detached']);
    second.dispose();
  });
});
