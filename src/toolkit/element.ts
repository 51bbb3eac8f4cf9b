import { createElement, useContext, useLayoutEffect, useReducer, useRef } from 'react';
import type { FunctionComponent, ReactElement, ReactNode } from 'react';
import { Services, ServicesContext } from './treeServices';
import type { ServiceKey } from './treeServices';

/** What a build may hold on to: whether its element is still on screen. */
export interface BuildContext {
  readonly mounted: boolean;
}

/** An immutable description of a stateful element: its fields and the state it creates. */
export abstract class StatefulWidget {
  constructor(readonly key?: string) {}
  abstract createState(): ElementState<StatefulWidget>;
}

/** Whoever shows a state: asked for a rebuild, at most once until the rebuild has happened. */
export interface RebuildHost {
  scheduleBuild(): void;
}

/**
 * The state of one element at one place in the tree: created once, started by initState, rebuilt
 * any number of times from the latest widget, ended by dispose.
 *
 * A set-state step (setState) changes fields and schedules one rebuild; several steps before that
 * rebuild give one. A plain field assignment shows only at the next rebuild, whatever causes it.
 */
export abstract class ElementState<W extends StatefulWidget = StatefulWidget> implements BuildContext {
  private currentWidget: W | undefined;
  private isMounted = false;
  private host: RebuildHost | undefined;
  private services: Services = Services.none;
  private dirty = false;
  private building = false;

  get widget(): W {
    if (this.currentWidget === undefined) throw new Error(`${this.constructor.name} has no widget yet`);
    return this.currentWidget;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** A service given to this part of the tree; read it in initState and keep it. */
  protected read<T>(key: ServiceKey<T>): T {
    return this.services.get(key);
  }

  /** A service this part of the tree may leave out. */
  protected readIfGiven<T>(key: ServiceKey<T>): T | undefined {
    return this.services.find(key);
  }

  initState(): void {}

  /** Called when a rebuild of the parent hands this state a new widget. */
  didUpdateWidget(_oldWidget: W): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /** Runs fn at once and schedules one rebuild. After dispose it does nothing: late answers are dropped. */
  setState(fn: () => void = () => {}): void {
    if (!this.isMounted) return;
    fn();
    this.markNeedsBuild();
  }

  markNeedsBuild(): void {
    if (!this.isMounted || this.dirty) return;
    this.dirty = true;
    // A step taken while this state builds or starts is seen by that very build.
    if (!this.building) this.host?.scheduleBuild();
  }

  /**
   * @internal used by the element hosts below and in ./testing. Attaching an attached state does
   * nothing; attaching a detached one starts it again, as a replayed effect does.
   */
  attach(widget: W, host: RebuildHost, services: Services = Services.none): void {
    if (this.isMounted) return;
    this.currentWidget = widget;
    this.host = host;
    this.services = services;
    this.isMounted = true;
    this.building = true;
    try {
      this.initState();
    } finally {
      this.building = false;
    }
  }

  /** @internal */
  updateWidget(widget: W): void {
    const old = this.currentWidget;
    this.currentWidget = widget;
    if (old !== undefined && old !== widget) this.didUpdateWidget(old);
  }

  /** @internal */
  performBuild(): ReactNode {
    this.building = true;
    try {
      return this.build(this);
    } finally {
      // Cleared only now: a step taken during the build is in this build, and the next one schedules again.
      this.dirty = false;
      this.building = false;
    }
  }

  /** @internal */
  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.dispose();
    this.host = undefined;
  }
}

interface HostProps {
  widget: StatefulWidget;
}

// One React component per widget class, so a different element type at the same place gets a new state.
const components = new WeakMap<object, FunctionComponent<HostProps>>();

function componentFor(type: object & { name: string }): FunctionComponent<HostProps> {
  let component = components.get(type);
  if (!component) {
    component = function StatefulHost({ widget }: HostProps): ReactNode {
      const [, rebuild] = useReducer((n: number) => n + 1, 0);
      const services = useRef(Services.none);
      services.current = useContext(ServicesContext);
      const ref = useRef<ElementState | null>(null);
      if (ref.current === null) {
        const state = widget.createState();
        state.attach(widget, { scheduleBuild: rebuild }, services.current);
        ref.current = state;
      } else {
        ref.current.updateWidget(widget);
      }
      const state = ref.current;
      useLayoutEffect(() => {
        // A replayed effect (StrictMode, or a tree hidden and shown again) detached the state: start it again.
        if (!state.mounted) {
          state.attach(state.widget, { scheduleBuild: rebuild }, services.current);
          rebuild();
        }
        return () => state.detach();
      }, [state]);
      return state.performBuild();
    };
    Object.defineProperty(component, 'displayName', { value: type.name });
    components.set(type, component);
  }
  return component;
}

/** The React element that shows widget, keeping its state for as long as it stays at its place. */
export function mount(widget: StatefulWidget, key?: string): ReactElement {
  return createElement(componentFor(widget.constructor), { widget, key: key ?? widget.key });
}
