/**
 * The contents of one key-value store file, kept alike by the host UI (which reads them) and the
 * app process (which owns the file): the same start and the same changes give the same contents
 * on both sides, so only the changes cross between them.
 *
 * The members' order is the order of use: a resume record's keys move to the end whenever one of
 * them is written, so the first record in the map is the least recently watched video. The file
 * keeps that order, which JSON objects carry without any meaning to an older reader.
 */
import { KV_TEXT_CAP } from './appServices';

/** What the store keeps: JSON values, as the store file holds them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One change: a key with its new value, or a key alone for a removal. */
export type KvChange = readonly [key: string, value: JsonValue] | readonly [key: string];

/** Resume records kept: past this many videos the least recently watched one goes. */
export const RESUME_RECORD_CAP = 50_000;

/** What resume records may take of the file, so that the page's own keys always find room. */
export const RESUME_BYTES_CAP = KV_TEXT_CAP - 1024 * 1024;

const RECORD_PREFIX = 'last_';
const RECORD_SUFFIXES = ['_index', '_pos'] as const;

/** The two keys of one video's resume record: "last_" + id + "_index" and "last_" + id + "_pos". */
interface RecordKey {
  readonly video: string;
  readonly sibling: string;
}

export function recordKeyOf(key: string): RecordKey | null {
  if (!key.startsWith(RECORD_PREFIX)) return null;
  for (const [i, suffix] of RECORD_SUFFIXES.entries()) {
    if (key.length >= RECORD_PREFIX.length + suffix.length && key.endsWith(suffix)) {
      const video = key.slice(RECORD_PREFIX.length, key.length - suffix.length);
      return { video, sibling: RECORD_PREFIX + video + RECORD_SUFFIXES[1 - i]! };
    }
  }
  return null;
}

// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;

function utf8Length(text: string): number {
  if (ASCII.test(text)) return text.length;
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    // A surrogate pair is four bytes for two code units; a lone surrogate becomes U+FFFD (three).
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

interface Member {
  readonly value: JsonValue;
  /** The UTF-8 length of `"key":value`. */
  readonly bytes: number;
  /** `"key":value`, kept by the side that writes the file. */
  readonly text: string | undefined;
  /** When it took its place: the map's order is the order of these. */
  readonly seq: number;
}

/** Members kept out of the text cache: the recent ones, which are the likely next to change. */
const RECENT = 16;

export class KvContents {
  readonly #members = new Map<string, Member>();
  readonly #keepText: boolean;
  #memberBytes = 0;
  #recordBytes = 0;
  #videos = 0;
  #seq = 0;
  /**
   * The text of the members up to `seq`, unchanged since it was made, and the keys after them in
   * order: a rewrite while a video plays joins a few members to it instead of all of them.
   */
  #cache: { text: string; seq: number; count: number } | null = null;
  readonly #tail = new Set<string>();

  /** keepText: keep each member's JSON text, so that writing the file costs little. */
  constructor(keepText: boolean) {
    this.#keepText = keepText;
  }

  /** The contents of a decoded store file, in its order. */
  static of(object: Record<string, JsonValue>, keepText: boolean): KvContents {
    const contents = new KvContents(keepText);
    for (const key in object) contents.#add(key, object[key]!, contents.#member(key, object[key]!));
    return contents;
  }

  get(key: string): JsonValue | undefined {
    return this.#members.get(key)?.value;
  }

  has(key: string): boolean {
    return this.#members.has(key);
  }

  get size(): number {
    return this.#members.size;
  }

  /** Videos with a resume record. */
  get videos(): number {
    return this.#videos;
  }

  /** The UTF-8 length of the file text. */
  get bytes(): number {
    return 2 + this.#memberBytes + Math.max(0, this.#members.size - 1);
  }

  /**
   * Sets a key. A resume record's keys move to the end, and the least recently watched other
   * videos' records go while there are too many or they take too much; a page key never goes.
   * Answers the reason when the change is refused, which then changes nothing.
   */
  put(key: string, value: JsonValue): string | null {
    const member = this.#member(key, value);
    const old = this.#members.get(key);
    const after = this.bytes + member.bytes - (old?.bytes ?? 0) + (old ? 0 : 1);
    const record = recordKeyOf(key);
    if (!record) {
      if (after > KV_TEXT_CAP) return this.#refusal(key, after);
      // A page key keeps its place: only records are ordered by use.
      if (old) this.#replaceInPlace(key, old, member);
      else this.#add(key, value, member);
      return null;
    }
    const sibling = this.#members.get(record.sibling);
    // Everything but the page's keys and this video's record can go to make room.
    const own = member.bytes + 1 + (sibling ? sibling.bytes + 1 : 0);
    const others = this.#recordBytes - (old ? old.bytes + 1 : 0) - (sibling ? sibling.bytes + 1 : 0);
    if (after - others > KV_TEXT_CAP) return this.#refusal(key, after);
    if (sibling) {
      this.#delete(record.sibling, sibling);
      this.#add(record.sibling, sibling.value, sibling);
    }
    if (old) this.#delete(key, old);
    this.#add(key, value, member);
    this.#evictFor(record.video, own);
    return null;
  }

  remove(key: string): void {
    const old = this.#members.get(key);
    if (old) this.#delete(key, old);
  }

  /**
   * Applies changes in order. The writer checked each change as it made it, so a refusal here means
   * the two sides went apart: that change is left out, as the writer left out what it refused.
   */
  apply(changes: readonly KvChange[]): string[] {
    const refusals: string[] = [];
    for (const change of changes) {
      if (change.length === 1) this.remove(change[0]);
      else {
        const refused = this.put(change[0], change[1]);
        if (refused) refusals.push(refused);
      }
    }
    return refusals;
  }

  /** The file text: one JSON object, its members in the order of use. */
  text(): string {
    const cache = this.#cache;
    if (cache) {
      const parts = cache.count > 0 ? [cache.text] : [];
      for (const key of this.#tail) parts.push(this.#textOf(key, this.#members.get(key)!));
      return '{' + parts.join(',') + '}';
    }
    const parts: string[] = [];
    for (const [key, member] of this.#members) parts.push(this.#textOf(key, member));
    if (this.#keepText) this.#makeCache(parts);
    return '{' + parts.join(',') + '}';
  }

  #makeCache(parts: string[]): void {
    const count = Math.max(0, parts.length - RECENT);
    let seq = 0;
    this.#tail.clear();
    let i = 0;
    for (const [key, member] of this.#members) {
      if (i++ < count) seq = member.seq;
      else this.#tail.add(key);
    }
    this.#cache = { text: parts.slice(0, count).join(','), seq, count };
  }

  #textOf(key: string, member: Member): string {
    return member.text ?? memberText(key, member.value);
  }

  #member(key: string, value: JsonValue): Member {
    const text = memberText(key, value);
    return { value, bytes: utf8Length(text), text: this.#keepText ? text : undefined, seq: 0 };
  }

  /** Adds a key that is not in the map, at the end. */
  #add(key: string, value: JsonValue, member: Member): void {
    const record = recordKeyOf(key);
    if (record) {
      if (!this.#members.has(record.sibling)) this.#videos += 1;
      this.#recordBytes += member.bytes + 1;
    }
    this.#members.set(key, { ...member, value, seq: ++this.#seq });
    this.#memberBytes += member.bytes;
    if (this.#cache) this.#tail.add(key);
  }

  #replaceInPlace(key: string, old: Member, member: Member): void {
    this.#members.set(key, { ...member, seq: old.seq });
    this.#memberBytes += member.bytes - old.bytes;
    if (this.#cache && old.seq <= this.#cache.seq) this.#cache = null;
  }

  #delete(key: string, old: Member): void {
    this.#members.delete(key);
    this.#memberBytes -= old.bytes;
    const record = recordKeyOf(key);
    if (record) {
      this.#recordBytes -= old.bytes + 1;
      if (!this.#members.has(record.sibling)) this.#videos -= 1;
    }
    if (!this.#cache) return;
    if (old.seq <= this.#cache.seq) this.#cache = null;
    else this.#tail.delete(key);
  }

  /** Lets the oldest other videos' records go until the records and the file are within bounds. */
  #evictFor(video: string, own: number): void {
    const over = () =>
      this.#videos > RESUME_RECORD_CAP ||
      (this.#recordBytes > RESUME_BYTES_CAP && this.#recordBytes > own) ||
      this.bytes > KV_TEXT_CAP;
    if (!over()) return;
    // One pass in order: a fresh scan per record would walk the same dead slots again and again.
    for (const [key, member] of this.#members) {
      if (!over()) return;
      const record = recordKeyOf(key);
      if (!record || record.video === video) continue;
      this.#delete(key, member);
      const sibling = this.#members.get(record.sibling);
      if (sibling) this.#delete(record.sibling, sibling);
    }
  }

  #refusal(key: string, after: number): string {
    return `"${key.slice(0, 64)}" not saved: the store would hold ${after} bytes, over its ${KV_TEXT_CAP}-byte cap`;
  }
}

// Keys that JSON writes as they are: printable ASCII without a quotation mark or a backslash.
const PLAIN_KEY = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function memberText(key: string, value: JsonValue): string {
  // The common member, a resume record's integer, spelt as JSON would without asking it.
  if (typeof value === 'number' && Number.isFinite(value) && PLAIN_KEY.test(key)) {
    return '"' + key + '":' + String(value);
  }
  return JSON.stringify(key) + ':' + JSON.stringify(value);
}

/** Checks a change list that came from outside: its shape and its length. */
export const KV_CHANGES_CAP = 4096;

export function changesProblem(changes: unknown): string | null {
  if (!Array.isArray(changes)) return 'the changes are not a list';
  if (changes.length > KV_CHANGES_CAP) return `${changes.length} changes, over the cap of ${KV_CHANGES_CAP}`;
  for (const change of changes as unknown[]) {
    if (
      !Array.isArray(change) ||
      (change.length !== 1 && change.length !== 2) ||
      typeof change[0] !== 'string'
    ) {
      return 'a change is not [key] or [key, value]';
    }
  }
  return null;
}
