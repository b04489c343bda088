/*
 * Drives `FloodGate` with a hand-set clock, so refills follow exactly from the times given. The
 * event bucket, the code bucket and the cut-off after repeated drops are each pushed to their
 * edge.
 */
import { expect, test } from 'vitest';
import { FloodGate } from './flood';

const limits = { burst: 3, perSecond: 2, cutOffAfter: 4, codesPerSecond: 100 };

// At 2 a second a token takes 500 ms. In the second row the one at 500 is spent, 600 finds 0.2,
// and 1000 finds a whole one again.
test.each([
  ['a burst passes, the next event is dropped', [0, 0, 0, 0], ['pass', 'pass', 'pass', 'drop']],
  ['the bucket refills at its rate', [0, 0, 0, 0, 500, 600, 1000], ['pass', 'pass', 'pass', 'drop', 'pass', 'drop', 'pass']],
  ['a long pause refills no more than the burst', [0, 10_000, 10_000, 10_000, 10_000], ['pass', 'pass', 'pass', 'pass', 'drop']],
  ['a client that keeps pushing is cut off', [0, 0, 0, 0, 0, 0, 0], ['pass', 'pass', 'pass', 'drop', 'drop', 'drop', 'cut']],
])('%s', (_, times, verdicts) => {
  let now = 0;
  const gate = new FloodGate(limits, () => now);
  expect(
    times.map((t) => {
      now = t;
      return gate.admit();
    }),
  ).toEqual(verdicts);
});

test('quotes are budgeted by codes: a large request takes as much as that many small ones', () => {
  let now = 0;
  const gate = new FloodGate({ burst: 100, perSecond: 100, cutOffAfter: 1000, codesPerSecond: 100 }, () => now);
  // Twice the rate at once, then nothing more until it refills.
  expect([gate.admit(128), gate.admit(72), gate.admit(1), gate.admit(0)]).toEqual(['pass', 'pass', 'drop', 'pass']);
  now = 500;
  // Half a second brought back 50 codes. The refused 60 takes none of them, so 50 still passes.
  expect([gate.admit(60), gate.admit(50)]).toEqual(['drop', 'pass']);
});

test('a gate without limits (benchmarks) passes events that arrive in the same millisecond', () => {
  const gate = new FloodGate({ burst: Infinity, perSecond: Infinity, cutOffAfter: Infinity, codesPerSecond: Infinity }, () => 0);
  expect([gate.admit(0), gate.admit(128), gate.admit(0)]).toEqual(['pass', 'pass', 'pass']);
});
