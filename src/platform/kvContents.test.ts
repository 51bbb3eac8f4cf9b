import { describe, expect, it } from 'vitest';
import { KV_TEXT_CAP } from './appServices';
import { KvContents, RESUME_BYTES_CAP, RESUME_RECORD_CAP, recordKeyOf } from './kvContents';
import type { JsonValue } from './kvContents';

/** A store holding `videos` resume records, v0 the least recently watched, with the page's keys among them. */
function filled(videos: number): KvContents {
  const object: Record<string, JsonValue> = { uid: 7 };
  for (let i = 0; i < videos; i++) {
    object[`last_v${i}_pos`] = 100 + i;
    object[`last_v${i}_index`] = 0;
    if (i === 1) object.name = 'Ann';
  }
  object.token = 'old-file-token';
  return KvContents.of(object, true);
}

/** Every video's record is whole: both keys or neither. */
function halfRecords(contents: KvContents): string[] {
  const object = JSON.parse(contents.text()) as Record<string, JsonValue>;
  return Object.keys(object).filter((key) => {
    const record = recordKeyOf(key);
    return record !== null && !(record.sibling in object);
  });
}

describe('resume records', () => {
  it.each([
    ['last_a_pos', 'a', 'last_a_index'],
    ['last_a_index', 'a', 'last_a_pos'],
    ['last_x_pos_index', 'x_pos', 'last_x_pos_pos'],
    ['last__pos', '', 'last__index'],
  ])('knows %s as video %j, beside %s', (key, video, sibling) => {
    expect(recordKeyOf(key)).toEqual({ video, sibling });
  });

  it.each(['uid', 'name', 'token', 'last_a', 'last_pos', 'lastx_pos'])('takes %s for a page key', (key) => {
    expect(recordKeyOf(key)).toBeNull();
  });

  it('lets the least recently watched video go first, whole, and never a page key', () => {
    const contents = filled(RESUME_RECORD_CAP);
    // v0 is watched again: v1 becomes the oldest.
    expect(contents.put('last_v0_pos', 500)).toBeNull();
    expect(contents.put('last_new_pos', 30)).toBeNull();
    expect(contents.put('last_new_index', 2)).toBeNull();
    expect(contents.videos).toBe(RESUME_RECORD_CAP);
    expect([contents.get('last_v1_pos'), contents.get('last_v1_index')]).toEqual([undefined, undefined]);
    expect([contents.get('last_v0_pos'), contents.get('last_v0_index')]).toEqual([500, 0]);
    expect([contents.get('last_new_pos'), contents.get('last_new_index')]).toEqual([30, 2]);
    expect([contents.get('uid'), contents.get('name'), contents.get('token')]).toEqual([
      7,
      'Ann',
      'old-file-token',
    ]);
    // Writing only the position also makes the index recent: v2 goes next, not v0.
    expect(contents.put('last_next_pos', 40)).toBeNull();
    expect(contents.put('last_next_index', 0)).toBeNull();
    expect(contents.get('last_v2_pos')).toBeUndefined();
    expect(contents.get('last_v0_index')).toBe(0);
    expect(halfRecords(contents)).toEqual([]);
  });

  it('lets records go by their size too, so a long id cannot fill the store', () => {
    const contents = new KvContents(false);
    contents.put('uid', 1);
    const id = 'x'.repeat(40_000);
    for (let i = 0; i < 200; i++) expect(contents.put(`last_${id}${i}_pos`, i)).toBeNull();
    expect(contents.bytes).toBeLessThanOrEqual(RESUME_BYTES_CAP + 64);
    expect(contents.get(`last_${id}199_pos`)).toBe(199);
    expect(contents.get(`last_${id}0_pos`)).toBeUndefined();
    expect(contents.get('uid')).toBe(1);
  });

  it('gives a page that fills the store its refusal and changes nothing; a record makes room from records only', () => {
    const contents = filled(3);
    const before = contents.text();
    const big = 'n'.repeat(KV_TEXT_CAP);
    expect(contents.put('name', big)).toMatch(
      /"name" not saved: the store would hold \d+ bytes, over its \d+-byte cap/,
    );
    expect(contents.put('last_v9_pos', big)).toMatch(/not saved/);
    expect(contents.text()).toBe(before);

    // The page's keys take nearly all: a new record pushes the old ones out, never the page's.
    // Ten bytes left once the name is saved ('"Ann"' is five bytes, the page's text two more than its length).
    const page = 'p'.repeat(KV_TEXT_CAP - 10 - contents.bytes + 5 - 2);
    expect(contents.put('name', page)).toBeNull();
    expect(contents.get('name')).toBe(page);
    expect(contents.bytes).toBe(KV_TEXT_CAP - 10);
    expect(contents.put('last_fresh_pos', 12)).toBeNull();
    expect(contents.get('last_fresh_pos')).toBe(12);
    expect(contents.videos).toBe(3);
    expect([contents.get('last_v0_pos'), contents.get('last_v0_index')]).toEqual([undefined, undefined]);
    expect(contents.get('last_v1_pos')).toBe(101);
    expect(contents.bytes).toBeLessThanOrEqual(KV_TEXT_CAP);
  });

  it('counts the file text to the byte, whatever it holds', () => {
    const contents = KvContents.of({ uid: 'Zoë 🎬', last_a_pos: 5 }, false);
    const changes: Array<[string, JsonValue] | [string]> = [
      ['name', '名前\ud800x'],
      ['last_a_index', 3],
      ['o', { k: [1.5, null, true, 'é'] }],
      ['uid'],
      ['last_a_pos'],
      ['last_b_pos', 9],
      ['name', ''],
    ];
    for (const change of changes) {
      contents.apply([change]);
      expect(contents.bytes).toBe(new TextEncoder().encode(contents.text()).length);
    }
    expect(JSON.parse(contents.text())).toEqual({
      name: '',
      last_a_index: 3,
      o: { k: [1.5, null, true, 'é'] },
      last_b_pos: 9,
    });
  });
});

/** The file's bytes as the pieces join them. */
function joined(contents: KvContents): string {
  const pieces = contents.pieces();
  const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(all);
}

/** What JSON.stringify gives for these members, in this order. */
function jsonText(members: ReadonlyArray<readonly [string, JsonValue]>): string {
  return (
    '{' + members.map(([key, value]) => JSON.stringify(key) + ':' + JSON.stringify(value)).join(',') + '}'
  );
}

/** A small deterministic generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('the file bytes kept in pieces', () => {
  const tricky: Array<[string, JsonValue]> = [
    ['plain', 1],
    ['quote"key', 'a "quoted" value'],
    ['back\\slash', 'c:\\dir\\'],
    ['ctrl\n\t\u0001', '\u0000\u001f\u007f'],
    ['lone \ud800 high', 'lone \udfff low'],
    ['pair 🎬', 'Zoë 名前 🎬'],
    ['line\u2028sep', '\u2029'],
    ['last_\ud83d_pos', -0],
    ['last_é_index', 1e21],
    ['last_x_pos', 0.1],
    ['o', { k: [1.5, null, true, 'é', '\ud800'], 'n"': {} }],
    ['', ''],
  ];

  it('join to exactly what JSON.stringify gives, escapes and lone surrogates included, as members change', () => {
    // Enough members before the tricky ones that they sit in kept chunks, not only among the newest.
    const filler: Array<[string, JsonValue]> = Array.from({ length: 1500 }, (_, i) => [`page${i}`, i]);
    const order = new Map<string, JsonValue>([...filler, ...tricky]);
    const contents = KvContents.of(Object.fromEntries(order), true);
    expect(joined(contents)).toBe(jsonText([...order]));
    expect(new TextEncoder().encode(joined(contents)).length).toBe(contents.bytes);

    // Page keys keep their place; a record's keys move to the end together.
    const changes: Array<[string, JsonValue]> = [
      ['quote"key', 'new \ud801'],
      ['page3', 'three'],
      ['last_x_pos', 7],
      ['lone \ud800 high', { '\udc00': '"\\' }],
      ['page1499', null],
      // The last member of a chunk, and of the store.
      ['page511', 5110],
      ['', 'now "set"'],
    ];
    for (const [key, value] of changes) {
      expect(contents.put(key, value)).toBeNull();
      const record = recordKeyOf(key);
      if (record) {
        const sibling = order.get(record.sibling);
        order.delete(record.sibling);
        if (sibling !== undefined) order.set(record.sibling, sibling);
        order.delete(key);
      }
      order.set(key, value);
      expect(joined(contents)).toBe(jsonText([...order]));
    }
    contents.remove('page0');
    order.delete('page0');
    contents.remove('pair 🎬');
    order.delete('pair 🎬');
    expect(joined(contents)).toBe(jsonText([...order]));
    expect(joined(contents)).toBe(contents.text());
  });

  it('stay few while the same records move to the end again and again, as rewrites go on', () => {
    const object: Record<string, JsonValue> = {};
    for (let i = 0; i < 2000; i++) object[`last_v${i}_pos`] = i;
    const contents = KvContents.of(object, true);
    const next = random(7);
    for (let step = 1; step <= 30_000; step++) {
      expect(contents.put(`last_v${Math.floor(next() * 2000)}_pos`, step)).toBeNull();
      if (step % 50 === 0) contents.pieces();
    }
    // Each chunk and the newest members with a comma between, and the braces: the chunks stay
    // within a few times what 2,000 members fill, though every one of them moved many times.
    expect(contents.pieces().length).toBeLessThanOrEqual(2 * ((3 * 2000) / 512 + 2) + 1);
    expect(joined(contents)).toBe(contents.text());
  });

  it('stay the same as the whole text, and few, through many changes, moves and evictions', () => {
    const next = random(24);
    const kept = KvContents.of({ uid: 1, name: 'Ann' }, true);
    const plain = KvContents.of({ uid: 1, name: 'Ann' }, false);
    const big = 'b'.repeat(60_000);
    const bigPut = new Set<number>();
    for (let step = 0; step < 3000; step++) {
      const r = next();
      const id = Math.floor(next() * 400);
      let change: [string, JsonValue] | [string];
      if (r < 0.5) change = [`last_v${id}_pos`, step];
      else if (r < 0.7) change = [`last_v${id}_index`, id % 5];
      // Long records push the oldest ones out by their size.
      else if (r < 0.75) {
        change = [`last_big${id}_pos`, big + step];
        bigPut.add(id);
      } else if (r < 0.9) change = [`page${id % 50}`, `p\ud800${step}`];
      else change = [r < 0.95 ? `page${id % 50}` : `last_v${id}_pos`];
      expect([kept.apply([change]), kept.videos, kept.bytes]).toEqual([
        plain.apply([change]),
        plain.videos,
        plain.bytes,
      ]);
      if (step % 149 === 0 || step > 2990) {
        expect(joined(kept)).toBe(plain.text());
        // Remade chunks shrink; they are joined again before they outnumber the members' need.
        expect(kept.pieces().length).toBeLessThanOrEqual(2 * (8 + (3 * kept.size) / 512) + 3);
      }
    }
    // The long records did not all fit: the oldest went, as they would have without the pieces.
    const bigLeft = [...Array(400).keys()].filter((id) => kept.has(`last_big${id}_pos`)).length;
    expect(bigLeft).toBeGreaterThan(0);
    expect(bigLeft).toBeLessThan(bigPut.size);
  });
});
