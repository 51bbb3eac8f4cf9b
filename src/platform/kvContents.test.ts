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
