import type { IncomingMessage } from 'node:http';
import type { ServedFile } from '../http';
import { dlnaFeatures } from './didl';

/**
 * The headers the cast listener adds for DLNA renderers: binary types without a charset (a
 * strict renderer refuses "video/mp4; charset=utf-8" as an illegal MIME type), the transfer mode
 * for media, and the content features when the renderer asks for them.
 */
export function rendererHeaders(file: ServedFile, req: IncomingMessage): readonly string[] {
  const { type } = file;
  const media = type.startsWith('video/') || type.startsWith('audio/') || /mpegurl$/i.test(type);
  const headers = media ? ['transferMode.dlna.org', 'Streaming'] : [];
  if (req.headers['getcontentfeatures.dlna.org'] === '1')
    headers.push('contentFeatures.dlna.org', dlnaFeatures(type));
  // Charset belongs to text; renderers compare the type exactly and refuse what they do not know.
  headers.push('Content-Type', type.startsWith('text/') ? `${type}; charset=utf-8` : type);
  return headers;
}
