// The contract rules that the market clock drives: interest on each new trading day, the end of a "free"
// contract's term, and the two risk lines on every tick. Each contract's change is a write of its own,
// checked again inside it; side effects wait until it has returned.
import { yuan } from '../ledger/money';
import { postToContract } from '../ledger/ledger';
import type { Tick } from '../market';
import type { Tx } from '../store/db';
import type { ContractDeps, ContractRules } from './contracts';
import { addNotice } from './notices';
import { recordMemberEvent } from '../events/outbox';
import { valueOf } from './positions';
import { FREE_DAYS, PERIOD_DAYS, periodFee } from './rules';
import { activeContracts, contractById, type ContractRow } from './store';

export interface RiskWatch {
  /** Resolves when the work of every tick so far is done. */
  idle(): Promise<void>;
  /** Runs the lines of one contract now (its money changed). */
  check(contractId: number): Promise<void>;
  stop(): Promise<void>;
}

export function watchRisk(deps: ContractDeps, rules: ContractRules): RiskWatch {
  const { store, market, positions } = deps;

  /** Charges every fee period that has come due by today, from the contract's cash (as far as it goes). */
  async function chargeInterest(contract: ContractRow, today: number): Promise<void> {
    if (contract.type === 'free') return;
    const length = PERIOD_DAYS[contract.type];
    if (today < contract.begin_day + contract.periods_paid * length) return;
    await store.write(async (tx) => {
      const current = await contractById(tx, contract.id);
      if (!current || current.over || current.type === 'free') return;
      let { periods_paid: paid } = current;
      let cash = current.money_fen;
      let charged = 0;
      while (today >= current.begin_day + paid * length) {
        const charge = Math.min(periodFee(current.config_fen, current.rate), cash);
        cash = await postToContract(tx, current, { kind: 'interest', amount: -charge, reason: '合约利息', ref: current.guid }, market.moment());
        charged += charge;
        paid += 1;
      }
      await tx.updateTable('contracts').set({ periods_paid: paid }).where('id', '=', current.id).execute();
      await recordMemberEvent(tx, current.user_id, 'extended', { contract: current.guid, name: current.name, interest: charged }, market.moment());
    });
  }

  /** Sells everything at the best bid and ends the contract, in one write. */
  async function forceEnd(tx: Tx, contract: ContractRow, ending: 'stopped' | 'expired'): Promise<void> {
    const now = market.moment();
    await positions.sellAll(tx, contract, market, now);
    const sold = await contractById(tx, contract.id);
    if (sold) await rules.end(tx, sold, ending, now);
  }

  async function expire(contract: ContractRow, today: number): Promise<void> {
    if (contract.type !== 'free' || today < contract.begin_day + FREE_DAYS) return;
    await store.write(async (tx) => {
      const current = await contractById(tx, contract.id);
      if (current && !current.over) await forceEnd(tx, current, 'expired');
    });
  }

  /** The warning line gives a notice once per crossing; the stop line sells everything and ends the contract. */
  async function checkLines(contract: ContractRow): Promise<void> {
    const { value } = await valueOf(store.db, positions, market, contract);
    const below = value <= contract.warn_fen;
    if (value > contract.stop_fen && below === Boolean(contract.warned)) return;
    await store.write(async (tx) => {
      const current = await contractById(tx, contract.id);
      if (!current || current.over) return;
      const { value: now } = await valueOf(tx, positions, market, current);
      if (now <= current.stop_fen) return forceEnd(tx, current, 'stopped');
      const warned = now <= current.warn_fen;
      if (warned === Boolean(current.warned)) return;
      await tx.updateTable('contracts').set({ warned: warned ? 1 : 0 }).where('id', '=', current.id).execute();
      if (warned) {
        await addNotice(
          tx,
          current.user_id,
          '合约预警',
          `您的合约${current.name}（ID号：${current.guid}）市值${yuan(now)}元，已跌至警戒线${yuan(current.warn_fen)}元，请及时追加保证金或减仓；跌至止损线${yuan(current.stop_fen)}元时将强制平仓。`,
          market.moment(),
          false,
        );
        await recordMemberEvent(tx, current.user_id, 'warning', { contract: current.guid, name: current.name, assets: now, line: current.warn_fen }, market.moment());
      }
    });
  }

  async function onTick(tick: Pick<Tick, 'newDay'>): Promise<void> {
    const today = market.tradingDay();
    for (const contract of await activeContracts(store.db)) {
      if (!tick.newDay) {
        await checkLines(contract);
        continue;
      }
      await chargeInterest(contract, today);
      await expire(contract, today);
      const current = await contractById(store.db, contract.id);
      if (current && !current.over) await checkLines(current);
    }
  }

  // Ticks are worked through one after another: a slow one delays the next, it never overlaps it.
  let work: Promise<void> = Promise.resolve();
  const queue = (job: () => Promise<void>) => {
    work = work.then(job).catch((error: Error) => console.error(`contract rules failed: ${error.message}`));
    return work;
  };
  // Ticks that come while a pass waits are one pass: it reads the state of its own moment, and interest
  // charges every period due by then.
  let waiting: Pick<Tick, 'newDay'> | null = null;
  const pass = (tick: Pick<Tick, 'newDay'>) => {
    if (waiting) return void (waiting.newDay ||= tick.newDay);
    const next = (waiting = { newDay: tick.newDay });
    void queue(() => {
      waiting = null;
      return onTick(next);
    });
  };
  const unsubscribe = market.onTick(pass);
  // A market resumed after a restart may stand on days that no pass has seen: their interest and ends are
  // taken as it starts (each is charged once, whatever passes run).
  pass({ newDay: true });

  return {
    idle: () => work,
    check: (contractId) =>
      queue(async () => {
        const contract = await contractById(store.db, contractId);
        if (contract && !contract.over) await checkLines(contract);
      }),
    async stop() {
      unsubscribe();
      await work;
    },
  };
}
