/** A cancellable registration on a stream. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** Something that can be listened to; every listen gives its own subscription. */
export interface Stream<T> {
  listen(listener: Listener<T>): Subscription;
}

/**
 * A broadcast stream: values go to the listeners present when they are sent, synchronously and
 * in the order the listeners joined. A listener that throws is reported on the console and does
 * not keep the value from the others.
 */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();
  private closed = false;

  get stream(): Stream<T> {
    return this;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: Listener<T>): Subscription {
    const entry = { fn: listener };
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) throw new Error('add on a closed stream');
    for (const entry of [...this.listeners]) {
      // A listener cancelled by an earlier one in this round gets nothing more.
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        console.error('Unhandled error in stream listener:', error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
