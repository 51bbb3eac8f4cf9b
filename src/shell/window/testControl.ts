import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { KeyInput, Page } from 'puppeteer-core';

/**
 * Test control, on only with the hidden flag --test-control (end-to-end tests; there is no
 * network port). Requests are JSON lines on standard input, {id, op, ...}; each answer is one
 * standard-output line "@@control " + JSON {id, ok, result | error}. Ops:
 *   evalHost {expression}            value of the expression in the host UI (promises awaited)
 *   evalFrame {expression}           the same in the web view's page
 *   click {selector, frame?, button?} a mouse click on the element's centre (frame: in the page;
 *                                    button: "left" by default, "back" for the mouse back button)
 *   tap {x, y}                       a mouse click at window coordinates
 *   drag {x1, y1, x2, y2, steps?}    press, move in steps, release
 *   mouse {action, x, y, steps?}     one part of a drag: "down" or "up" at the point, or "move" there in steps
 *   key {name}                       a key press, by its DOM key name ("Escape", "Enter", ...)
 *   screenshot {path}                the window as a PNG file
 */
export interface ControlTarget {
  readonly page: Page;
  evalHost(expression: string): Promise<unknown>;
  evalFrame(expression: string): Promise<unknown>;
  /** The centre of the element in window coordinates. */
  centreOf(selector: string, inFrame: boolean): Promise<{ x: number; y: number }>;
}

type Request = Record<string, unknown> & { id?: unknown; op?: unknown };

export function startTestControl(target: ControlTarget, write: (line: string) => void): () => void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line.trim() === '') return;
    let request: Request;
    try {
      request = JSON.parse(line) as Request;
    } catch {
      write(`@@control ${JSON.stringify({ id: null, ok: false, error: 'not JSON' })}`);
      return;
    }
    run(target, request).then(
      (result) => write(`@@control ${JSON.stringify({ id: request.id, ok: true, result: result ?? null })}`),
      (err: unknown) =>
        write(
          `@@control ${JSON.stringify({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) })}`,
        ),
    );
  });
  return () => rl.close();
}

async function run(target: ControlTarget, r: Request): Promise<unknown> {
  const { page } = target;
  const num = (key: string) => {
    const v = r[key];
    if (typeof v !== 'number') throw new Error(`${key} must be a number`);
    return v;
  };
  const str = (key: string) => {
    const v = r[key];
    if (typeof v !== 'string') throw new Error(`${key} must be text`);
    return v;
  };
  switch (r.op) {
    case 'evalHost':
      return target.evalHost(str('expression'));
    case 'evalFrame':
      return target.evalFrame(str('expression'));
    case 'click': {
      const { x, y } = await steadyCentre(target, str('selector'), r.frame === true);
      await page.mouse.click(x, y, { button: r.button === 'back' ? 'back' : 'left' });
      return null;
    }
    case 'tap':
      await page.mouse.click(num('x'), num('y'));
      return null;
    case 'drag': {
      const steps = typeof r.steps === 'number' ? r.steps : 10;
      await page.mouse.move(num('x1'), num('y1'));
      await page.mouse.down();
      await page.mouse.move(num('x2'), num('y2'), { steps });
      await page.mouse.up();
      return null;
    }
    case 'mouse': {
      const x = num('x');
      const y = num('y');
      if (r.action === 'move')
        await page.mouse.move(x, y, { steps: typeof r.steps === 'number' ? r.steps : 1 });
      else if (r.action === 'down' || r.action === 'up') {
        await page.mouse.move(x, y);
        await (r.action === 'down' ? page.mouse.down() : page.mouse.up());
      } else throw new Error('action must be "down", "move" or "up"');
      return null;
    }
    case 'key':
      try {
        await page.keyboard.press(str('name') as KeyInput);
      } catch (err) {
        // A key that ends the app (the back key on the home page) has done its work.
        if (!/Target closed|Session closed|Connection closed/.test(String(err))) throw err;
      }
      return null;
    case 'screenshot':
      // The driver's browser entry has no file system: the app writes the picture itself.
      await writeFile(str('path'), await page.screenshot({ type: 'png' }));
      return null;
    default:
      throw new Error(`unknown op ${JSON.stringify(r.op)}`);
  }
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
