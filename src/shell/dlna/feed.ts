import type { AppDevice } from '../../platform/appServices';

export interface DeviceChanges {
  readonly added: AppDevice[];
  readonly removed: string[];
}

/** At most this often a client's changes go to the host UI; the first goes at once. */
export const FEED_INTERVAL_MS = 250;

function same(a: AppDevice, b: AppDevice): boolean {
  const ak = Object.keys(a);
  return ak.length === Object.keys(b).length && ak.every((k) => a[k] === b[k]);
}

/**
 * Turns a client's complete renderer lists into changes for the host UI, sent at most once per
 * interval: a burst of answers costs the window a few small messages, not a list per device.
 */
export class DeviceFeed {
  #sent = new Map<string, AppDevice>();
  #latest: readonly AppDevice[] = [];
  #timer: NodeJS.Timeout | undefined;
  #lastSend = -Infinity;

  readonly #send: (changes: DeviceChanges) => void;
  readonly #intervalMs: number;
  readonly #now: () => number;

  constructor(
    send: (changes: DeviceChanges) => void,
    intervalMs: number = FEED_INTERVAL_MS,
    now: () => number = () => Date.now(),
  ) {
    this.#send = send;
    this.#intervalMs = intervalMs;
    this.#now = now;
  }

  update(devices: readonly AppDevice[]): void {
    this.#latest = devices;
    if (this.#timer) return;
    const wait = this.#lastSend + this.#intervalMs - this.#now();
    if (wait <= 0) {
      this.#flush();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#flush();
    }, wait);
  }

  #flush(): void {
    const next = new Map(this.#latest.map((d) => [d.id, d]));
    const added = [...next.values()].filter((d) => {
      const before = this.#sent.get(d.id);
      return !before || !same(before, d);
    });
    const removed = [...this.#sent.keys()].filter((id) => !next.has(id));
    this.#sent = next;
    if (added.length === 0 && removed.length === 0) return;
    this.#lastSend = this.#now();
    this.#send({ added: added.map((d) => ({ ...d })), removed });
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
