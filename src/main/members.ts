import { VideoSource } from '../player/mplayer';

/** A member present with a type its command cannot use: that command does nothing. */
export const wrongType = Symbol('wrong type');
export type WrongType = typeof wrongType;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text decoded as one JSON object, or undefined when it is not JSON or not an object. */
export function decodeCommand(text: string): JsonObject | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(decoded) ? decoded : undefined;
}

/** A string member; absent and null both read as undefined. */
export function stringMember(message: JsonObject, key: string): string | undefined | WrongType {
  const value = message[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : wrongType;
}

/**
 * The playlist of a "video" command, entries in order; undefined when "data" is absent or null.
 * Any entry that is not an object, or whose "url" or "name" is not a string, spoils the whole list.
 */
export function playlistMember(message: JsonObject): VideoSource[] | undefined | WrongType {
  const data = message.data;
  if (data === undefined || data === null) return undefined;
  if (!Array.isArray(data)) return wrongType;
  const list: VideoSource[] = [];
  for (const entry of data as unknown[]) {
    if (!isJsonObject(entry)) return wrongType;
    const url = stringMember(entry, 'url');
    const name = stringMember(entry, 'name');
    if (url === wrongType || name === wrongType) return wrongType;
    list.push(new VideoSource(url, name));
  }
  return list;
}
