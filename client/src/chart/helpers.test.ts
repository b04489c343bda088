/*
 * Table tests for the small chart helpers and the two-decimal formatter, with plain objects
 * standing in for elements, events and browser globals. Offsets are summed along a two-element
 * chain that the position tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { twoDecimals as toMoney } from '../core/money';
import { each, getOffset, getPageCoord, isTouchDevice } from './helpers';

describe('helpers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [undefined, undefined, ['a0', 'b1', 'c2']],
    [1, undefined, ['b1', 'c2']],
    [0, 1, ['a0', 'b1']],
  ])('each from %s to %s visits %j', (start, end, visited) => {
    const seen: string[] = [];
    // The index handed over is the one in the array, not a count from start, so starting at 1
    // gives b1 first.
    each(['a', 'b', 'c'], (item, _array, i) => seen.push(`${item}${i}`), start, end);
    expect(seen).toEqual(visited);
  });

  it.each([
    [9.5, '9.50'],
    [-0.5, '-0.50'],
    [0, '0.00'],
    [12.345678, '12.35'],
  ])('toMoney(%d) is %s', (value, text) => {
    expect(toMoney(value)).toBe(text);
  });

  // The null offsetParent ends the walk; the sums are 2 + 10 = 12 and 30 + 100 = 130.
  const parent = { offsetLeft: 10, offsetTop: 100, offsetParent: null };
  const canvas = { offsetLeft: 2, offsetTop: 30, offsetParent: parent };

  it('adds up the offsets of an element and its offset parents', () => {
    expect(getPageCoord(canvas as unknown as HTMLElement)).toEqual({ x: 12, y: 130 });
  });

  // The first event has client coordinates of 0, which would work out to -9 and -90, so 5 and 6
  // can only be its own offsets. The others give 41 and -30.
  it.each([
    ['uses the offsets an event carries', { offsetX: 5, offsetY: 6, clientX: 0, clientY: 0, target: canvas }, { offsetX: 5, offsetY: 6 }],
    ['works them out from the page position', { clientX: 50, clientY: 60, target: canvas }, { offsetX: 50 + 3 - 12, offsetY: 60 + 40 - 130 }],
    ['uses the parent of a target without offsets', { clientX: 50, clientY: 60, target: { parentNode: canvas } }, { offsetX: 50 + 3 - 12, offsetY: 60 + 40 - 130 }],
  ])('getOffset %s', (_name, event, offset) => {
    vi.stubGlobal('window', { scrollX: 3, scrollY: 40 });
    expect(getOffset(event as unknown as Parameters<typeof getOffset>[0])).toMatchObject(offset);
  });

  // The null value is deliberate enough to matter: the helper checks that the property exists, not
  // what it holds.
  it.each([
    ['touch points without ontouchstart', { maxTouchPoints: 1 }, {}, true],
    ['ontouchstart without touch points', { maxTouchPoints: 0 }, { ontouchstart: null }, true],
    ['neither', { maxTouchPoints: 0 }, {}, false],
  ])('isTouchDevice with %s is %s', (_name, navigator, window, touch) => {
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('window', window);
    expect(isTouchDevice()).toBe(touch);
  });
});
