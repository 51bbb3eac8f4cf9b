import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_FUNCTION, REPLY_FUNCTION, SERVICES_BINDING } from '../appServices';
import type { DlnaDevice } from '../services';
import { HostDlnaClient } from './dlnaClient';
import { ServicesClient } from './servicesClient';

interface Request {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** The app process's end of the binding, answered by the test. */
function appProcess(answer: (request: Request) => { ok: boolean; result: unknown }) {
  const requests: Request[] = [];
  const win: Record<string, unknown> = {};
  win[SERVICES_BINDING] = (json: string) => {
    const request = JSON.parse(json) as Request;
    requests.push(request);
    const { ok, result } = answer(request);
    queueMicrotask(() =>
      (win[REPLY_FUNCTION] as (id: number, ok: boolean, r: unknown) => void)(request.id, ok, result),
    );
  };
  const services = new ServicesClient(win);
  const emit = (client: number, devices: DlnaDevice[] | null) =>
    (win[EVENT_FUNCTION] as (name: string, payload: unknown) => void)('dlna.devices', { client, devices });
  return { services, requests, emit, names: () => requests.map((r) => r.name) };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const tv: DlnaDevice = { id: 'uuid:tv', name: 'TV' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('host DLNA client', () => {
  it('hands over only its own answers, as given, and none after close, which ends it in the app process', async () => {
    const app = appProcess((r) => ({ ok: true, result: r.name === 'dlna.create' ? 7 : null }));
    const client = new HostDlnaClient(app.services);
    const answers: Array<DlnaDevice[] | null | undefined> = [];
    await client.init();
    client.setSearchCallback((devices) => answers.push(devices));

    const list = [tv];
    app.emit(7, list);
    app.emit(8, [{ id: 'uuid:other', name: 'Other' }]);
    app.emit(7, null);
    await settle();
    expect(answers).toEqual([[tv], null]);
    expect(answers[0]).toBe(list);

    await client.stop();
    await client.close();
    app.emit(7, [tv]);
    await settle();
    expect(answers).toHaveLength(2);
    expect(app.requests.map((r) => [r.name, ...r.args])).toEqual([
      ['dlna.create'],
      ['dlna.init', 7],
      ['dlna.stop', 7],
      ['dlna.close', 7],
    ]);
  });

  it('a client the app process could not create fails its calls and leaves no unhandled rejection behind', async () => {
    const app = appProcess(() => ({ ok: false, result: 'no DLNA here' }));
    const client = new HostDlnaClient(app.services);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(client.init()).rejects.toThrow('no DLNA here');
      client.setSearchCallback(() => {});
      app.emit(1, [tv]);
      await settle();
      await new Promise((resolve) => setImmediate(resolve));
      await expect(client.close()).rejects.toThrow('no DLNA here');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
