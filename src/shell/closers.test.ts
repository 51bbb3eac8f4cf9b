/*
 * Checks the order, the waiting and the failure handling of the closing stack by having each
 * closer push its name to a shared array.
 */
import { describe, expect, it } from 'vitest';
import { Closers } from './closers';

describe('the closers', () => {
  it('closes the last made first, waits for each, and goes on past one that fails', async () => {
    const closers = new Closers();
    const done: string[] = [];
    const lines: string[] = [];
    closers.add('the server', () => done.push('server'));
    // The delay proves the waiting: if close did not await this one, "server" would be recorded
    // before "window".
    closers.add('the window', async () => {
      await new Promise((r) => setTimeout(r, 20));
      done.push('window');
    });
    // One closer rejects and the next throws synchronously; both must end up as a log line.
    closers.add('the services', () => Promise.reject(new Error('socket busy')));
    closers.add('the control', () => {
      throw new Error('already closed');
    });
    await closers.close((line) => lines.push(line));
    expect(done).toEqual(['window', 'server']);
    expect(lines).toEqual([
      'closing the control failed: already closed',
      'closing the services failed: socket busy',
    ]);
  });

  it('closes each thing once, however often it is asked, and what is added later too', async () => {
    const closers = new Closers();
    const done: string[] = [];
    closers.add('a', () => done.push('a'));
    // The first call pops "a" before it awaits anything, so the second finds the stack empty.
    await Promise.all([closers.close(() => {}), closers.close(() => {})]);
    closers.add('b', () => done.push('b'));
    await closers.close(() => {});
    expect(done).toEqual(['a', 'b']);
  });
});
