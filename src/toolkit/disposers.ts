import type { Listener, Stream } from './stream';

/** Ends one registration: a listener, an observer, a handler, a subscription. */
export type Disposer = () => void;

/** What a listener can be added to and removed from (a ChangeNotifier and the like). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The registrations of one state, ended together in the order they were made. Ending empties the
 * bag, so a state that is started again fills it anew.
 */
export class Disposers {
  private items: Disposer[] = [];

  add(disposer: Disposer): void {
    this.items.push(disposer);
  }

  /** Listens to a stream until the bag is disposed. */
  listen<T>(stream: Stream<T>, listener: Listener<T>): void {
    const subscription = stream.listen(listener);
    this.add(() => subscription.cancel());
  }

  /** Adds a listener until the bag is disposed. */
  addListener(target: Listenable, listener: () => void): void {
    target.addListener(listener);
    this.add(() => target.removeListener(listener));
  }

  /** Adds an event listener until the bag is disposed; E is the event that type sends. */
  addEventListener<E extends Event = Event>(
    target: EventTarget,
    type: string,
    listener: (event: E) => void,
  ): void {
    const handler = listener as EventListener;
    target.addEventListener(type, handler);
    this.add(() => target.removeEventListener(type, handler));
  }

  /** Ends every registration, in order; one that throws is reported and the others still end. */
  dispose(): void {
    const items = this.items;
    this.items = [];
    for (const item of items) {
      try {
        item();
      } catch (error) {
        console.error('Unhandled error while disposing:', error);
      }
    }
  }
}
