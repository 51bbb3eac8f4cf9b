/*
 * Fills one bag with plain disposers, a stream subscription, a notifier listener and a DOM event
 * listener, then fires every source before and after disposal. What arrives is recorded in one
 * array and the order of ending in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposers } from './disposers';
import { ValueNotifier } from './notifier';
import { StreamController } from './stream';

describe('a bag of disposers', () => {
  it('ends every registration in the order made, even past one that throws, and can be filled again', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const stream = new StreamController<number>();
    const notifier = new ValueNotifier(0);
    const target = new EventTarget();
    const got: string[] = [];
    const bag = new Disposers();
    bag.add(() => order.push('first'));
    bag.listen(stream, (n) => got.push(`stream ${n}`));
    bag.addListener(notifier, () => got.push(`value ${notifier.value}`));
    bag.addEventListener(target, 'ping', () => got.push('event'));
    // Placed before 'last' on purpose: 'last' can run only if the loop goes on after this throw.
    bag.add(() => {
      throw new Error('boom');
    });
    bag.add(() => order.push('last'));
    stream.add(1);
    notifier.value = 2;
    target.dispatchEvent(new Event('ping'));
    bag.dispose();
    stream.add(3);
    notifier.value = 4;
    target.dispatchEvent(new Event('ping'));
    expect(got).toEqual(['stream 1', 'value 2', 'event']);
    expect(order).toEqual(['first', 'last']);
    expect(error).toHaveBeenCalledOnce();
    // The first dispose emptied the bag, so this one runs nothing and 'first' and 'last' are not
    // repeated.
    bag.dispose();
    expect(order).toEqual(['first', 'last']);
    bag.add(() => order.push('again'));
    bag.dispose();
    expect(order).toEqual(['first', 'last', 'again']);
    error.mockRestore();
  });
});
