import { isJsonObject } from '../toolkit';
import { VideoSource } from '../player/mplayer';

/** A member present with a type its command cannot use: that command does nothing. */
export class WrongMember {
  /** reason names the member and the type it has, never its value. */
  constructor(readonly reason: string) {}
}

export type JsonObject = Record<string, unknown>;

/** The JSON type of a decoded value, as a diagnostic names it. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'an object';
  }
}

/** A text that is not one JSON object, and why. */
export class NotAnObject {
  constructor(readonly reason: string) {}
}

/** The text decoded as one JSON object, or why it is not one. */
export function decodeCommand(text: string): JsonObject | NotAnObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold a token.
    return new NotAnObject('not JSON');
  }
  return isJsonObject(decoded) ? decoded : new NotAnObject(`not a JSON object but ${jsonTypeOf(decoded)}`);
}

/** A string member; absent and null both read as undefined. */
export function stringMember(message: JsonObject, key: string, where = ''): string | undefined | WrongMember {
  const value = message[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return new WrongMember(`${where}"${key}" is ${jsonTypeOf(value)}, not a string`);
}

/**
 * The playlist of a "video" command, entries in order; undefined when "data" is absent or null.
 * Any entry that is not an object, or whose "url" or "name" is not a string, spoils the whole list.
 * resolve turns each entry's address into the one the player loads.
 */
export function playlistMember(
  message: JsonObject,
  resolve: (url: string) => string = (url) => url,
): VideoSource[] | undefined | WrongMember {
  const data = message.data;
  if (data === undefined || data === null) return undefined;
  if (!Array.isArray(data)) return new WrongMember(`"data" is ${jsonTypeOf(data)}, not an array`);
  const list: VideoSource[] = [];
  for (const [i, entry] of (data as unknown[]).entries()) {
    if (!isJsonObject(entry)) return new WrongMember(`"data"[${i}] is ${jsonTypeOf(entry)}, not an object`);
    const url = stringMember(entry, 'url', `"data"[${i}].`);
    const name = stringMember(entry, 'name', `"data"[${i}].`);
    if (url instanceof WrongMember) return url;
    if (name instanceof WrongMember) return name;
    list.push(new VideoSource(url === undefined ? undefined : resolve(url), name));
  }
  return list;
}

/**
 * An address the page gave, resolved against the address of the page that sent it, as the page's
 * own links are; one that does not resolve is handed on as it came, and fails where it is used.
 */
export function resolveAgainst(base: string | undefined, url: string): string {
  if (base === undefined) return url;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}
