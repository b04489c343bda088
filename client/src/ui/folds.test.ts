/*
 * Follows one fold record through two toggles: 'news' begins shown, folds and unfolds, while
 * 'notice' stays shown though it was never toggled.
 */
import { expect, test } from 'vitest';
import { createFolds } from './folds';

test('a toggle folds and unfolds only the section it names, turning its arrow', () => {
  const folds = createFolds();
  expect([folds.shown('news'), folds.arrow('news')]).toEqual([true, 'arrow-up']);
  folds.toggle('news');
  expect([folds.shown('news'), folds.arrow('news'), folds.shown('notice')]).toEqual([false, 'arrow-down', true]);
  folds.toggle('news');
  expect(folds.shown('news')).toBe(true);
});
