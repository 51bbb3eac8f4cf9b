import { buildDidl } from '../didl';
import type { MediaDetails } from '../didl';
import type { TransportState } from '../../../platform/appServices';
import { DlnaError } from '../errors';
import { formatUpnpTime, parseUpnpTime } from '../upnpTime';
import { callAction } from './envelope';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const CONNECTION_MANAGER_SERVICE = 'urn:schemas-upnp-org:service:ConnectionManager:1';

export interface ActionTarget {
  controlUrl: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

async function call(
  target: ActionTarget,
  action: string,
  args: ReadonlyArray<readonly [string, string]>,
): Promise<Record<string, string>> {
  return callAction({ ...target, serviceType: AVTRANSPORT_SERVICE, action, args });
}

/** The DIDL is escaped once as XML of its own and again as the argument's text. */
export async function setAVTransportURI(
  target: ActionTarget,
  url: string,
  media: MediaDetails,
): Promise<void> {
  await call(target, 'SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', url],
    ['CurrentURIMetaData', buildDidl(url, media)],
  ]);
}

export async function play(target: ActionTarget): Promise<void> {
  await call(target, 'Play', [
    ['InstanceID', '0'],
    ['Speed', '1'],
  ]);
}

export async function pause(target: ActionTarget): Promise<void> {
  await call(target, 'Pause', [['InstanceID', '0']]);
}

export async function stop(target: ActionTarget): Promise<void> {
  await call(target, 'Stop', [['InstanceID', '0']]);
}

/** Seeks to a position from the start of the current track (REL_TIME), in whole seconds. */
export async function seek(target: ActionTarget, positionMs: number): Promise<void> {
  await call(target, 'Seek', [
    ['InstanceID', '0'],
    ['Unit', 'REL_TIME'],
    ['Target', formatUpnpTime(positionMs)],
  ]);
}

/** The transport states of AVTransport:1; a renderer's own word outside these is kept apart. */
export const TRANSPORT_STATES: readonly TransportState[] = [
  'STOPPED',
  'PLAYING',
  'TRANSITIONING',
  'PAUSED_PLAYBACK',
  'PAUSED_RECORDING',
  'RECORDING',
  'NO_MEDIA_PRESENT',
];
export type { TransportState };

export interface TransportInfo {
  readonly state: TransportState;
  /** OK or ERROR_OCCURRED. */
  readonly status: string;
}

export async function getTransportInfo(target: ActionTarget): Promise<TransportInfo> {
  const out = await call(target, 'GetTransportInfo', [['InstanceID', '0']]);
  const raw = (out.CurrentTransportState ?? '').trim().toUpperCase();
  const state = (TRANSPORT_STATES as readonly string[]).includes(raw) ? (raw as TransportState) : undefined;
  if (!state) {
    throw new DlnaError(
      'device',
      `DLNA: GetTransportInfo gave an unknown state ${JSON.stringify(raw.slice(0, 40))}`,
    );
  }
  return { state, status: (out.CurrentTransportStatus ?? 'OK').trim().slice(0, 40) };
}

export interface PositionInfo {
  /** Undefined when the renderer does not know (NOT_IMPLEMENTED, empty). */
  readonly positionMs: number | undefined;
  readonly durationMs: number | undefined;
}

export async function getPositionInfo(target: ActionTarget): Promise<PositionInfo> {
  const out = await call(target, 'GetPositionInfo', [['InstanceID', '0']]);
  const duration = parseUpnpTime(out.TrackDuration ?? '');
  return {
    positionMs: parseUpnpTime(out.RelTime ?? ''),
    // 0:00:00 is how many renderers say that they do not know.
    durationMs: duration === 0 ? undefined : duration,
  };
}

/** The protocolInfo entries the renderer says it can play (ConnectionManager's Sink). */
export async function sinkProtocols(target: ActionTarget): Promise<string[]> {
  const outputs = await callAction({
    ...target,
    serviceType: CONNECTION_MANAGER_SERVICE,
    action: 'GetProtocolInfo',
    args: [],
  });
  return (outputs.Sink ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
