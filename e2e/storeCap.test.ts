import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyValueStores } from '../src/platform';
import { KvFileStore } from '../src/shell/stores/kvFile';

// The host UI's store over the app process's real store file, as in the app but without the binding.
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function storeOnDisk() {
  dir = mkdtempSync(path.join(os.tmpdir(), `movieapp-store-cap-${process.pid}-`));
  const lines: string[] = [];
  const file = new KvFileStore(dir, { log: (line) => lines.push(line) });
  const store = new KeyValueStores({
    load: (name) => file.loadPage(name),
    read: (name, keys) => file.read(name, keys),
    update: (name, changes) => file.update(name, changes),
  }).open('localStorage');
  // The file follows the changes a moment later; flushing writes it now, as the exit does.
  const onDisk = async () => {
    await file.flush();
    return JSON.parse(readFileSync(path.join(dir ?? '', 'localStorage'), 'utf8')) as unknown;
  };
  return { store, onDisk, lines };
}

const MiB = 1024 * 1024;

describe('the store cap, counted in the bytes the file holds', () => {
  it('refuses a text under 5 MiB in characters and over it in UTF-8, and the next write still lands', async () => {
    const { store, onDisk } = storeOnDisk();
    await store.ready;
    // 2 MiB characters of 3 bytes each: 6 MiB in the file.
    const wide = '集'.repeat(2 * MiB);
    await expect(store.set('name', wide)).rejects.toThrow(/not saved/);
    expect(store.get('name')).toBeUndefined();
    await store.set('uid', 7);
    expect(await onDisk()).toEqual({ uid: 7 });
  });

  it('keeps a non-ASCII text just under 5 MiB in bytes', async () => {
    const { store, onDisk } = storeOnDisk();
    await store.ready;
    // {"name":"…","uid":1} is 19 bytes around the text: the text fills the rest, to the last byte that fits.
    const text = '集'.repeat(Math.floor((5 * MiB - 19) / 3));
    await store.set('name', text);
    await store.set('uid', 1);
    expect(await onDisk()).toEqual({ name: text, uid: 1 });
  });
});
