import type { PlayerError } from './types';

/** What the server of a media address answered to a first-byte request, or why it did not. */
export type SourceProbe =
  | { readonly status: number; readonly statusText: string; readonly contentType: string | null }
  | { readonly unreachable: string };

/** Asks the server of a media address for its first byte; answers what came back. */
export type ProbeSource = (url: string) => Promise<SourceProbe>;

/** What went wrong with the source, in a web developer's words, from the player's error and the probe. */
export function failureReason(error: PlayerError, probe: SourceProbe | null): string {
  const detail = `${error.kind} error: ${error.message}`;
  if (probe !== null && 'unreachable' in probe) return `not reachable (${probe.unreachable})`;
  if (probe !== null && probe.status >= 400)
    return `HTTP ${probe.status}${probe.statusText ? ` ${probe.statusText}` : ''}`;
  const served = probe === null ? '' : `, served as ${probe.contentType ?? 'no Content-Type'}`;
  if (error.kind === 'unsupported') return `format not supported (${detail}${served})`;
  if (error.kind === 'decode') return `the media could not be decoded (${detail}${served})`;
  return detail;
}

/**
 * The one line of a media failure: the address and what went wrong. The probe, when there is one,
 * tells a missing file (the element only says "Format error") from one it cannot play.
 */
export async function failureLine(
  source: string | undefined,
  error: PlayerError,
  probe: ProbeSource | undefined,
): Promise<string> {
  return (await describeFailure(source, error, probe)).line;
}

/** The failure's line and its reason alone, for the player's value. */
export async function describeFailure(
  source: string | undefined,
  error: PlayerError,
  probe: ProbeSource | undefined,
): Promise<{ line: string; reason: string }> {
  if (source === undefined) {
    const reason = `${error.kind} error: ${error.message}`;
    return { line: `The media player failed: ${reason}`, reason };
  }
  let answer: SourceProbe | null = null;
  if (probe !== undefined && /^https?:/i.test(source)) {
    try {
      answer = await probe(source);
    } catch (probeError) {
      answer = null;
      console.warn('The media address could not be probed:', probeError);
    }
  }
  // A data: address can be megabytes long; its start is enough to know it again.
  const address = withoutUserinfo(source);
  const shown = address.length > 200 ? `${address.slice(0, 200)}…` : address;
  const reason = failureReason(error, answer);
  return { line: `The media ${shown} cannot be played: ${reason}`, reason };
}

/** The address without a user name and password in it: a log line is no place for them. */
function withoutUserinfo(source: string): string {
  if (!/^[a-z][a-z\d+.-]*:\/\/[^/?#]*@/i.test(source)) return source;
  try {
    const url = new URL(source);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return source.replace(/^([a-z][a-z\d+.-]*:\/\/)[^/?#]*@/i, '$1');
  }
}
