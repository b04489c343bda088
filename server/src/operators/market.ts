// The admin desk's controls of the demo clock: pausing the simulated market, playing it on, moving it on
// by minutes or to the next trading day's start, each audited. Under the other clocks the market follows
// the exchanges' sessions (live) or a test's steps (manual), and the desk moves nothing.
import { MOST_SKIPPED_MINUTES, type MarketAction, type MarketState } from '../../../protocol/console';
import { chinaDateTime, lastTick } from '../market/clock';
import type { Market, MarketClockMode, SimulatedMarket } from '../market';
import type { Store } from '../store/db';
import { marketPosition } from '../store/lease';
import { recordAudit } from './audit';

/** Where the service's market is: the one this node serves, and the simulator while it holds it. */
export interface MarketSeatOf {
  market: Market;
  held(): SimulatedMarket | undefined;
  adjust(change: (market: SimulatedMarket) => void): Promise<boolean>;
}

export const DEMO_ONLY = '仅演示行情时钟可由后台调整';
export const NOT_HELD_HERE = '行情由另一节点运行，请稍后重试';

export async function marketState(store: Store, seat: MarketSeatOf, clock: MarketClockMode): Promise<MarketState> {
  const held = seat.held();
  const { market } = seat;
  // A node that serves a copy of the market reads whether it stands paused where its holder stored it.
  const paused = held ? held.paused() : Boolean((await marketPosition(store).load()).paused);
  const shown = chinaDateTime(market.moment());
  return { clock, controllable: clock === 'demo', paused, day: market.tradingDay(), date: shown.slice(0, 10), time: shown.slice(11, 16) };
}

export interface MarketCommand {
  action: MarketAction;
  /** For `skip`: trading minutes, 1 to the most a skip moves. */
  minutes?: number;
  reason: string;
}

const snapshot = (market: SimulatedMarket) => {
  const { day, tick } = market.position();
  return { paused: market.paused(), day, tick };
};

/** One change of the demo clock by `operator`, with its audit row. */
export async function controlMarket(store: Store, seat: MarketSeatOf, clock: MarketClockMode, operator: string, command: MarketCommand, now: number): Promise<{ ok: boolean; message: string }> {
  if (clock !== 'demo') return { ok: false, message: DEMO_ONLY };
  const reason = command.reason.trim();
  if (!reason) return { ok: false, message: '请填写原因' };
  const minutes = command.minutes ?? 0;
  if (command.action === 'skip' && !(Number.isInteger(minutes) && minutes >= 1 && minutes <= MOST_SKIPPED_MINUTES)) {
    return { ok: false, message: `前进的分钟数须为1至${MOST_SKIPPED_MINUTES}` };
  }
  let outcome: { ok: boolean; message: string } = { ok: false, message: NOT_HELD_HERE };
  let states: { before: Record<string, unknown>; after: Record<string, unknown> } | undefined;
  const adjusted = await seat.adjust((market) => {
    const before = snapshot(market);
    if (command.action === 'pause' && before.paused) return void (outcome = { ok: false, message: '行情已暂停' });
    if (command.action === 'resume' && !before.paused) return void (outcome = { ok: false, message: '行情正在运行' });
    if (command.action === 'pause') market.pause();
    else if (command.action === 'resume') market.resume();
    else if (command.action === 'skip') market.skip(minutes * market.ticksPerMinute);
    else market.skip(lastTick(market.ticksPerMinute) + 1 - market.position().tick);
    states = { before, after: snapshot(market) };
    outcome = { ok: true, message: DONE[command.action](minutes) };
  });
  if (!adjusted) return { ok: false, message: NOT_HELD_HERE };
  if (states) {
    const audited = states;
    await store.write((tx) => recordAudit(tx, { operator, action: `market-${command.action}`, target: 'M', ...audited, reason }, now));
  }
  return outcome;
}

const DONE: Record<MarketAction, (minutes: number) => string> = {
  pause: () => '行情已暂停',
  resume: () => '行情已继续',
  skip: (minutes) => `行情已前进 ${minutes} 分钟`,
  'next-day': () => '行情已到下一交易日开盘前',
};
