/** Listeners told after each change of a value, as the player value and similar observables need. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;

  addListener(listener: () => void): void {
    if (this.disposed) return;
    // Duplicates are kept: a listener added twice is told twice, and each removal takes out one.
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    // Iterates over a copy, so adding or removing during a round skips nobody; a listener removed
    // meanwhile is still called in this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Unhandled error in change listener:', error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Object.is treats NaN as equal to itself, so setting NaN again tells nobody, while going from
    // 0 to -0 does.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
