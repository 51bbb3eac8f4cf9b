/*
 * Decodes the base64 PNG of a capture, passes the bytes to the save function and answers with the
 * file it returns, logging either outcome.
 */
import { saveCapture } from '../stores';
import type { ServiceArea } from './handlers';

/** Frame captures kept as PNG files in the user's pictures folder. */
export function pictureServices(
  log: (line: string) => void,
  save: typeof saveCapture = saveCapture,
): ServiceArea<'capture.save'> {
  return {
    handlers: {
      'capture.save': async (png, video, positionMs) => {
        try {
          const file = await save(Buffer.from(png, 'base64'), video, positionMs);
          log(`capture: saved ${file}`);
          return file;
        } catch (err) {
          log(`capture: not saved (${err instanceof Error ? err.message : String(err)})`);
          // Thrown again so that the binding answers the host UI with a failure.
          throw err;
        }
      },
    },
  };
}
