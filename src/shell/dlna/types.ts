import type { AppDevice } from '../../platform/appServices';

/**
 * A renderer as the host UI sees it: plain data, safe to send over the services binding. id is the
 * device's UDN ("uuid:4d696e69-…"), name its friendlyName, cleaned and capped.
 */
export interface DlnaDevice extends AppDevice {
  /** Where its description was fetched from. */
  location: string;
  /** The AVTransport service's control URL, absolute. */
  controlUrl: string;
  /** The ConnectionManager service's control URL, absolute, when the renderer has one. */
  connectionManagerUrl?: string;
  /** The RenderingControl service's control URL (volume), when the renderer has one. */
  renderingControlUrl?: string;
  /** Where the AVTransport service's description (its list of actions) is. */
  avTransportScpdUrl?: string;
}
