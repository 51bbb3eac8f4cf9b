import type { ReactNode } from 'react';
import type { ElementState, StatefulWidget } from './element';
import { Services } from './treeServices';

/** A state shown without React, for logic tests: rebuilds run on the next microtask and are counted. */
export interface TestMount<S> {
  readonly state: S;
  /** Number of builds so far, the first one included. */
  readonly builds: number;
  readonly lastBuild: ReactNode;
  /** Hands the state a new widget and rebuilds, as a rebuild of the parent does. */
  update(widget: StatefulWidget): void;
  /** Lets scheduled rebuilds run. */
  flush(): Promise<void>;
  unmount(): void;
}

export function mountForTest<W extends StatefulWidget, S extends ElementState<W> = ElementState<W>>(
  widget: W,
  services: Services = Services.none,
): TestMount<S> {
  const state = widget.createState() as S;
  let builds = 0;
  let lastBuild: ReactNode = null;
  let scheduled = false;
  const build = () => {
    builds += 1;
    lastBuild = state.performBuild();
  };
  state.attach(
    widget,
    {
      scheduleBuild: () => {
        if (scheduled) return;
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          if (state.mounted) build();
        });
      },
    },
    services,
  );
  build();
  return {
    state,
    get builds() {
      return builds;
    },
    get lastBuild() {
      return lastBuild;
    },
    update(next) {
      state.updateWidget(next as W);
      build();
    },
    async flush() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    unmount() {
      state.detach();
    },
  };
}
