import { Disposers } from '../../toolkit';
import type { BackKey } from '../interfaces';

/**
 * The system back key: Escape while the host UI has focus, the mouse back button, and the
 * navigation strip's button. The newest handler is asked first; it answers whether the screen
 * may be left (the host UI has no screen below its home, so nothing more happens either way).
 */
export class HostBackKey implements BackKey {
  private readonly handlers: Array<() => Promise<boolean>> = [];

  addHandler(handler: () => Promise<boolean>): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  async press(): Promise<boolean> {
    for (const handler of [...this.handlers].reverse()) {
      if (!(await handler())) return false;
    }
    return true;
  }

  /** Listens to the keyboard and mouse of the host document; the result stops listening. */
  listen(target: Window): () => void {
    const report = () =>
      void this.press().catch((error: unknown) =>
        console.error('Unhandled error in a back-key handler:', error),
      );
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.repeat) {
        e.preventDefault();
        report();
      }
    };
    // The browser would go back in the window's history on the mouse back button.
    const onDown = (e: MouseEvent) => e.button === 3 && e.preventDefault();
    const onUp = (e: MouseEvent) => {
      if (e.button === 3) {
        e.preventDefault();
        report();
      }
    };
    const listeners = new Disposers();
    listeners.addEventListener(target, 'keydown', onKey);
    listeners.addEventListener(target, 'mousedown', onDown);
    listeners.addEventListener(target, 'mouseup', onUp);
    return () => listeners.dispose();
  }
}
