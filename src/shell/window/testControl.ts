import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { CDPSession, KeyInput, Page, Protocol } from 'puppeteer-core';
import {
  CONTROL_LINE,
  controlFields,
  type CompositorLayer,
  type ControlAnswer,
  type ControlOp,
  type ControlOps,
} from './controlProtocol';
import { settlesWithin } from '../common';
import type { FrameContexts } from './frames';
import type { WebViewDriver } from './webview';

/** How long an expression for the web view's page waits for the host UI to take the early page. */
const FRAME_WAIT_MS = 10_000;

/**
 * Test control, on only with the hidden flag --test-control (end-to-end tests; there is no
 * network port): the operations of controlProtocol.ts on standard input and output.
 */
export interface ControlTarget {
  readonly page: Page;
  evalHost(expression: string): Promise<unknown>;
  evalFrame(expression: string): Promise<unknown>;
  /** The host UI's heap after a full collection; with a path, a snapshot of it written there. */
  heap(snapshot?: string): Promise<{ usedSize: number; totalSize: number }>;
  layers(): Promise<CompositorLayer[]>;
  /** The centre of the element in window coordinates. */
  centreOf(selector: string, inFrame: boolean): Promise<{ x: number; y: number }>;
}

type Request = Record<string, unknown> & { id?: unknown; op?: unknown };

/** What the test control reaches in the app: the window's session, its frames, the web view. */
export interface ControlledApp {
  /** The driver's model of the window's page, for input and pictures. */
  readonly page: Page;
  readonly session: CDPSession;
  readonly frames: FrameContexts;
  readonly webView: WebViewDriver;
}

/** The test control's view of the app: expressions in its frames and the places of elements. */
export function controlTarget({ page, session, frames, webView }: ControlledApp): ControlTarget {
  const evalIn = async (
    contextId: number | undefined,
    expression: string,
    where = session,
  ): Promise<unknown> => {
    if (contextId === undefined) throw new Error('no such frame');
    const { result, exceptionDetails } = await where.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  const evalHost = (expression: string) => evalIn(frames.hostContext(), expression);
  const evalFrame = async (expression: string) => {
    // A page the window opened early is the web view once the host UI holds it, as for the host UI.
    await settlesWithin(webView.handedOver(), FRAME_WAIT_MS);
    const context = webView.pageContext();
    return evalIn(context?.contextId, expression, context?.session);
  };
  return {
    page,
    evalHost,
    evalFrame,
    heap: async (snapshot) => {
      await session.send('HeapProfiler.collectGarbage');
      if (snapshot !== undefined) await writeHeapSnapshot(session, snapshot);
      const { usedSize, totalSize } = await session.send('Runtime.getHeapUsage');
      return { usedSize, totalSize };
    },
    layers: () => compositorLayers(session),
    centreOf: async (selector, inFrame) => {
      const centre = `(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) throw new Error('no element ' + ${JSON.stringify(selector)});
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`;
      const at = (await (inFrame ? evalFrame(centre) : evalHost(centre))) as { x: number; y: number };
      if (!inFrame) return at;
      const box = (await evalHost(
        `(() => { const f = document.querySelector('iframe[name=${JSON.stringify(webView.frameName ?? '')}]');
          const r = f.getBoundingClientRect(); return { x: r.left + f.clientLeft, y: r.top + f.clientTop }; })()`,
      )) as { x: number; y: number };
      return { x: box.x + at.x, y: box.y + at.y };
    },
  };
}

/** How long the layer tree may take to come after its domain is turned on. */
const LAYERS_WAIT_MS = 5000;

/** The layer tree the window's compositor holds now, as the layer domain reports it once turned on. */
async function compositorLayers(session: CDPSession): Promise<CompositorLayer[]> {
  let onTree: (event: Protocol.LayerTree.LayerTreeDidChangeEvent) => void = () => {};
  const tree = new Promise<Protocol.LayerTree.Layer[]>((resolve) => {
    onTree = ({ layers }) => {
      if (layers) resolve(layers);
    };
  });
  session.on('LayerTree.layerTreeDidChange', onTree);
  try {
    await session.send('LayerTree.enable');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LAYERS_WAIT_MS)));
    const layers = await Promise.race([tree, late]).finally(() => clearTimeout(timer));
    if (!layers) throw new Error('no layer tree came');
    // A layer lies at its offset and its transform's translation from its parent's origin.
    const byId = new Map(layers.map((l) => [l.layerId, l]));
    const origin = (l: Protocol.LayerTree.Layer | undefined): { x: number; y: number } => {
      if (!l) return { x: 0, y: 0 };
      const up = origin(l.parentLayerId === undefined ? undefined : byId.get(l.parentLayerId));
      return {
        x: up.x + l.offsetX + (l.transform?.[12] ?? 0),
        y: up.y + l.offsetY + (l.transform?.[13] ?? 0),
      };
    };
    return layers.map((l) => ({
      ...origin(l),
      width: l.width,
      height: l.height,
      drawsContent: l.drawsContent,
    }));
  } finally {
    session.off('LayerTree.layerTreeDidChange', onTree);
    await session.send('LayerTree.disable').catch(() => {});
  }
}

/** A heap snapshot arrives in chunks of JSON text; they go to the file in order as they come. */
async function writeHeapSnapshot(session: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  const onChunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await Promise.race([session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }), failed]);
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((done, reject) => out.end((err?: Error | null) => (err ? reject(err) : done())));
  }
}

export function startTestControl(target: ControlTarget, write: (line: string) => void): () => void {
  const answer = (a: ControlAnswer) => write(`${CONTROL_LINE}${JSON.stringify(a)}`);
  const ops = operations(target);
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line.trim() === '') return;
    let request: Request;
    try {
      request = JSON.parse(line) as Request;
    } catch {
      answer({ id: null, ok: false, error: 'not JSON' });
      return;
    }
    const id = typeof request.id === 'number' ? request.id : null;
    run(ops, request).then(
      (result) => answer({ id, ok: true, result: result ?? null }),
      (err: unknown) => answer({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
  return () => rl.close();
}

type Operations = { [K in ControlOp]: (fields: ControlOps[K]['fields']) => Promise<ControlOps[K]['result']> };

async function run(ops: Operations, request: Request): Promise<unknown> {
  const { op } = request;
  if (typeof op !== 'string' || !Object.hasOwn(controlFields, op))
    throw new Error(`unknown op ${JSON.stringify(op)}`);
  const known = op as ControlOp;
  // The check and the operation share the op's field types; only their pairing is dynamic.
  const perform = ops[known] as (fields: unknown) => Promise<unknown>;
  return perform(controlFields[known](request));
}

function operations(target: ControlTarget): Operations {
  const { page } = target;
  return {
    evalHost: ({ expression }) => target.evalHost(expression),
    evalFrame: ({ expression }) => target.evalFrame(expression),
    heap: ({ snapshot }) => target.heap(snapshot),
    layers: () => target.layers(),
    click: async ({ selector, frame, button }) => {
      const { x, y } = await steadyCentre(target, selector, frame === true);
      if (frame === true) await untilFrameGetsPointer(target, x, y);
      await page.mouse.click(x, y, { button: button ?? 'left' });
      return null;
    },
    tap: async ({ x, y }) => {
      await page.mouse.click(x, y);
      return null;
    },
    drag: async ({ x1, y1, x2, y2, steps }) => {
      await page.mouse.move(x1, y1);
      await page.mouse.down();
      await page.mouse.move(x2, y2, { steps });
      await page.mouse.up();
      return null;
    },
    mouse: async ({ action, x, y, steps }) => {
      if (action === 'move') await page.mouse.move(x, y, { steps });
      else {
        await page.mouse.move(x, y);
        await (action === 'down' ? page.mouse.down() : page.mouse.up());
      }
      return null;
    },
    key: async ({ name }) => {
      try {
        await page.keyboard.press(name as KeyInput);
      } catch (err) {
        // A key that ends the app (the back key on the home page) has done its work.
        if (!/Target closed|Session closed|Connection closed/.test(String(err))) throw err;
      }
      return null;
    },
    screenshot: async ({ path }) => {
      // The driver's browser entry has no file system: the app writes the picture itself.
      await writeFile(path, await page.screenshot({ type: 'png' }));
      return null;
    },
  };
}

/**
 * Two frames: after a resize (or a scroll), a click reaches the page at the new place only once
 * the page has drawn there and the window has drawn the page; a click before that is lost.
 */
const settled = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))';

/**
 * The element's centre once it stays put over two drawn frames: a page that has just loaded may
 * still be moving (the web view moves down as the page's player is shown), and a click at the
 * place measured before the move lands on something else.
 */
async function steadyCentre(
  target: ControlTarget,
  selector: string,
  inFrame: boolean,
): Promise<{ x: number; y: number }> {
  const settle = () =>
    inFrame ? Promise.all([target.evalFrame(settled), target.evalHost(settled)]) : target.evalHost(settled);
  let at = await target.centreOf(selector, inFrame);
  for (let tries = 0; tries < 10; tries++) {
    await settle();
    const now = await target.centreOf(selector, inFrame);
    if (now.x === at.x && now.y === at.y) return now;
    at = now;
  }
  return at;
}

/**
 * The page is a frame of another site, so the browser routes each pointer event to its process
 * by where it last saw the frame drawn; for a moment after the frame moves, that is the old place
 * and a click there goes to the host UI instead. Hover moves, which do nothing, are sent until the
 * page itself sees one, and only then is the click made.
 */
async function untilFrameGetsPointer(target: ControlTarget, x: number, y: number): Promise<void> {
  const flag = '__movieappPointerSeen';
  await target.evalFrame(`window.${flag} = false;
    addEventListener('pointermove', () => { window.${flag} = true; }, { capture: true, once: true });`);
  for (let tries = 0; tries < 40; tries++) {
    // Two points a pixel apart: a move to where the pointer already is raises no event.
    await target.page.mouse.move(x + (tries % 2), y);
    if ((await target.evalFrame(`window.${flag}`)) === true) return;
    await target.evalHost(settled);
  }
}
