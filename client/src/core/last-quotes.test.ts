/*
 * Feeds stored texts, whole or damaged, to readKeptQuotes and checks that it gives a usable record
 * each time instead of throwing.
 */
import { expect, test } from 'vitest';
import { MemoryStorage } from './fake-context';
import { QUOTES_KEY, readKeptQuotes } from './last-quotes';

// In the third row '3100' is text, so 600001 goes; the null price drops the only watchlist entry,
// and the emptied list takes member g-1 with it.
test.each([
  ['nothing kept', null, { indices: {}, member: '', watchlist: [] }],
  ['a broken text', '{"indices":', { indices: {}, member: '', watchlist: [] }],
  [
    'figures that are not numbers are left out, and a member with no list left keeps none',
    JSON.stringify({ indices: { '600001': { p: '3100', y: 3000 }, '399001': { p: 9000, y: 9100 } }, member: 'g-1', watchlist: [{ code: '600519', p: null, y: 1 }] }),
    { indices: { '399001': { p: 9000, y: 9100 } }, member: '', watchlist: [] },
  ],
  [
    'a list without its member is nobody’s',
    JSON.stringify({ indices: {}, watchlist: [{ code: '600519', name: '茅台', p: 1, y: 1 }] }),
    { indices: {}, member: '', watchlist: [] },
  ],
])('%s', (_name, text, expected) => {
  const storage = new MemoryStorage();
  if (text !== null) storage.setItem(QUOTES_KEY, text);
  expect(readKeptQuotes(storage)).toEqual(expected);
});
