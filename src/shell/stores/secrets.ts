import type { SecretStore } from './secureStore';

/** Secrets shorter than this are not searched for: hiding them would garble ordinary text. */
const SHORTEST = 6;

/**
 * The values that passed through the secure store this run, and the one place that hides them
 * from every output line, whoever wrote it (the host UI, the page, an error text).
 */
export class Secrets {
  readonly #known = new Set<string>();

  remember(value: string | null): void {
    if (value === null || value.length < SHORTEST) return;
    this.#known.add(value);
    // As it appears inside a JSON or script string literal.
    const escaped = JSON.stringify(value).slice(1, -1);
    if (escaped !== value) this.#known.add(escaped);
  }

  redact(line: string): string {
    let shown = line;
    for (const secret of this.#known) {
      if (shown.includes(secret)) shown = shown.split(secret).join('***');
    }
    return shown;
  }

  /** The store, remembering every value written to it or read from it. */
  watch(store: SecretStore): SecretStore {
    return {
      get: async (key) => {
        const value = await store.get(key);
        this.remember(value);
        return value;
      },
      set: (key, value) => {
        this.remember(value);
        return store.set(key, value);
      },
      delete: (key) => store.delete(key),
      flush: () => store.flush(),
    };
  }
}
