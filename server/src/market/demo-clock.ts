// Changes of the demo clock as commands, which the node holding the market carries out wherever they were
// asked: pause, play on, move on by ticks or to the next trading day's start.
import { lastTick } from './clock';
import type { SimulatedMarket } from './index';

export type ClockChange = { action: 'pause' } | { action: 'resume' } | { action: 'skip'; ticks: number } | { action: 'next-day' };

export interface ClockState {
  paused: boolean;
  day: number;
  tick: number;
}

/** What a change did: the clock before and after it, or nothing where there was nothing to do. */
export type ClockChanged = { changed: true; before: ClockState; after: ClockState } | { changed: false; before: ClockState };

const stateOf = (market: SimulatedMarket): ClockState => ({ paused: market.paused(), ...market.position() });

/** Carries out a change on a demo market; pausing one that stands still, or resuming one that plays, does nothing. */
export function changeClock(market: SimulatedMarket, change: ClockChange): ClockChanged {
  const before = stateOf(market);
  if ((change.action === 'pause' && before.paused) || (change.action === 'resume' && !before.paused)) return { changed: false, before };
  if (change.action === 'pause') market.pause();
  else if (change.action === 'resume') market.resume();
  else if (change.action === 'skip') market.skip(change.ticks);
  else market.skip(lastTick(market.ticksPerMinute) + 1 - before.tick);
  return { changed: true, before, after: stateOf(market) };
}
