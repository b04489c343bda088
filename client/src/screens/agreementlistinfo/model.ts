/*
 * Builds the state and actions of a screen that shows one contract with its three money records.
 * ready() takes the contract's guid and the tab to open from the screen parameter; after a delay
 * load() asks for the contract, shows it through the live contract and sorts its lists by act. The
 * live contract is given the same state object, and pulling down passes through it back into
 * load().
 */
import { shallowReactive } from 'vue';
import type { ActRecord, ContractWithActs, MoneyAct } from '../../../../protocol/contracts';
import { ACT_RECORDS } from '../../../../protocol/contracts';
import { createLiveContract, firstContract, type LiveContractDeps } from '../../channel/live-contract';
import type { ContractValue } from '../../core/contract-valuation';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { parseJson } from '../../core/http';
import { CONTRACT_RECORDS_LOAD_MS } from '../../core/delays';

/** The three records, in tab order: the list each reads and its captions. */
export const RECORDS: ReadonlyArray<{ act: ActRecord; list: 'biglist' | 'addlist' | 'mentionlist'; tab: string; amount: string }> = [
  { act: 'bigstock', list: 'biglist', tab: '扩大记录', amount: '扩大资金' },
  { act: 'addstock', list: 'addlist', tab: '追加记录', amount: '追加资金' },
  { act: 'mentionstock', list: 'mentionlist', tab: '提盈记录', amount: '提盈资金' },
];

export type ListinfoDeps = LiveContractDeps;

/**
 * A parameter that does not parse to an object gives an empty guid and 'bigstock'. An unknown act
 * alone is replaced: {"guid":"c1","act":"x"} keeps c1 and opens 'bigstock'.
 */
function itemFrom(text: unknown): { guid: string; act: ActRecord } {
  const value = parseJson(String(text ?? ''));
  const item = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const act = (ACT_RECORDS as readonly unknown[]).includes(item.act) ? (item.act as ActRecord) : 'bigstock';
  return { guid: String(item.guid ?? ''), act };
}

/** 合约操作记录: one contract's figures, valued live, and its expansions, added margin and withdrawals. */
export function createAgreementlistinfoModel(ctx: ScreenContext, deps: ListinfoDeps) {
  const { scope } = ctx;
  const calls = createScreenCalls(ctx);
  // Shallow: Vue notices the assignment of a whole property, not a push into one of the record
  // lists, so load() replaces `records` as a whole.
  const state = shallowReactive({
    contract: null as ContractWithActs | null,
    value: null as ContractValue | null,
    records: { bigstock: [], addstock: [], mentionstock: [] } as Record<ActRecord, MoneyAct[]>,
    active: 'bigstock' as ActRecord,
    refreshing: false,
  });
  // Set by ready() and read by load(); before ready() has run, a load would ask with an empty
  // guid.
  let item = { guid: '', act: 'bigstock' as ActRecord };
  const live = createLiveContract(ctx, deps, state);

  async function load(): Promise<void> {
    const result = await calls.call({
      endpoint: 'AgreGuidActList',
      fields: { agreguid: item.guid },
      gate: 'toast',
      renewal: { kind: 'store-only' },
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    const contract = firstContract(answer);
    if (!contract) return;
    live.show(contract);
    // A list that is absent or not an array becomes an empty one, so each act keeps an array to
    // read.
    state.records = Object.fromEntries(
      RECORDS.map(({ act, list }) => [act, Array.isArray(contract[list]) ? contract[list] : []]),
    ) as Record<ActRecord, MoneyAct[]>;
    // Runs after pull-downs too, so a reload returns to the tab the screen was opened with,
    // whatever show() chose since.
    state.active = item.act;
  }

  function ready(): void {
    item = itemFrom(scope.params.agreitem);
    scope.setTimeout(() => void load(), CONTRACT_RECORDS_LOAD_MS);
  }

  const pullDown = () => live.pullDown(() => void load());

  return {
    state,
    start: live.start,
    ready,
    load,
    pullDown,
    show: (act: ActRecord) => void (state.active = act),
    back: () => ctx.nav.close(),
  };
}

export type AgreementlistinfoModel = ReturnType<typeof createAgreementlistinfoModel>;
