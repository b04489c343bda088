import { bench, describe } from 'vitest';
import { createMarket } from '../../server/src/market/index';

// How much one tick of the whole universe costs, and what a live start (catching up a full day) costs.
describe('market', () => {
  const manual = createMarket({ mode: 'manual', seed: 1, ticksPerMinute: 20 });
  manual.onTick(() => {});
  bench('one tick of every stock and index (20 ticks a minute)', () => {
    manual.step(1);
  });

  const stepped = createMarket({ mode: 'manual', seed: 1 });
  stepped.step(120);
  bench('quote, minutes and book of one stock at minute 120', () => {
    stepped.quote('600519');
    stepped.minutes('600519');
    stepped.book('600519');
  });

  bench('search "gzmt"', () => {
    stepped.search('gzmt', 20);
  });

  bench(
    'live start at 14:59 China time (a full day caught up)',
    () => {
      createMarket({ mode: 'live', seed: 1, now: () => Date.parse('2026-12-23T14:59:00+08:00') });
    },
    { iterations: 5, time: 0 },
  );
});
