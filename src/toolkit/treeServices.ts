import { createContext, createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';

/** Names one service that a tree provides to the states inside it; T is what it gives. */
export class ServiceKey<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
}

/**
 * The services a part of the tree is given: immutable, each `with` gives a new set. The root
 * builds one; a test builds its own, so nothing is ever bound globally or reset.
 */
export class Services {
  static readonly none = new Services(new Map());

  private constructor(private readonly entries: ReadonlyMap<ServiceKey<unknown>, unknown>) {}

  with<T>(key: ServiceKey<T>, value: T): Services {
    const next = new Map(this.entries);
    next.set(key, value);
    return new Services(next);
  }

  /** The service, or undefined where the tree does not give it. */
  find<T>(key: ServiceKey<T>): T | undefined {
    return this.entries.get(key) as T | undefined;
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.entries.has(key)) throw new Error(`${key.name} is not provided here`);
    return this.entries.get(key) as T;
  }
}

/** @internal read by the element hosts */
export const ServicesContext = createContext<Services>(Services.none);

/** Gives services to every state below child. */
export function provide(services: Services, child: ReactNode): ReactElement {
  return createElement(ServicesContext.Provider, { value: services }, child);
}
