/**
 * The test control's protocol, shared by the app's side (testControl.ts) and the end-to-end
 * harness. Requests are JSON lines on standard input, {id, op, ...fields}; each answer is one
 * standard-output line CONTROL_LINE + JSON {id, ok, result | error}.
 */
export interface ControlOps {
  /** The value of the expression in the host UI (promises awaited). */
  evalHost: { fields: { expression: string }; result: unknown };
  /** The same in the web view's page. */
  evalFrame: { fields: { expression: string }; result: unknown };
  /** A mouse click on the element's centre (frame: in the page; button "left" by default, "back" for the back button). */
  click: { fields: { selector: string; frame?: boolean; button?: 'left' | 'back' }; result: null };
  /** A mouse click at window coordinates. */
  tap: { fields: { x: number; y: number }; result: null };
  /** Press, move in steps (10 by default), release. */
  drag: { fields: { x1: number; y1: number; x2: number; y2: number; steps?: number }; result: null };
  /** One part of a drag: "down" or "up" at the point, or "move" there in steps (1 by default). */
  mouse: { fields: { action: 'down' | 'move' | 'up'; x: number; y: number; steps?: number }; result: null };
  /** A key press, by its DOM key name ("Escape", "Enter", ...). */
  key: { fields: { name: string }; result: null };
  /** The window as a PNG file. */
  screenshot: { fields: { path: string }; result: null };
  /**
   * The host UI's JS heap after a full garbage collection, in bytes; with a path, a heap snapshot
   * of it is written there too (for a leak hunt: compare two snapshots' objects by constructor).
   */
  heap: { fields: { snapshot?: string }; result: { usedSize: number; totalSize: number } };
  /**
   * The window's compositor layers of the host UI, back to front: where each lies in the window
   * and whether it draws anything (the web view's page is one layer of it).
   */
  layers: { fields: Record<string, never>; result: CompositorLayer[] };
}

export interface CompositorLayer {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly drawsContent: boolean;
}

export type ControlOp = keyof ControlOps;

export type ControlAnswer =
  | { readonly id: number | null; readonly ok: true; readonly result: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: string };

/** What starts a control answer on standard output. */
export const CONTROL_LINE = '@@control ';

type Fields = Readonly<Record<string, unknown>>;

const num = (r: Fields, key: string): number => {
  const v = r[key];
  if (typeof v !== 'number') throw new Error(`${key} must be a number`);
  return v;
};
const str = (r: Fields, key: string): string => {
  const v = r[key];
  if (typeof v !== 'string') throw new Error(`${key} must be text`);
  return v;
};
const steps = (r: Fields, fallback: number): number => (typeof r.steps === 'number' ? r.steps : fallback);

/** Each operation's fields as a request brought them, checked: a handler is given what its type says. */
export const controlFields = {
  evalHost: (r) => ({ expression: str(r, 'expression') }),
  evalFrame: (r) => ({ expression: str(r, 'expression') }),
  click: (r) => ({
    selector: str(r, 'selector'),
    frame: r.frame === true,
    button: r.button === 'back' ? 'back' : 'left',
  }),
  tap: (r) => ({ x: num(r, 'x'), y: num(r, 'y') }),
  drag: (r) => ({
    x1: num(r, 'x1'),
    y1: num(r, 'y1'),
    x2: num(r, 'x2'),
    y2: num(r, 'y2'),
    steps: steps(r, 10),
  }),
  mouse: (r) => {
    const [x, y] = [num(r, 'x'), num(r, 'y')];
    const { action } = r;
    if (action !== 'down' && action !== 'move' && action !== 'up')
      throw new Error('action must be "down", "move" or "up"');
    return { action, x, y, steps: steps(r, 1) };
  },
  key: (r) => ({ name: str(r, 'name') }),
  screenshot: (r) => ({ path: str(r, 'path') }),
  heap: (r) => (r.snapshot === undefined ? {} : { snapshot: str(r, 'snapshot') }),
  layers: () => ({}),
} satisfies { [K in ControlOp]: (request: Fields) => ControlOps[K]['fields'] };
