/*
 * Checks how a raw control request becomes the fields a handler receives. Each table row gives an
 * operation, a request as parsed JSON might bring it, and either the exact fields expected,
 * defaults included, or the text of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { controlFields } from './controlProtocol';

describe('the test control’s fields', () => {
  it.each<[keyof typeof controlFields, Record<string, unknown>, object]>([
    ['click', { selector: '#a' }, { selector: '#a', frame: false, button: 'left' }],
    [
      'click',
      { selector: '#a', frame: true, button: 'back' },
      { selector: '#a', frame: true, button: 'back' },
    ],
    ['drag', { x1: 1, y1: 2, x2: 3, y2: 4 }, { x1: 1, y1: 2, x2: 3, y2: 4, steps: 10 }],
    ['mouse', { action: 'move', x: 5, y: 6 }, { action: 'move', x: 5, y: 6, steps: 1 }],
    ['heap', {}, {}],
    ['heap', { snapshot: '/tmp/a.heapsnapshot' }, { snapshot: '/tmp/a.heapsnapshot' }],
  ])('fills in what %s leaves out: %j', (op, request, fields) => {
    expect(controlFields[op](request)).toEqual(fields);
  });

  it.each<[keyof typeof controlFields, Record<string, unknown>, string]>([
    ['evalHost', { expression: 3 }, 'expression must be text'],
    ['tap', { x: 1, y: '2' }, 'y must be a number'],
    ['mouse', { action: 'hover', x: 1, y: 2 }, 'action must be "down", "move" or "up"'],
    ['screenshot', {}, 'path must be text'],
    ['heap', { snapshot: 1 }, 'snapshot must be text'],
  ])('refuses %s with %j', (op, request, message) => {
    // The call sits in a closure because the check throws synchronously. The "hover" row carries
    // valid numbers since x and y are read before the action.
    expect(() => controlFields[op](request)).toThrow(message);
  });
});
