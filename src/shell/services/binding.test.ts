/*
 * Drives ServicesBinding with payloads like those the host UI sends and reads back the expressions
 * it evaluates, with no browser. The helper registers three script contexts, then onCall takes a
 * request through the frame check, the origin check, the argument check and a spy handler. Answers
 * land in replies, refusals in lines and handler calls in calls, so a test can tell at which stage
 * a request stopped. Each request needs a fresh binding, because these lists only grow.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceName } from '../../platform/appServices';
import { DlnaError } from '../dlna';
import { FrameContexts } from '../window';
import { serviceArgs } from './args';
import { ServicesBinding } from './binding';
import { dlnaClients } from './dlnaClients';
import type { HandlerMap } from './handlers';

const HOST = 7;
const PAGE = 8;
/** A document in the host UI's frame that the app did not serve (the window led elsewhere). */
const FOREIGN = 9;
const HOST_ORIGIN = 'http://localhost:4100';

/** A binding over a fake session with the host UI's frame and a page's, every handler a spy. */
function binding(
  answer: (name: ServiceName, args: unknown[]) => Promise<unknown> = () => Promise.resolve(null),
) {
  const session = new EventEmitter() as EventEmitter & { send: ReturnType<typeof vi.fn> };
  const replies: { id: number; ok: boolean; result: unknown }[] = [];
  session.send = vi.fn((_method: string, { expression }: { expression: string }) => {
    // Undoes the expression the binding builds: "window.__movieappReply(1, true, null)" gives id
    // 1, ok true and result null. The s flag lets the JSON hold line separators, which
    // JSON.stringify leaves unescaped. Event expressions do not match and are dropped.
    const m = /^window\.__movieappReply\((\d+), (true|false), (.*)\)$/s.exec(expression);
    if (m) replies.push({ id: Number(m[1]), ok: m[2] === 'true', result: JSON.parse(m[3]!) as unknown });
    // The binding chains catch on what send returns, so this has to be a promise.
    return Promise.resolve({});
  });
  const frames = new FrameContexts(session as unknown as CDPSession);
  // HOST and FOREIGN share the frame "host" and differ only in origin, while PAGE has a frame of
  // its own. The events come after FrameContexts is built, since an emitter does not replay them
  // to later listeners.
  for (const [id, frameId, origin] of [
    [HOST, 'host', HOST_ORIGIN],
    [PAGE, 'page', 'http://127.0.0.1:4200'],
    [FOREIGN, 'host', 'http://localhost:4101'],
  ] as const)
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, uniqueId: `u-${id}`, auxData: { frameId, isDefault: true } },
    });
  frames.hostFrameId = 'host';
  frames.hostOrigin = HOST_ORIGIN;
  const calls: { name: string; args: unknown[] }[] = [];
  // Taking the names from serviceArgs gives every service with an argument check a spy as an own
  // property, which is what the binding's name lookup demands. The spy records the call before it
  // answers, so a rejected call is recorded too.
  const handlers = Object.fromEntries(
    Object.keys(serviceArgs).map((name) => [
      name,
      (...args: unknown[]) => (calls.push({ name, args }), answer(name as ServiceName, args)),
    ]),
  ) as unknown as HandlerMap;
  const lines: string[] = [];
  const bound = new ServicesBinding(
    { session: session as unknown as CDPSession, frames, log: (l) => lines.push(l) },
    handlers,
    // The DLNA area reads its clients' failures.
    [dlnaClients({ log: () => {}, emit: () => {}, pageOrigins: [], castOrigin: null }).faultOf],
  );
  // onCall returns nothing and its reply comes later, so this waits for a first reply or log line.
  // Used twice on one binding, the second wait would end at once on the first call's output.
  const call = async (name: string, args: unknown[], contextId = HOST) => {
    bound.onCall(contextId, JSON.stringify({ id: 1, name, args }));
    await vi.waitFor(() => expect(replies.length + lines.length).toBeGreaterThan(0));
  };
  return { call, calls, replies, lines };
}

describe('the services binding', () => {
  // Each row is a service, its raw arguments and a fragment of the expected message. The long list
  // runs from k0 to k64, which is 65 keys, one more than the cap.
  it.each<[string, unknown[], string]>([
    ['kv.load', [3], 'name must be text'],
    ['kv.read', ['a', 'last_v_pos'], 'the keys must be a list'],
    ['kv.read', ['a', [7]], 'a key must be text'],
    ['kv.read', ['a', Array.from({ length: 65 }, (_, i) => `k${i}`)], '65 keys, over the cap of 64'],
    ['kv.update', ['a', null], 'the changes are not a list'],
    ['kv.update', ['a', [['uid', 1, 2]]], 'a change is not [key] or [key, value]'],
    ['secure.write', ['k', 5], 'value must be text'],
    ['assetServer.serve', ['10.0.0.2', 0, 'assets/h5'], 'loopback address only'],
    ['assetServer.serve', ['127.0.0.1', 0, 'assets'], 'the only asset root is "assets/h5"'],
    ['assetServer.serve', ['127.0.0.1', 80.5, 'assets/h5'], 'port must be an integer'],
    ['url.launch', [null], 'url must be text'],
    ['process.exit', ['0'], 'exit code must be an integer'],
    ['chrome.setOrientations', ['yes'], 'landscape must be true or false'],
    ['screen.capture', [{ left: 0, top: 0, width: 0, height: 9 }], 'needs left, top, width and height'],
    ['screen.capture', [[1, 2, 3, 4]], 'the capture rectangle must be an object'],
    ['webview.launch', ['one', 'https://x.test/'], 'channels must be a list'],
    ['webview.launch', [['one', 2], 'https://x.test/'], 'channel must be text'],
    ['webview.launch', [['one'], 'https://x.test/', 7], 'earlyFrame must be text'],
    ['dlna.init', ['1'], 'client must be an integer'],
    ['dlna.setDevice', [1, null], 'device id must be text'],
    ['dlna.setVideoUrlAndName', [1, 'http://a/v.mp4', 'v', { durationMs: -1 }], 'milliseconds'],
    ['dlna.setVideoUrlAndName', [1, 'http://a/v.mp4', 7], 'name must be text'],
  ])('refuses %s%j as an argument fault, its handler never called', async (name, args, message) => {
    const b = binding();
    await b.call(name, args);
    // The check runs before the handler is looked up, so a refused argument leaves no recorded
    // call.
    expect(b.calls).toEqual([]);
    expect(b.replies).toEqual([
      { id: 1, ok: false, result: { kind: 'argument', message: expect.stringContaining(message) as string } },
    ]);
  });

  it('hands a handler the checked arguments, the optional ones filled in, and answers its result', async () => {
    const b = binding(() => Promise.resolve({ mayNotPlay: false }));
    await b.call('dlna.setVideoUrlAndName', [2, 'http://a/v.mp4', 'v']);
    // Three arguments went in and four come out: the check turns the missing media details into an
    // empty object.
    expect(b.calls).toEqual([{ name: 'dlna.setVideoUrlAndName', args: [2, 'http://a/v.mp4', 'v', {}] }]);
    expect(b.replies).toEqual([{ id: 1, ok: true, result: { mayNotPlay: false } }]);
  });

  // The first error is claimed by the DLNA fault reader. The second is claimed by no reader and
  // falls through to the plain "failed" kind, its line break escaped.
  it.each<[string, Error, object]>([
    [
      'a DLNA fault, with its kind and UPnP code',
      new DlnaError('fault', 'refused', { errorCode: '714' }),
      { kind: 'fault', message: 'refused', upnpCode: '714' },
    ],
    [
      'any other failure',
      new Error('disk\nfull'),
      { kind: 'failed', message: expect.not.stringContaining('\n') as string },
    ],
  ])('answers %s as data', async (_what, thrown, data) => {
    // The argument is valid, so the failure can only come from the handler.
    const b = binding(() => Promise.reject(thrown));
    await b.call('kv.load', ['a']);
    expect(b.replies).toEqual([{ id: 1, ok: false, result: data }]);
  });

  it('answers a name that is no service, even an inherited one, as a service fault', async () => {
    // The last two names exist on Object.prototype, so a plain property lookup would find them;
    // only an own-property check reports them as unknown.
    for (const name of ['kv.drop', 'toString', '__proto__']) {
      const b = binding();
      await b.call(name, []);
      expect(b.replies[0]).toMatchObject({ ok: false, result: { kind: 'service' } });
    }
  });

  it('answers no frame but the host UI, and says so', async () => {
    const b = binding();
    // The arguments are valid, so the frame alone decides the refusal.
    await b.call('kv.load', ['a'], PAGE);
    expect(b.calls).toEqual([]);
    expect(b.replies).toEqual([]);
    // With no reply sent, this log line is also what ends the wait inside call.
    expect(b.lines).toEqual(['services: refused "kv.load" called from a frame other than the host UI']);
  });

  it("answers no document in the host UI's frame that is not of the host UI's origin, and says so", async () => {
    const b = binding();
    // FOREIGN passes the frame check, as its frame is the host UI's, and is stopped by the origin
    // check that follows.
    await b.call('secure.read', ['token'], FOREIGN);
    expect(b.calls).toEqual([]);
    expect(b.replies).toEqual([]);
    expect(b.lines).toEqual([
      'services: refused "secure.read" called from a page of "http://localhost:4101" in the window, which the app did not serve',
    ]);
  });
});
