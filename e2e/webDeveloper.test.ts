import { afterAll, describe, expect, it } from 'vitest';
import { appPerTest, testWebApp } from './fixtures/webApp';
import { cleanupTempDirs, makeTempDir, until } from './harness';

// A web developer's own small site: it keeps a value in localStorage and in IndexedDB.
const storagePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>storage e2e</title>
<script>
  function openDb() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('site', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  window.keep = async (value) => {
    localStorage.setItem('kept', value);
    const db = await openDb();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(value, 'kept');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  };
  window.readBack = async () => {
    const db = await openDb();
    const fromDb = await new Promise((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get('kept');
      req.onsuccess = () => resolve(req.result ?? null);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return { local: localStorage.getItem('kept'), db: fromDb, origin: location.origin };
  };
</script></head><body><h1>storage e2e</h1></body></html>`;

const start = appPerTest();

afterAll(() => cleanupTempDirs());

describe("a web developer's site in the app", () => {
  it("keeps the page's localStorage and IndexedDB across a restart on the same data folder", async () => {
    const assets = testWebApp({ 'index.html': storagePage });
    const dataDir = makeTempDir('movieapp-data-');

    const first = await start(assets, dataDir);
    await first.evalFrame('window.keep("written in the first run")');
    const firstOrigin = await first.evalFrame<string>('location.origin');
    expect(await first.stop()).toBe(0);

    const second = await start(assets, dataDir);
    const read = await until(
      () =>
        second.evalFrame<{ local: string | null; db: string | null; origin: string }>('window.readBack()'),
      10_000,
      'the values read back',
    );
    expect(read).toEqual({
      local: 'written in the first run',
      db: 'written in the first run',
      origin: firstOrigin,
    });
    expect(await second.evalFrame<string>('location.href')).toBe(`${firstOrigin}/`);
  });
});
