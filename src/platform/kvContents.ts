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

/** What a reader of a store takes at once: the page's keys as JSON text, and the file's size in bytes. */
export interface KvLoaded {
  readonly text: string;
  readonly bytes: number;
}

/** Keys read in one go, at most: a reader asks for the records of a video or two. */
export const KV_READ_CAP = 64;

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

/**
 * Where a member's value, size and seq are kept: a slot of the parallel arrays below. A large
 * store is mostly small records, and per member one map entry and a few numbers in flat arrays
 * cost both sides' collector far less than an object each.
 */
type Slot = number;

/**
 * A run of members in the map's order, with their file text made once: `"key":value` joined by
 * commas, in UTF-8. The entries are the members it held when made; one that has gone or moved
 * since (its seq differs) no longer belongs to it.
 */
interface Chunk {
  keys: string[];
  seqs: number[];
  lastSeq: number;
  /** Null once a member of it changed, was removed or moved. */
  bytes: Uint8Array | null;
}

/** Members per chunk: remaking one after a change costs this many members' text, not the store's. */
const CHUNK = 512;
/** The newest members stay out of the chunks: they are the likely next to change. */
const RECENT = 16;

const encoder = new TextEncoder();
const OPEN = encoder.encode('{');
const COMMA = encoder.encode(',');
const CLOSE = encoder.encode('}');

export class KvContents {
  /** The keys in the map's order, each with its slot. */
  readonly #members = new Map<string, Slot>();
  readonly #values: JsonValue[] = [];
  /** The UTF-8 length of `"key":value`. */
  readonly #sizes: number[] = [];
  /** When it took its place: the map's order is the order of these. */
  readonly #seqs: number[] = [];
  /** Slots of removed members, taken again before the arrays grow. */
  readonly #free: Slot[] = [];
  readonly #keepText: boolean;
  #memberBytes = 0;
  #recordBytes = 0;
  #videos = 0;
  #seq = 0;
  /**
   * The file's size less what is held here: the resume records that a reader which brings in
   * only the records it reads leaves out, with their commas; 0 where everything is held.
   */
  #rest = 0;
  /**
   * With keepText, the file's bytes in chunks, oldest members first, and the keys after them in
   * order: a rewrite while a video plays encodes a few members and reuses the rest as they are.
   */
  readonly #chunks: Chunk[] = [];
  readonly #tail = new Set<string>();

  /** keepText: keep the file's bytes in pieces, so that writing the file costs little. */
  constructor(keepText: boolean) {
    this.#keepText = keepText;
  }

  /** The contents of a decoded store file, in its order. */
  static of(object: Record<string, JsonValue>, keepText: boolean): KvContents {
    const contents = new KvContents(keepText);
    if (!keepText) {
      for (const key in object) contents.#add(key, object[key]!, memberBytes(key, object[key]!));
      return contents;
    }
    // Each member's text is made once, for its size and for its chunk: a large store opens in one go.
    let chunk: Chunk = { keys: [], seqs: [], lastSeq: 0, bytes: null };
    let parts: string[] = [];
    for (const key in object) {
      const value = object[key]!;
      const text = memberText(key, value);
      contents.#add(key, value, utf8Length(text), false);
      chunk.keys.push(key);
      chunk.seqs.push((chunk.lastSeq = contents.#seq));
      parts.push(text);
      if (parts.length === CHUNK) {
        chunk.bytes = encoder.encode(parts.join(','));
        contents.#chunks.push(chunk);
        chunk = { keys: [], seqs: [], lastSeq: 0, bytes: null };
        parts = [];
      }
    }
    if (parts.length > 0) {
      chunk.bytes = encoder.encode(parts.join(','));
      contents.#chunks.push(chunk);
    }
    return contents;
  }

  get(key: string): JsonValue | undefined {
    const slot = this.#members.get(key);
    return slot === undefined ? undefined : this.#values[slot];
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
    return this.held + this.#rest;
  }

  /** The UTF-8 length of the file text of the members held here. */
  get held(): number {
    return 2 + this.#memberBytes + Math.max(0, this.#members.size - 1);
  }

  /** The file's text of the members that are not resume records, and the file's size: what a reader takes at once. */
  pageText(): KvLoaded {
    const parts: string[] = [];
    for (const [key, slot] of this.#members) {
      if (!recordKeyOf(key)) parts.push(memberText(key, this.#values[slot]!));
    }
    return { text: '{' + parts.join(',') + '}', bytes: this.bytes };
  }

  /** The values of these keys that are held, by key. */
  pick(keys: readonly string[]): Record<string, JsonValue> {
    const picked: Record<string, JsonValue> = {};
    for (const key of keys) {
      const slot = this.#members.get(key);
      if (slot !== undefined)
        Object.defineProperty(picked, key, { value: this.#values[slot], enumerable: true });
    }
    return picked;
  }

  /** These contents hold the file's page keys and some of its records; the file is `bytes` long. */
  leaveOut(bytes: number): void {
    this.#rest = bytes - this.held;
  }

  /** The same changes made the file `delta` bytes longer and what is held here `heldDelta` longer. */
  resized(delta: number, heldDelta: number): void {
    this.#rest += delta - heldDelta;
  }

  /** Holds a record as the file has it now; answers how much longer that made what is held. */
  bringIn(key: string, value: JsonValue): number {
    const before = this.held;
    const bytes = memberBytes(key, value);
    const old = this.#members.get(key);
    if (old !== undefined) this.#replaceInPlace(key, old, value, bytes);
    else this.#add(key, value, bytes);
    return this.#unseen(before);
  }

  /** Lets go of a key the file no longer has; answers how much longer that made what is held. */
  letGo(key: string): number {
    const before = this.held;
    this.remove(key);
    return this.#unseen(before);
  }

  /** What is held changed and the file did not: the rest is what it was less that change. */
  #unseen(heldBefore: number): number {
    const delta = this.held - heldBefore;
    this.#rest -= delta;
    return delta;
  }

  /**
   * Sets a key. A resume record's keys move to the end, and the least recently watched other
   * videos' records go while there are too many or they take too much; a page key never goes.
   * Answers the reason when the change is refused, which then changes nothing.
   */
  put(key: string, value: JsonValue): string | null {
    const bytes = memberBytes(key, value);
    const old = this.#members.get(key);
    const oldBytes = old === undefined ? 0 : this.#sizes[old]!;
    const after = this.bytes + bytes - oldBytes + (old === undefined ? 1 : 0);
    const record = recordKeyOf(key);
    if (!record) {
      if (after > KV_TEXT_CAP) return this.#refusal(key, after);
      // A page key keeps its place: only records are ordered by use.
      if (old !== undefined) this.#replaceInPlace(key, old, value, bytes);
      else this.#add(key, value, bytes);
      return null;
    }
    const sibling = this.#members.get(record.sibling);
    const siblingBytes = sibling === undefined ? 0 : this.#sizes[sibling]!;
    // Everything but the page's keys and this video's record can go to make room.
    const own = bytes + 1 + (sibling !== undefined ? siblingBytes + 1 : 0);
    // Records left out of these contents can go too.
    const others =
      this.#recordBytes +
      Math.max(0, this.#rest) -
      (old !== undefined ? oldBytes + 1 : 0) -
      (sibling !== undefined ? siblingBytes + 1 : 0);
    if (after - others > KV_TEXT_CAP) return this.#refusal(key, after);
    if (sibling !== undefined) {
      const siblingValue = this.#values[sibling]!;
      this.#delete(record.sibling, sibling);
      this.#add(record.sibling, siblingValue, siblingBytes);
    }
    if (old !== undefined) this.#delete(key, old);
    this.#add(key, value, bytes);
    this.#evictFor(record.video, own);
    return null;
  }

  remove(key: string): void {
    const old = this.#members.get(key);
    if (old !== undefined) this.#delete(key, old);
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
    const parts: string[] = [];
    for (const [key, slot] of this.#members) parts.push(memberText(key, this.#values[slot]!));
    return '{' + parts.join(',') + '}';
  }

  /**
   * The file's UTF-8 bytes, as pieces to be written one after the other; with keepText, only
   * what changed since the last call is encoded again. The pieces are never changed afterwards.
   */
  pieces(): Uint8Array[] {
    if (!this.#keepText) return [encoder.encode(this.text())];
    this.#seal();
    const out: Uint8Array[] = [OPEN];
    const add = (bytes: Uint8Array): void => {
      if (bytes.length === 0) return;
      if (out.length > 1) out.push(COMMA);
      out.push(bytes);
    };
    for (const chunk of this.#chunks) add((chunk.bytes ??= this.#remake(chunk)));
    const tail: string[] = [];
    for (const key of this.#tail) tail.push(memberText(key, this.#values[this.#members.get(key)!]!));
    add(encoder.encode(tail.join(',')));
    out.push(CLOSE);
    return out;
  }

  /** Moves all but the newest members of the tail into chunks. */
  #seal(): void {
    if (this.#tail.size >= CHUNK + RECENT) {
      let chunk: Chunk | null = null;
      for (const key of this.#tail) {
        if (this.#tail.size <= RECENT) break;
        chunk ??= { keys: [], seqs: [], lastSeq: 0, bytes: null };
        const seq = this.#seqs[this.#members.get(key)!]!;
        chunk.keys.push(key);
        chunk.seqs.push(seq);
        chunk.lastSeq = seq;
        this.#tail.delete(key);
        if (chunk.keys.length === CHUNK) {
          this.#chunks.push(chunk);
          chunk = null;
        }
      }
      if (chunk) this.#chunks.push(chunk);
    }
    // Remade chunks shrink as members move to the end; many small ones are joined again, so the
    // pieces stay about as many as the members need.
    if (this.#chunks.length > 8 && this.#chunks.length > (3 * this.#members.size) / CHUNK) this.#rechunk();
  }

  #rechunk(): void {
    const keys: string[] = [];
    const seqs: number[] = [];
    for (const chunk of this.#chunks) {
      chunk.keys.forEach((key, i) => {
        if (this.#seqOf(key) === chunk.seqs[i]) {
          keys.push(key);
          seqs.push(chunk.seqs[i]!);
        }
      });
    }
    this.#chunks.length = 0;
    for (let i = 0; i < keys.length; i += CHUNK) {
      const end = Math.min(i + CHUNK, keys.length);
      this.#chunks.push({
        keys: keys.slice(i, end),
        seqs: seqs.slice(i, end),
        lastSeq: seqs[end - 1]!,
        bytes: null,
      });
    }
  }

  /** The chunk's members that still belong to it, and their bytes. */
  #remake(chunk: Chunk): Uint8Array {
    const keys: string[] = [];
    const seqs: number[] = [];
    const parts: string[] = [];
    chunk.keys.forEach((key, i) => {
      const slot = this.#members.get(key);
      if (slot === undefined || this.#seqs[slot] !== chunk.seqs[i]) return;
      keys.push(key);
      seqs.push(chunk.seqs[i]!);
      parts.push(memberText(key, this.#values[slot]!));
    });
    chunk.keys = keys;
    chunk.seqs = seqs;
    return encoder.encode(parts.join(','));
  }

  /** Marks the chunk holding the member of this seq as changed. */
  #touch(key: string, seq: number): void {
    if (!this.#keepText) return;
    if (this.#tail.has(key)) return;
    const chunks = this.#chunks;
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (chunks[mid]!.lastSeq < seq) lo = mid + 1;
      else hi = mid;
    }
    const chunk = chunks[lo];
    if (chunk && chunk.lastSeq >= seq) chunk.bytes = null;
  }

  /** Adds a key that is not in the map, at the end: among the newest, unless a chunk takes it. */
  #add(key: string, value: JsonValue, bytes: number, newest = true): void {
    const record = recordKeyOf(key);
    if (record) {
      if (!this.#members.has(record.sibling)) this.#videos += 1;
      this.#recordBytes += bytes + 1;
    }
    const slot = this.#free.pop() ?? this.#values.length;
    this.#values[slot] = value;
    this.#sizes[slot] = bytes;
    this.#seqs[slot] = ++this.#seq;
    this.#members.set(key, slot);
    this.#memberBytes += bytes;
    if (this.#keepText && newest) this.#tail.add(key);
  }

  #seqOf(key: string): number | undefined {
    const slot = this.#members.get(key);
    return slot === undefined ? undefined : this.#seqs[slot];
  }

  #replaceInPlace(key: string, slot: Slot, value: JsonValue, bytes: number): void {
    this.#memberBytes += bytes - this.#sizes[slot]!;
    this.#values[slot] = value;
    this.#sizes[slot] = bytes;
    this.#touch(key, this.#seqs[slot]!);
  }

  #delete(key: string, slot: Slot): void {
    const bytes = this.#sizes[slot]!;
    this.#touch(key, this.#seqs[slot]!);
    this.#members.delete(key);
    this.#tail.delete(key);
    // The value goes with its member; the slot waits for the next one.
    this.#values[slot] = null;
    this.#free.push(slot);
    this.#memberBytes -= bytes;
    const record = recordKeyOf(key);
    if (record) {
      this.#recordBytes -= bytes + 1;
      if (!this.#members.has(record.sibling)) this.#videos -= 1;
    }
  }

  /** Lets the oldest other videos' records go until the records and the file are within bounds. */
  #evictFor(video: string, own: number): void {
    const over = () =>
      this.#videos > RESUME_RECORD_CAP ||
      (this.#recordBytes > RESUME_BYTES_CAP && this.#recordBytes > own) ||
      this.bytes > KV_TEXT_CAP;
    if (!over()) return;
    // One pass in order: a fresh scan per record would walk the same dead slots again and again.
    for (const [key, slot] of this.#members) {
      if (!over()) return;
      const record = recordKeyOf(key);
      if (!record || record.video === video) continue;
      this.#delete(key, slot);
      const sibling = this.#members.get(record.sibling);
      if (sibling !== undefined) this.#delete(record.sibling, sibling);
    }
  }

  #refusal(key: string, after: number): string {
    return `"${key.slice(0, 64)}" not saved: the store would hold ${after} bytes, over its ${KV_TEXT_CAP}-byte cap`;
  }
}

// Keys that JSON writes as they are: printable ASCII without a quotation mark or a backslash.
const PLAIN_KEY = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function memberBytes(key: string, value: JsonValue): number {
  // The common member again, counted without making its text.
  if (typeof value === 'number' && Number.isFinite(value) && PLAIN_KEY.test(key)) {
    return key.length + 3 + String(value).length;
  }
  return utf8Length(memberText(key, value));
}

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
