/**
 * One-shot and periodic timers over the global timer functions, looked up at each start so that a
 * fake clock installed by a test (vi.useFakeTimers) drives them.
 */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private active = true;

  private constructor(
    private readonly periodic: boolean,
    ms: number,
    callback: (timer: Timer) => void,
  ) {
    const fire = () => {
      if (!this.periodic) this.active = false;
      try {
        callback(this);
      } catch (error) {
        console.error('Unhandled error in timer callback:', error);
      }
    };
    this.handle = periodic ? globalThis.setInterval(fire, ms) : globalThis.setTimeout(fire, ms);
  }

  /** Runs callback once after ms milliseconds. */
  static run(ms: number, callback: () => void): Timer {
    return new Timer(false, ms, callback);
  }

  /** Runs callback every ms milliseconds; the first tick comes ms after the start. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(true, ms, callback);
  }

  /** True until a one-shot timer has fired, or until the timer is cancelled. */
  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    if (this.handle === undefined) return;
    if (this.periodic) globalThis.clearInterval(this.handle);
    else globalThis.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
