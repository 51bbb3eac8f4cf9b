import mime from 'mime-types';
import { escapeXml } from './xml';

const STREAMING_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/dash+xml',
]);
const FALLBACK_TYPE = 'video/mp4';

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

/** DIDL-Lite metadata for one video item; TVs reject SetAVTransportURI without a typed res. */
export function buildDidl(url: string, name: string): string {
  const title = escapeXml(titleFor(url, name));
  const protocolInfo = escapeXml(`http-get:*:${mimeTypeForUrl(url)}:*`);
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${title}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="${protocolInfo}">${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}
