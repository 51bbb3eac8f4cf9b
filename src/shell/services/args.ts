/*
 * Turns the untyped argument lists sent by the host UI into typed tuples, or throws a
 * `BadArgument` naming what was wrong. Small checkers for text, numbers, lists and objects are
 * combined in one table with an entry per service. Nothing is coerced: a value passes as it is or
 * is refused. An argument left out arrives as undefined, which the checkers refuse except where an
 * entry or `castMedia` allows for it. Extra arguments are dropped, since each entry builds its
 * result from the positions it names.
 */
import { CAPTURE_PNG_CAP } from '../../platform/appServices';
import type { CastMedia, Rect, ServiceMap, ServiceName } from '../../platform/appServices';
import { changesProblem, KV_READ_CAP } from '../../platform/kvContents';
import type { KvChange } from '../../platform/kvContents';

/** An argument of the wrong type or value: the call is refused before its handler runs. */
export class BadArgument extends Error {}

/** The one asset root the host UI may ask for; it stands for the --assets folder. */
export const ASSET_ROOT = 'assets/h5';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadArgument(`${what} must be text`);
  return value;
}

function int(value: unknown, what: string): number {
  // Refuses NaN, the infinities and fractions such as 1.5, but lets negative integers through; a
  // range is for the caller to check.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new BadArgument(`${what} must be an integer`);
  return value;
}

function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadArgument(`${what} must be true or false`);
  return value;
}

function record(value: unknown, what: string): Readonly<Record<string, unknown>> {
  // `typeof` gives "object" for null and for arrays as well, hence the two further tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadArgument(`${what} must be an object`);
  return value as Readonly<Record<string, unknown>>;
}

function captureRect(value: unknown): Rect {
  const { left, top, width, height } = record(value, 'the capture rectangle');
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  // Left and top may be negative or 0, but a rectangle without area is refused.
  if (!finite(left) || !finite(top) || !finite(width) || !finite(height) || !(width > 0 && height > 0)) {
    throw new BadArgument('the capture rectangle needs left, top, width and height');
  }
  // A new object is built, so other fields sent along go no further.
  return { left, top, width, height };
}

/**
 * The eight bytes with which every PNG file begins.
 */
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** The longest video name a capture may carry, in characters. */
const CAPTURE_NAME_CAP = 4096;

function capturePng(value: unknown): string {
  const base64 = text(value, 'the capture');
  // Base64 spends four characters on every three bytes begun: a cap of 10 bytes would give ceil(10
  // / 3) * 4 = 16 characters. Testing the length first spares the pattern below a scan of an
  // oversized text.
  if (base64.length > Math.ceil(CAPTURE_PNG_CAP / 3) * 4)
    throw new BadArgument(`the capture is over the cap of ${CAPTURE_PNG_CAP} bytes`);
  // `Buffer.from` skips characters outside the alphabet instead of failing, so they have to be
  // caught here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new BadArgument('the capture must be base64');
  // Twelve characters decode to nine bytes, enough for the eight of the signature without decoding
  // the whole image. What follows the signature is not examined.
  const bytes = Buffer.from(base64.slice(0, 12), 'base64');
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new BadArgument('the capture must be a PNG image');
  return base64;
}

function position(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new BadArgument('the position must be a number of milliseconds');
  return value;
}

function castMedia(value: unknown): CastMedia {
  // Absent details and details without a duration both become an empty object. A duration of null
  // is refused, as only undefined counts as left out.
  if (value === undefined || value === null) return {};
  const { durationMs } = record(value, 'the media details');
  if (durationMs === undefined) return {};
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0)
    throw new BadArgument('the duration must be a number of milliseconds');
  return { durationMs };
}

function milliseconds(value: unknown, what: string): number {
  // Fractions and 0 pass; NaN and the infinities do not.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new BadArgument(`${what} must be a number of milliseconds from 0`);
  return value;
}

function unitLevel(value: unknown, what: string): number {
  // Written as a negated range so that NaN, which fails both comparisons, is refused; `value < 0
  // || value > 1` would let it through.
  if (typeof value !== 'number' || !(value >= 0 && value <= 1))
    throw new BadArgument(`${what} must be a number from 0 to 1`);
  return value;
}

/** The changes came as JSON, so their values are JSON values; their shape and number are checked. */
function kvChanges(value: unknown): readonly KvChange[] {
  // The problem's text becomes the refusal's message; with none, the cast below rests on this
  // check alone.
  const problem = changesProblem(value);
  if (problem) throw new BadArgument(problem);
  return value as readonly KvChange[];
}

function texts(value: unknown, what: string, each: string): string[] {
  if (!Array.isArray(value)) throw new BadArgument(`${what} must be a list`);
  // An empty list passes, and the first item that is not text refuses the whole list.
  return value.map((v) => text(v, each));
}

/** The arguments of one service as they came over the binding, checked and typed, or a BadArgument. */
type ArgCheck<N extends ServiceName> = (args: readonly unknown[]) => ServiceMap[N]['args'];

/**
 * Checks the form of the id only; whether such a client exists is not known here.
 */
const client = (id: unknown) => int(id, 'client');

/**
 * Every service's argument check, keyed by its name. A handler is given what its check returns,
 * and each check returns its message type's arguments (or narrower ones, written out, where it
 * refuses more), so the types and the checks at the boundary cannot drift apart.
 */
export const serviceArgs = {
  'assetServer.serve': ([address, port, root]) => {
    // The address must be text before it is looked up, so a wrong type and a foreign address get
    // different messages.
    const host = text(address, 'address');
    if (!LOOPBACK.has(host)) throw new BadArgument('the asset server listens on the loopback address only');
    if (text(root, 'root') !== ASSET_ROOT) throw new BadArgument(`the only asset root is "${ASSET_ROOT}"`);
    return [host, int(port, 'port'), ASSET_ROOT];
  },
  'kv.load': ([name]) => [text(name, 'name')],
  'kv.read': ([name, keys]) => {
    // Exactly `KV_READ_CAP` keys pass. Repeated keys count each time, as the list is not
    // deduplicated.
    const list = texts(keys, 'the keys', 'a key');
    if (list.length > KV_READ_CAP)
      throw new BadArgument(`${list.length} keys, over the cap of ${KV_READ_CAP}`);
    return [text(name, 'name'), list];
  },
  'kv.update': ([name, changes]) => [text(name, 'name'), kvChanges(changes)],
  'secure.read': ([key]) => [text(key, 'key')],
  'secure.write': ([key, value]) => [text(key, 'key'), text(value, 'value')],
  'secure.delete': ([key]) => [text(key, 'key')],
  'url.launch': ([url]): [string] => [text(url, 'url')],
  'process.exit': ([code]) => [int(code, 'exit code')],
  'chrome.setOrientations': ([landscape]) => [bool(landscape, 'landscape')],
  'screen.capture': ([rect]) => [captureRect(rect)],
  'capture.save': ([png, video, at]) => {
    // The name is tested before the image, whose checks run over far more text. Its length is in
    // UTF-16 units: 4096 pass, 4097 do not.
    const name = text(video, 'the video name');
    if (name.length > CAPTURE_NAME_CAP) throw new BadArgument('the video name is too long');
    return [capturePng(png), name, position(at)];
  },
  'webview.launch': ([channels, pageUrl, earlyFrame]) => [
    texts(channels, 'channels', 'channel'),
    text(pageUrl, 'pageUrl'),
    earlyFrame === undefined || earlyFrame === null ? null : text(earlyFrame, 'earlyFrame'),
  ],
  'webview.evaluate': ([script]) => [text(script, 'script')],
  'webview.goBack': () => [],
  'webview.reload': () => [],
  'webview.close': () => [],
  'media.probe': ([url]) => [text(url, 'url')],
  'dlna.create': () => [],
  'dlna.init': ([id]) => [client(id)],
  'dlna.search': ([id]) => [client(id)],
  'dlna.setDevice': ([id, device]): [number, string] => [client(id), text(device, 'device id')],
  'dlna.setVideoUrlAndName': ([id, url, name, media]): [number, string, string, CastMedia] => [
    client(id),
    text(url, 'video URL'),
    text(name, 'name'),
    castMedia(media),
  ],
  'dlna.startAndPlay': ([id]) => [client(id)],
  'dlna.stop': ([id]) => [client(id)],
  'dlna.abilities': ([id]) => [client(id)],
  'dlna.pause': ([id]) => [client(id)],
  'dlna.resume': ([id]) => [client(id)],
  'dlna.seek': ([id, positionMs]) => [client(id), milliseconds(positionMs, 'the seek position')],
  'dlna.status': ([id]) => [client(id)],
  'dlna.setVolume': ([id, level]) => [client(id), unitLevel(level, 'the volume')],
  'dlna.getVolume': ([id]) => [client(id)],
  'dlna.close': ([id]) => [client(id)],
} satisfies { [N in ServiceName]: ArgCheck<N> };
