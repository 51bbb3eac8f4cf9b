/** A renderer as the host UI sees it: plain data, safe to send over the services binding. */
export interface DlnaDevice {
  /** The device's UDN, e.g. "uuid:4d696e69-…". */
  id: string;
  /** The device's friendlyName, cleaned and capped. */
  name: string;
  /** Where its description was fetched from. */
  location: string;
  /** The AVTransport service's control URL, absolute. */
  controlUrl: string;
  /** The ConnectionManager service's control URL, absolute, when the renderer has one. */
  connectionManagerUrl?: string;
}
