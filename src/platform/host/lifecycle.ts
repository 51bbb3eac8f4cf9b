/*
 * Turns visibility, focus and page-hide events of a window into lifecycle states and passes each
 * change to the observers. The window events feed one method, which drops a state equal to the
 * last one, so several events for the same change reach observers once.
 */
import { Disposers } from '../../toolkit';
import type { Lifecycle, LifecycleState } from '../interfaces';

/** The app window's visibility and focus as lifecycle states. */
export class HostLifecycle implements Lifecycle {
  private readonly observers = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState | null = null;
  private readonly listeners = new Disposers();

  constructor(win: Window) {
    const doc = win.document;
    const now = (): LifecycleState => {
      if (doc.visibilityState === 'hidden') return 'paused';
      return doc.hasFocus() ? 'resumed' : 'inactive';
    };
    // The starting state is recorded without telling anyone; observers hear changes only.
    this.last = now();
    const listeners = this.listeners;
    listeners.addEventListener(doc, 'visibilitychange', () => this.tell(now()));
    listeners.addEventListener(win, 'focus', () => this.tell(now()));
    // Focus moving into the web view's frame is not the app going inactive.
    listeners.addEventListener(win, 'blur', () => setTimeout(() => this.tell(now()), 0));
    listeners.addEventListener(win, 'pagehide', () => this.tell('detached'));
  }

  /** Stops following the window; observers hear nothing more. */
  dispose(): void {
    this.listeners.dispose();
    this.observers.clear();
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    // A new observer is not called with the current state.
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private tell(state: LifecycleState): void {
    if (state === this.last) return;
    // Stored before the loop, so an observer that causes another event is compared with the new
    // state.
    this.last = state;
    // A copy, so observers may add or remove observers while being told.
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        console.error('Unhandled error in a lifecycle observer:', error);
      }
    }
  }
}
