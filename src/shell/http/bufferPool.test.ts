/*
 * Runs the pool with counts of one or two and 8-byte buffers, comparing buffers by identity to
 * tell a buffer lent again from a new one. Borrowing goes through a promise, so a test can await a
 * buffer or leave the borrow pending until a return or the stall timer serves it.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './bufferPool';

function borrowed(pool: BufferPool): Promise<Buffer> {
  return new Promise((resolve) => pool.borrow(resolve));
}

describe('BufferPool', () => {
  it('lends at most its count, then serves waiters in order with the buffers given back', async () => {
    const pool = new BufferPool(2, 8, 60_000);
    const a = await borrowed(pool);
    const b = await borrowed(pool);
    expect([a.length, b.length, a === b]).toEqual([8, 8, false]);
    const order: string[] = [];
    const c = borrowed(pool).then((buf) => (order.push('c'), buf));
    const d = borrowed(pool).then((buf) => (order.push('d'), buf));
    expect(pool.inUse).toBe(2);
    // b goes back first, so the first waiter, c, gets b and d gets a.
    pool.giveBack(b);
    pool.giveBack(a);
    expect([await c, await d]).toEqual([b, a]);
    expect(order).toEqual(['c', 'd']);
    pool.giveBack(await c);
    // A buffer given back is lent again rather than a new one made.
    expect(await borrowed(pool)).toBe(b);
  });

  it('replaces a buffer held past the stall time for a waiter, and drops it when it comes back', async () => {
    const pool = new BufferPool(1, 8, 20);
    const stalled = await borrowed(pool);
    const started = performance.now();
    const fresh = await borrowed(pool);
    expect(performance.now() - started).toBeGreaterThanOrEqual(15);
    expect(fresh).not.toBe(stalled);
    // One lent plus one stalled, although the pool's count is 1.
    expect(pool.inUse).toBe(2);
    pool.giveBack(stalled);
    pool.giveBack(fresh);
    expect(pool.inUse).toBe(0);
    // Only one buffer stays in the pool: the one that did not stall.
    const again = await borrowed(pool);
    expect(again).toBe(fresh);
    // Had the stalled buffer been kept too, this borrow would get it at once instead of waiting
    // for `again`.
    const waiting = borrowed(pool);
    pool.giveBack(again);
    expect(await waiting).toBe(fresh);
  });

  it('refuses a buffer it did not lend', () => {
    const pool = new BufferPool(1, 8);
    expect(() => pool.giveBack(Buffer.alloc(8))).toThrow(/not lent/);
  });
});
