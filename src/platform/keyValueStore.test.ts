/*
 * Exercises the key-value stores through their public calls, against a fake platform whose file
 * service keeps its texts in a map. A typical test puts a text into that map, opens the store,
 * waits for ready, changes or recalls keys, then compares memory with the file's text. The order
 * matters: opening starts the load at once, so file contents, held loads and replaced service
 * methods must be in place before it. Resume records (the "last_…" keys) need a recall() before
 * get() shows what the file has.
 */
import { KV_TEXT_CAP } from './appServices';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStores } from './keyValueStore';
import { createFakePlatform } from './testing/fakePlatform';
import type { FakePlatform } from './testing/fakePlatform';

let fake: FakePlatform;

// A new platform for each test, because its KeyValueStores keeps one store per name: a shared one
// would carry memory and file contents into the next test.
beforeEach(() => {
  fake = createFakePlatform();
});

function openKeyValueStore(name: string) {
  return fake.keyValueStores.open(name);
}

// Undoes the vi.spyOn spies, such as the silenced console.error. Methods assigned directly on the
// fake need no undoing, as the fake itself is replaced.
afterEach(() => vi.restoreAllMocks());

/**
 * If the file was never written, the fallback word is not JSON, so parsing throws and the test
 * fails instead of comparing against an empty result.
 */
function fileText(): unknown {
  return JSON.parse(fake.keyValueFile.files.get('localStorage') ?? 'missing');
}

describe('key-value stores', () => {
  it('gives the one store of a name in the process', () => {
    expect(openKeyValueStore('localStorage')).toBe(openKeyValueStore('localStorage'));
    expect(openKeyValueStore('other')).not.toBe(openKeyValueStore('localStorage'));
  });

  it('reads every key as absent until the file has been read, then its contents', async () => {
    fake.keyValueFile.files.set('localStorage', '{"uid":7,"name":"Ann","last_a_pos":1.5}');
    // Held before the store is opened, since the constructor calls load(); this keeps the store in
    // its not-ready state until release().
    const release = fake.keyValueFile.holdLoading();
    const store = openKeyValueStore('localStorage');
    expect(store.get('uid')).toBeUndefined();
    expect(store.isReady).toBe(false);
    release();
    await store.ready;
    // A resume record is brought in when asked for; the page's keys are there at once.
    expect(store.get('last_a_pos')).toBeUndefined();
    await store.recall(['last_a_pos']);
    expect([store.get('uid'), store.get('name'), store.get('last_a_pos'), store.get('never')]).toEqual([
      7,
      'Ann',
      1.5,
      undefined,
    ]);
  });

  // The first two cases fail in JSON.parse; the others parse, but not to an object. Both ways
  // load() goes on with {} and counts 2 bytes, the length of "{}", whatever the size of the text.
  it.each([
    ['not JSON', '{"uid":'],
    // Nothing of it counts against the cap: it is not known to hold anything.
    ['not JSON, as long as the cap', 'x'.repeat(KV_TEXT_CAP)],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['JSON null', 'null'],
  ])('starts empty on a file that is %s, and the next write replaces it', async (_case, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.keyValueFile.files.set('localStorage', text);
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // An array or string taken as an object would have a key "0": [1,2] would give 1 here and
    // "text" would give "t".
    expect(store.get('0')).toBeUndefined();
    await store.set('uid', 1);
    expect(fileText()).toEqual({ uid: 1 });
  });

  it('writes "{}" into an empty file and starts with no keys', async () => {
    fake.keyValueFile.files.set('localStorage', '');
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Polled because ready covers the reading alone: the store sends no change when it loads an
    // empty text, so no promise of its own stands for this write.
    await vi.waitFor(() => expect(fake.keyValueFile.files.get('localStorage')).toBe('{}'));
    await store.set('uid', 'u1');
    expect(fileText()).toEqual({ uid: 'u1' });
  });

  it('starts empty when the file side cannot load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced before opening. load() catches the rejection, so ready still resolves and callers
    // waiting on it are not stuck.
    fake.keyValueFile.load = () => Promise.reject(new Error('no file service'));
    const store = openKeyValueStore('localStorage');
    await store.ready;
    expect(store.isReady).toBe(true);
    expect(error).toHaveBeenCalled();
  });

  it('never writes over a file it could not read: changes stay in memory for the run', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.keyValueFile.files.set('localStorage', '{"uid":7}');
    fake.keyValueFile.load = () => Promise.reject(new Error('EMFILE: too many open files'));
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Resolves although nothing is sent: after a failed read, send() returns before it makes a
    // batch, while the contents in memory have already changed.
    await store.set('uid', 8);
    await store.remove('name');
    expect(store.get('uid')).toBe(8);
    expect(fileText()).toEqual({ uid: 7 });
  });
});

describe('the size cap', () => {
  it('refuses a write that would pass the cap and keeps everything already saved', async () => {
    fake.keyValueFile.files.set('localStorage', '{"uid":7,"last_a_pos":12}');
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // The value alone is as long as the cap, so its quotes and key put it over. The refusal comes
    // from put(), before set() notes the change or sends it, for a resume record and a page key
    // alike.
    const big = 'x'.repeat(KV_TEXT_CAP);
    await expect(store.set('last_' + 'v'.repeat(10) + '_pos', big)).rejects.toThrow(/over its \d+-byte cap/);
    await expect(store.set('uid', big)).rejects.toThrow(/cap/);
    // The record was left out at load, so without this recall it would read as absent and not as
    // 12.
    await store.recall(['last_a_pos']);
    expect([store.get('uid'), store.get('last_a_pos')]).toEqual([7, 12]);
    // A small write still goes through, so the refused ones left nothing behind in the size count.
    await store.set('last_a_pos', 13);
    expect(fileText()).toEqual({ uid: 7, last_a_pos: 13 });
  });
});

describe('set and remove', () => {
  it('changes memory at once and writes the whole contents as JSON', async () => {
    const store = openKeyValueStore('localStorage');
    await store.ready;
    const written = store.set('uid', 42);
    // Read before the promise is awaited: once the store is loaded, set() changes memory in the
    // same call and only the sending waits.
    expect(store.get('uid')).toBe(42);
    await written;
    await store.set('name', 'Ann');
    await store.set('last_x_index', 3);
    // Compared as exact text, which also fixes the key order (the order of the first writes) and
    // the lack of spaces.
    expect(fake.keyValueFile.files.get('localStorage')).toBe('{"uid":42,"name":"Ann","last_x_index":3}');
    await store.remove('name');
    expect(fileText()).toEqual({ uid: 42, last_x_index: 3 });
  });

  it('keeps integers, fractions, booleans, null, lists and objects in their JSON form', async () => {
    const store = openKeyValueStore('localStorage');
    await store.ready;
    const values = { i: 7, f: 0.25, t: true, n: null, l: [1, 'a'], o: { k: [false] } };
    for (const [key, value] of Object.entries(values)) await store.set(key, value);
    // A new start: new stores over the same file.
    const reopened = new KeyValueStores(fake.keyValueFile).open('localStorage');
    await reopened.ready;
    for (const [key, value] of Object.entries(values)) expect(reopened.get(key)).toEqual(value);
    expect(Number.isInteger(reopened.get('i'))).toBe(true);
  });

  it('stores a value with its own JSON conversion in converted form', async () => {
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Months count from 0 in Date.UTC, so this is 2 January. storedForm() turns the value into
    // JSON text and back, so memory holds the string that a later start would read, not a Date.
    await store.set('when', new Date(Date.UTC(2024, 0, 2)));
    expect(store.get('when')).toBe('2024-01-02T00:00:00.000Z');
    expect(fileText()).toEqual({ when: '2024-01-02T00:00:00.000Z' });
  });

  it('refuses a value without a JSON form and changes nothing', async () => {
    const store = openKeyValueStore('localStorage');
    await store.ready;
    await store.set('uid', 1);
    const circular: Record<string, unknown> = {};
    // The two refusals take different paths in storedForm(): JSON.stringify throws on a circular
    // object but returns undefined for a function. Both end in the same message, and set() turns
    // the throw into a rejected promise before memory is touched.
    circular.self = circular;
    await expect(store.set('uid', circular)).rejects.toThrow(/"uid" cannot be stored/);
    await expect(store.set('uid', () => 1)).rejects.toThrow(/"uid" cannot be stored/);
    expect(store.get('uid')).toBe(1);
    expect(fileText()).toEqual({ uid: 1 });
  });

  it('keeps what the file holds when written before loading ended', async () => {
    fake.keyValueFile.files.set('localStorage', '{"last_a_index":2,"uid":1}');
    const release = fake.keyValueFile.holdLoading();
    const store = openKeyValueStore('localStorage');
    const written = store.set('uid', 9);
    // The early set() is waiting on ready. Applied at once, it would be lost when load() replaces
    // the contents with the file's.
    expect(fake.keyValueFile.writes).toBe(0);
    release();
    await written;
    expect(fileText()).toEqual({ last_a_index: 2, uid: 9 });
    await store.recall(['last_a_index']);
    expect(store.get('last_a_index')).toBe(2);
  });
});

describe('resume records, brought in when asked', () => {
  // Two records for each of 1000 videos beside one page key. The position is 60 + i, so video 7
  // has 67, which tells its record from its neighbours'.
  function manyRecords(): Record<string, unknown> {
    const stored: Record<string, unknown> = { uid: 4 };
    for (let i = 0; i < 1000; i++) {
      stored[`last_${i}_index`] = 0;
      stored[`last_${i}_pos`] = 60 + i;
    }
    return stored;
  }

  it("holds the page's keys from the start and a video's record once recalled, as the file has it then", async () => {
    fake.keyValueFile.files.set('localStorage', JSON.stringify(manyRecords()));
    // Spied on before opening, as the constructor makes the call; the spy passes it through and
    // keeps its promise for the check below.
    const load = vi.spyOn(fake.keyValueFile, 'load');
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Only the page's keys cross at open, whatever the number of records.
    const loaded = await (load.mock.results[0]?.value as Promise<{ text: string }>);
    expect(JSON.parse(loaded.text)).toEqual({ uid: 4 });
    expect([store.get('uid'), store.get('last_7_pos')]).toEqual([4, undefined]);
    // Four keys of three kinds: records the file has, a record it lacks, which stays absent, and a
    // page key, which recall() filters out before it reads.
    await store.recall(['last_7_index', 'last_7_pos', 'last_none_pos', 'uid']);
    expect([store.get('last_7_index'), store.get('last_7_pos'), store.get('last_none_pos')]).toEqual([
      0,
      67,
      undefined,
    ]);
    // The page's keys are never asked for: they are held already.
    expect(fake.keyValueFile.reads).toEqual([['last_7_index', 'last_7_pos', 'last_none_pos']]);
  });

  it('keeps a change made while its recall was under way, and lets go of a record the file no longer has', async () => {
    fake.keyValueFile.files.set('localStorage', '{"uid":1,"last_a_pos":10,"last_a_index":1}');
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // The real method is bound before the spy takes its place, so that the replacement can still
    // call it.
    const read = fake.keyValueFile.read.bind(fake.keyValueFile);
    let answer: (() => void) | undefined;
    // Reads first and waits afterwards, so the answer held back already contains the old position
    // 10 when the store changes it to 20.
    const held = vi.spyOn(fake.keyValueFile, 'read').mockImplementation(async (name, keys) => {
      const found = await read(name, keys);
      await new Promise<void>((resolve) => (answer = resolve));
      return found;
    });
    const recalled = store.recall(['last_a_pos', 'last_a_index']);
    // recall() awaits ready before it calls read(), so the release function does not exist yet
    // when recall() returns its promise.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Marks the key as changed for the recall under way. When the answer arrives, its 10 is
    // skipped for this key while the index 1 is taken, giving [20, 1].
    await store.set('last_a_pos', 20);
    answer?.();
    await recalled;
    expect([store.get('last_a_pos'), store.get('last_a_index')]).toEqual([20, 1]);

    held.mockRestore();
    // The app process let the video go (another took its place): the next recall says so.
    fake.keyValueFile.files.set('localStorage', '{"uid":1}');
    // Both records are now missing from the answer, so recall() drops them from memory, including
    // the 20 set here earlier; uid is not asked for and stays.
    await store.recall(['last_a_pos', 'last_a_index']);
    expect([store.get('last_a_pos'), store.get('last_a_index'), store.get('uid')]).toEqual([
      undefined,
      undefined,
      1,
    ]);
  });
});

describe('changes to the app process', () => {
  it('sends only what changed, and the keys set in one task as one list', async () => {
    // The long pad makes the file large, while the lists expected below hold nothing of it.
    fake.keyValueFile.files.set('localStorage', JSON.stringify({ uid: 1, pad: 'x'.repeat(100_000) }));
    const sent: unknown[] = [];
    const update = fake.keyValueFile.update.bind(fake.keyValueFile);
    fake.keyValueFile.update = (name, changes) => {
      // Keeping the array itself is enough: send() detaches the batch before it calls update(), so
      // no later change is added to this list.
      sent.push(changes);
      return update(name, changes);
    };
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Both calls run before any microtask, so the second joins the batch opened by the first.
    // Awaiting them one by one would send two lists.
    await Promise.all([store.set('last_v_pos', 20), store.set('last_v_index', 0)]);
    await store.remove('uid');
    // A set travels as [key, value] and a removal as [key] alone, which is how the two differ in a
    // list.
    expect(sent).toEqual([
      [
        ['last_v_pos', 20],
        ['last_v_index', 0],
      ],
      [['uid']],
    ]);
    expect(fileText()).toEqual({ pad: 'x'.repeat(100_000), last_v_pos: 20, last_v_index: 0 });
  });

  it('gives a page key that would fill the store its refusal, and still saves a new resume record', async () => {
    const old: Record<string, unknown> = { uid: 3 };
    // Records that take nearly all the store: a new one makes room by letting the oldest go.
    const id = 'i'.repeat(2000);
    // Each record adds `,"key":60` to the text; measured as it grows, not stringified each time.
    let length = JSON.stringify(old).length;
    // For i = 0 the key has 2010 characters, 2012 with quotes, and 4 more for the comma, colon and
    // 60 make 2016. The loop ends with at most 5000 characters free, too few for the
    // 10,000-character name below.
    for (let i = 0; length < KV_TEXT_CAP - 5000; i++) {
      const key = `last_${id}${i}_pos`;
      old[key] = 60;
      length += JSON.stringify(key).length + ',:60'.length;
    }
    // Checks the running count against the real text, since the sizes in this test rest on it.
    expect(JSON.stringify(old).length).toBe(length);
    fake.keyValueFile.files.set('localStorage', JSON.stringify(old));
    const store = openKeyValueStore('localStorage');
    await store.ready;
    // Memory holds little more than uid here. The refusal depends on load() having passed the
    // file's byte count to leaveOut(), so that records not held still count.
    await expect(store.set('name', 'n'.repeat(10_000))).rejects.toThrow(
      /key-value store "localStorage": "name" not saved: .* over its \d+-byte cap/,
    );
    // The answer of update() goes to resized() together with the growth of memory, which lets the
    // store notice that records it does not hold have left the file.
    await store.set('last_new_pos', 30);
    expect(store.get('last_new_pos')).toBe(30);
    expect(store.get(`last_${id}0_pos`)).toBeUndefined();
    expect(store.get('uid')).toBe(3);
    expect(fileText()).toMatchObject({ uid: 3, last_new_pos: 30 });
    // The records that went made room that this memory, which never held them, counts too.
    await store.set('name', 'n'.repeat(10_000));
    // The same name was refused earlier in this test; it fits now because the size count went down
    // after the record was saved.
    expect(fileText()).toMatchObject({ uid: 3, name: 'n'.repeat(10_000) });
  });
});
