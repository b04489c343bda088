// The admin desk's controls of the demo clock: pausing the simulated market, playing it on, moving it on
// by minutes or to the next trading day's start, each audited. Under the other clocks the market follows
// the exchanges' sessions (live) or a test's steps (manual), and the desk moves nothing.
import { MOST_SKIPPED_MINUTES, type MarketAction, type MarketState } from '../../../protocol/console';
import { chinaDateTime } from '../market/clock';
import type { Market, MarketClockMode, SimulatedMarket } from '../market';
import type { ClockChange, ClockChanged } from '../market/demo-clock';
import type { Store } from '../store/db';
import { marketPosition } from '../store/lease';
import { recordAudit } from './audit';

/** Where the service's market is: the one this node serves, the simulator while it holds it, and its clock's changes. */
export interface MarketSeatOf {
  market: Market;
  held(): SimulatedMarket | undefined;
  adjust(change: ClockChange): Promise<ClockChanged | undefined>;
}

export const DEMO_ONLY = '仅演示行情时钟可由后台调整';
export const NO_HOLDER = '行情节点未响应，请稍后重试';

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

/** One change of the demo clock by `operator`, carried out by the node holding the market, with its audit row. */
export async function controlMarket(store: Store, seat: MarketSeatOf, clock: MarketClockMode, operator: string, command: MarketCommand, now: number): Promise<{ ok: boolean; message: string }> {
  if (clock !== 'demo') return { ok: false, message: DEMO_ONLY };
  const reason = command.reason.trim();
  if (!reason) return { ok: false, message: '请填写原因' };
  const minutes = command.minutes ?? 0;
  if (command.action === 'skip' && !(Number.isInteger(minutes) && minutes >= 1 && minutes <= MOST_SKIPPED_MINUTES)) {
    return { ok: false, message: `前进的分钟数须为1至${MOST_SKIPPED_MINUTES}` };
  }
  const change: ClockChange = command.action === 'skip' ? { action: 'skip', ticks: minutes * seat.market.ticksPerMinute } : { action: command.action };
  const result = await seat.adjust(change);
  if (!result) return { ok: false, message: NO_HOLDER };
  if (!result.changed) return { ok: false, message: result.before.paused ? '行情已暂停' : '行情正在运行' };
  await store.write((tx) => recordAudit(tx, { operator, action: `market-${command.action}`, target: 'M', before: { ...result.before }, after: { ...result.after }, reason }, now));
  return { ok: true, message: DONE[command.action](minutes) };
}

const DONE: Record<MarketAction, (minutes: number) => string> = {
  pause: () => '行情已暂停',
  resume: () => '行情已继续',
  skip: (minutes) => `行情已前进 ${minutes} 分钟`,
  'next-day': () => '行情已到下一交易日开盘前',
};
