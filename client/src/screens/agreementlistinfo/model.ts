import { shallowReactive } from 'vue';
import type { HandshakeOut, PriceIn, SelfStockIn } from '../../../../protocol/channel';
import { PRICE_CHANGE } from '../../../../protocol/channel';
import type { ActRecord, ContractWithActs, MoneyAct } from '../../../../protocol/contracts';
import { ACT_RECORDS } from '../../../../protocol/contracts';
import { handshakeOf, type Channel } from '../../channel/connection';
import { applyQuote, heldQuotes, valueContract, type ContractValue, type HeldQuote } from '../../core/contract-valuation';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { parseJson } from '../../core/http';
import { readState } from '../../core/session';
import { CONTRACT_RECORDS_LOAD_MS, HOLDINGS_SUBSCRIBE_MS, PULL_WAIT_MS } from '../../core/delays';

/** The three records, in tab order: the list each reads and its captions. */
export const RECORDS: ReadonlyArray<{ act: ActRecord; list: 'biglist' | 'addlist' | 'mentionlist'; tab: string; amount: string }> = [
  { act: 'bigstock', list: 'biglist', tab: '扩大记录', amount: '扩大资金' },
  { act: 'addstock', list: 'addlist', tab: '追加记录', amount: '追加资金' },
  { act: 'mentionstock', list: 'mentionlist', tab: '提盈记录', amount: '提盈资金' },
];

export interface ListinfoDeps {
  openChannel(handshake: HandshakeOut): Channel;
}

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
  const state = shallowReactive({
    contract: null as ContractWithActs | null,
    value: null as ContractValue | null,
    records: { bigstock: [], addstock: [], mentionstock: [] } as Record<ActRecord, MoneyAct[]>,
    active: 'bigstock' as ActRecord,
    refreshing: false,
  });
  let item = { guid: '', act: 'bigstock' as ActRecord };
  let held: HeldQuote[] = [];
  let channel: Channel | null = null;

  function revalue(): void {
    if (state.contract) state.value = valueContract(state.contract, held);
  }

  function onSelfstock(message: SelfStockIn): void {
    const { c, p, y } = message?.res ?? {};
    if (applyQuote(held, String(c), Number(p) || 0, Number(y) || 0)) revalue();
  }

  function onPrice(message: PriceIn): void {
    const { r, c, p } = message?.res ?? {};
    if (Number(r) !== PRICE_CHANGE) return;
    if (applyQuote(held, String(c), Number(p) || 0)) revalue();
  }

  async function load(): Promise<void> {
    const result = await calls.call({
      endpoint: 'AgreGuidActList',
      fields: { agreguid: item.guid },
      gate: 'toast',
      renewal: { kind: 'store-only' },
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    const contract = Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (!contract) return;
    held = heldQuotes(contract.children);
    const codes = held.map((stock) => stock.code);
    if (codes.length > 0) scope.setTimeout(() => channel?.selfstock(codes), HOLDINGS_SUBSCRIBE_MS);
    state.contract = contract;
    state.records = Object.fromEntries(
      RECORDS.map(({ act, list }) => [act, Array.isArray(contract[list]) ? contract[list] : []]),
    ) as Record<ActRecord, MoneyAct[]>;
    state.active = item.act;
    revalue();
  }

  /** As the screen starts: its connection, handshaking with the account twice. */
  function start(): void {
    channel = deps.openChannel(handshakeOf(readState(ctx.storage), { repeatAccount: true }));
    channel.on('selfstock', onSelfstock);
    channel.on('price', onPrice);
  }

  function ready(): void {
    item = itemFrom(scope.params.agreitem);
    scope.setTimeout(() => void load(), CONTRACT_RECORDS_LOAD_MS);
  }

  function pullDown(): void {
    state.refreshing = true;
    scope.setTimeout(() => {
      state.refreshing = false;
      void load();
    }, PULL_WAIT_MS);
  }

  return {
    state,
    start,
    ready,
    load,
    pullDown,
    show: (act: ActRecord) => void (state.active = act),
    back: () => ctx.nav.close(),
  };
}

export type AgreementlistinfoModel = ReturnType<typeof createAgreementlistinfoModel>;
