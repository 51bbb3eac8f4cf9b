import mime from 'mime-types';
import { escapeXml } from './xml';

export const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl']);
const STREAMING_TYPES = new Set([...HLS_TYPES, 'application/dash+xml']);
const FALLBACK_TYPE = 'video/mp4';

/** What the app knows of the media beside its address. */
export interface MediaDetails {
  /** The entry's display name; the file name stands in when it is empty. */
  readonly name: string;
  readonly durationMs?: number | undefined;
  readonly sizeBytes?: number | undefined;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

/**
 * The MIME type a renderer should expect, from the URL's extension. Anything that is not a media
 * type (no extension, ".php", …) is announced as MP4, which renderers accept most widely.
 */
export function mimeTypeForUrl(url: string): string {
  const type = mime.lookup(pathOf(url));
  if (type === false) return FALLBACK_TYPE;
  if (type.startsWith('video/') || type.startsWith('audio/') || STREAMING_TYPES.has(type)) return type;
  return FALLBACK_TYPE;
}

/** A title for renderers that show one; many refuse an empty dc:title, so fall back to the file name. */
export function titleFor(url: string, name: string): string {
  if (name.trim() !== '') return name;
  const last = pathOf(url).split('/').filter(Boolean).pop();
  if (last) {
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  return 'Video';
}

/** DLNA profile names, only where the MIME type alone fixes the profile. */
const PROFILES: Record<string, string> = { 'audio/mpeg': 'MP3' };

/**
 * The fourth protocolInfo field. Flags 0x01700000: streaming transfer mode, background transfer,
 * connection stall allowed, DLNA 1.5; OP=01: byte-range seeking, which the cast listener serves.
 */
export function dlnaFeatures(type: string): string {
  const pn = PROFILES[type];
  return `${pn ? `DLNA.ORG_PN=${pn};` : ''}DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000${'0'.repeat(24)}`;
}

export function protocolInfoFor(url: string): string {
  const type = mimeTypeForUrl(url);
  return `http-get:*:${type}:${dlnaFeatures(type)}`;
}

/** res@duration: H+:MM:SS.FFF. */
export function didlDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor(total / 60_000) % 60;
  const s = Math.floor(total / 1000) % 60;
  const f = total % 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(3, '0')}`;
}

function known(n: number | undefined): n is number {
  return n !== undefined && Number.isFinite(n) && n > 0;
}

/** DIDL-Lite metadata for one video item; TVs reject SetAVTransportURI without a typed res. */
export function buildDidl(url: string, media: MediaDetails): string {
  const title = escapeXml(titleFor(url, media.name));
  const attributes = [`protocolInfo="${escapeXml(protocolInfoFor(url))}"`];
  if (known(media.sizeBytes)) attributes.push(`size="${Math.trunc(media.sizeBytes)}"`);
  if (known(media.durationMs)) attributes.push(`duration="${didlDuration(media.durationMs)}"`);
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${title}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res ${attributes.join(' ')}>${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}
