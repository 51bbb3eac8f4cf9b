/*
 * These tests drive HostDlnaClient through a real ServicesClient whose window is a plain object,
 * so calls, replies and events take the same path as in the app. appProcess puts a binding on that
 * object, records each request and answers it with what the test supplies, while emit plays the
 * part of device events. Replies and event filtering run in microtasks, so a test awaits the call
 * or settle() before it looks at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_FUNCTION, REPLY_FUNCTION, SERVICES_BINDING } from '../appServices';
import { ServiceError } from '../interfaces';
import type { DlnaDevice } from '../interfaces';
import { HostDlnaClient } from './dlnaClient';
import { ServicesClient } from './servicesClient';

/**
 * The JSON shape that ServicesClient.call writes to the binding; the id ties a reply to its
 * pending call.
 */
interface Request {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** The app process's end of the binding, answered by the test. */
function appProcess(answer: (request: Request) => { ok: boolean; result: unknown }) {
  // Requests are kept in the order sent, so a test can check both which calls were made and their
  // sequence.
  const requests: Request[] = [];
  const win: Record<string, unknown> = {};
  win[SERVICES_BINDING] = (json: string) => {
    const request = JSON.parse(json) as Request;
    requests.push(request);
    const { ok, result } = answer(request);
    // The reply comes in a later microtask, after the binding call has returned, so callers see an
    // asynchronous answer.
    queueMicrotask(() =>
      (win[REPLY_FUNCTION] as (id: number, ok: boolean, r: unknown) => void)(request.id, ok, result),
    );
  };
  // Constructing the client installs the reply and event functions on win; emit below depends on
  // that having happened.
  const services = new ServicesClient(win);
  const emit = (client: number, added: DlnaDevice[], removed: string[] = []) =>
    (win[EVENT_FUNCTION] as (name: string, payload: unknown) => void)('dlna.devices', {
      client,
      added,
      removed,
    });
  return { services, requests, emit, names: () => requests.map((r) => r.name) };
}

/**
 * The device handler waits on the promise of the client id before it applies a change, so an
 * emitted event shows up some microtasks later. Ten turns leave room for that chain without real
 * timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const tv: DlnaDevice = { id: 'uuid:tv', name: 'TV' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('host DLNA client', () => {
  it('hands over only its own answers, as complete lists built from the changes, and none after close', async () => {
    // The id 7 given here is what the client must send with later calls and match in events.
    const app = appProcess((r) => ({ ok: true, result: r.name === 'dlna.create' ? 7 : null }));
    const client = new HostDlnaClient(app.services);
    const answers: Array<[DlnaDevice[] | null | undefined, boolean | undefined]> = [];
    await client.init();
    client.setSearchCallback((devices, left) => answers.push([devices, left]));
    // The first search creates the client and registers its event handler; events emitted before
    // this would find no listener.
    await client.search();

    const box: DlnaDevice = { id: 'uuid:box', name: 'Box' };
    app.emit(7, [tv]);
    // Client 8 is not this one, so the event must add no answer: six events give five answers.
    app.emit(8, [{ id: 'uuid:other', name: 'Other' }]);
    app.emit(7, [box]);
    // Setting an existing Map key keeps its place, so the renamed TV stays ahead of the box.
    app.emit(7, [{ id: 'uuid:tv', name: 'TV renamed' }]);
    // A removal of a known id turns the second callback argument to true.
    app.emit(7, [], ['uuid:tv']);
    app.emit(7, [], ['uuid:box']);
    await settle();
    expect(answers).toEqual([
      [[tv], false],
      [[tv, box], false],
      [[{ id: 'uuid:tv', name: 'TV renamed' }, box], false],
      [[box], true],
      [[], true],
    ]);
    // Each answer is a list of its own, which the panel may keep as it is.
    expect(answers[0]?.[0]).not.toBe(answers[1]?.[0]);

    await client.stop();
    await client.close();
    // close() has removed the listener and the callback, so this event must leave the count at
    // five.
    app.emit(7, [tv]);
    await settle();
    expect(answers).toHaveLength(5);
    expect(app.requests.map((r) => [r.name, ...r.args])).toEqual([
      ['dlna.create'],
      ['dlna.search', 7],
      ['dlna.stop', 7],
      ['dlna.close', 7],
    ]);
  });

  it('a panel that never searched sends the app process nothing, from its start to its end', async () => {
    const app = appProcess(() => ({ ok: true, result: 1 }));
    const client = new HostDlnaClient(app.services);
    // init() and setSearchCallback() create nothing, so no id exists and stop() and close() return
    // before calling the services.
    await client.init();
    client.setSearchCallback(() => {});
    await client.stop();
    await client.close();
    expect(app.requests).toEqual([]);
  });

  it('drives the remote of the renderer cast to', async () => {
    const answers: Record<string, unknown> = {
      'dlna.create': 4,
      'dlna.status': { state: 'PLAYING', positionMs: 10_000, durationMs: 30_000 },
      'dlna.abilities': { seek: false, pause: true, volume: true },
      'dlna.getVolume': 0.25,
    };
    // Commands without an entry in the table are answered with null, as they return nothing.
    const app = appProcess((r) => ({ ok: true, result: answers[r.name] ?? null }));
    const client = new HostDlnaClient(app.services);
    await expect(client.status()).resolves.toEqual(answers['dlna.status']);
    await expect(client.abilities()).resolves.toEqual(answers['dlna.abilities']);
    await expect(client.getVolume()).resolves.toBe(0.25);
    await client.pause();
    await client.resume();
    await client.seek(12_000);
    await client.setVolume(0.5);
    // The first four requests are dlna.create, sent once by status(), and the three queries;
    // slice(4) leaves the commands, each carrying client id 4.
    expect(app.requests.map((r) => [r.name, ...r.args]).slice(4)).toEqual([
      ['dlna.pause', 4],
      ['dlna.resume', 4],
      ['dlna.seek', 4, 12_000],
      ['dlna.setVolume', 4, 0.5],
    ]);
  });

  it('rebuilds a failure of the app process as a typed error with its kind and UPnP code', async () => {
    const app = appProcess((r) =>
      r.name === 'dlna.create'
        ? { ok: true, result: 3 }
        : {
            ok: false,
            result: {
              kind: 'fault',
              message: 'DLNA: SetAVTransportURI refused: UPnP error 714',
              upnpCode: '714',
            },
          },
    );
    // Creation succeeds with id 3, so the failure comes from the command itself and not from
    // making the client.
    const client = new HostDlnaClient(app.services);
    const failure = client.setVideoUrlAndName('http://10.0.0.2/a.mp4', 'A', { durationMs: 5000 });
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ kind: 'fault', upnpCode: '714' });
    await expect(failure).rejects.toThrow('UPnP error 714');
    // The refused call still went out complete, with the client id ahead of the address, name and
    // media.
    expect(app.requests.at(-1)?.args).toEqual([3, 'http://10.0.0.2/a.mp4', 'A', { durationMs: 5000 }]);
  });

  it('a client the app process could not create fails its calls and leaves no unhandled rejection behind', async () => {
    // A plain string instead of an error object becomes a ServiceError with that string as its
    // message.
    const app = appProcess(() => ({ ok: false, result: 'no DLNA here' }));
    const client = new HostDlnaClient(app.services);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(client.search()).rejects.toThrow('no DLNA here');
      client.setSearchCallback(() => {});
      // The handler was registered although creation failed; its wait on the rejected id has a
      // rejection branch, which this event exercises.
      app.emit(1, [tv]);
      await settle();
      // Node reports unhandled rejections after the microtask queue drains, so a full turn of the
      // event loop must pass before the spy is checked.
      await new Promise((resolve) => setImmediate(resolve));
      // close() awaits the same rejected id promise, so it reports the creation failure again.
      await expect(client.close()).rejects.toThrow('no DLNA here');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would outlive this test if an expectation
      // threw.
      process.off('unhandledRejection', unhandled);
    }
  });
});
