/*
 * Sets and reads a renderer's volume through callAction, keeping both directions within whole
 * numbers from 0 to 100.
 */
import { DlnaError } from '../errors';
import type { ActionTarget } from './avtransport';
import { callAction } from './envelope';

export const RENDERING_CONTROL_SERVICE = 'urn:schemas-upnp-org:service:RenderingControl:1';

/** The master channel's volume, 0 to 100 (the renderer's own scale is out of our hands). */
export async function setVolume(target: ActionTarget, volume: number): Promise<void> {
  // Clamped before rounding: 120 is sent as 100, -5 as 0 and 49.6 as 50.
  const level = Math.round(Math.min(100, Math.max(0, volume)));
  await callAction({
    ...target,
    serviceType: RENDERING_CONTROL_SERVICE,
    action: 'SetVolume',
    args: [
      ['InstanceID', '0'],
      ['Channel', 'Master'],
      ['DesiredVolume', String(level)],
    ],
  });
}

export async function getVolume(target: ActionTarget): Promise<number> {
  const out = await callAction({
    ...target,
    serviceType: RENDERING_CONTROL_SERVICE,
    action: 'GetVolume',
    args: [
      ['InstanceID', '0'],
      ['Channel', 'Master'],
    ],
  });
  const raw = (out.CurrentVolume ?? '').trim();
  // A missing CurrentVolume has become an empty string here, and it fails as -1 or 12.5 would,
  // instead of turning into volume 0.
  if (!/^\d{1,5}$/.test(raw)) {
    throw new DlnaError('device', `DLNA: GetVolume gave no volume: ${JSON.stringify(raw.slice(0, 40))}`);
  }
  return Math.min(100, Number(raw));
}
