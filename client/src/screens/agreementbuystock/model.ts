import { shallowReactive } from 'vue';
import type { HeldStock } from '../../../../protocol/contracts';
import type { ContractHoldings, DayDeal, OpenOrder } from '../../../../protocol/trading';
import { ChannelDownError } from '../../channel/connection';
import { createLiveContract, firstContract, type LiveContractDeps } from '../../channel/live-contract';
import { reloadOnAccountChange } from '../../core/account-events';
import { createScreenCalls } from '../../core/calls';
import type { ContractValue, HeldQuote } from '../../core/contract-valuation';
import type { ScreenContext } from '../../core/context';
import { fenOf, fixedText } from '../../core/money';
import type { OrderTab } from '../stockbuysell/handover';
import { HOLDINGS_LOAD_MS } from '../../core/delays';

export type HoldingsTab = 'have' | 'orders' | 'deals';

type Colour = '' | 'red' | 'green';

export interface HoldingCells {
  price: string;
  change: string;
  cost: string;
  result: string;
  priceColour: Colour;
  costColour: Colour;
}

const colourOf = (sign: number): Colour => (sign > 0 ? 'red' : sign < 0 ? 'green' : '');

/**
 * A holding row's price and cost cells from its current price and previous close (thousandths): the
 * change against the previous close, and the result L = price × shares − cost amount. Before a quote
 * both show "-"; while the previous close is unknown (only `price` events have come) the change shows "-%".
 */
export function holdingCells(stock: Pick<HeldStock, 'b' | 'num' | 'sp'>, price: number, preClose: number): HoldingCells {
  const cost = fixedText(fenOf(stock.b), 2, 2);
  if (price <= 0) return { price: '-', change: '-%', cost, result: '-', priceColour: '', costColour: '' };
  const result = price * (Math.trunc(Number(stock.num)) || 0) - fenOf(stock.sp) * 10;
  let change = '-%';
  if (preClose > 0) {
    // (P − Y) / Y × 100 in hundredths of a percent, rounded half away from zero.
    const rate = Math.round((Math.abs(price - preClose) * 10_000) / preClose) * Math.sign(price - preClose);
    change = `${rate > 0 ? '+' : ''}${fixedText(rate, 2, 2)}%`;
  }
  return {
    price: fixedText(price, 3, 2),
    change,
    cost,
    result: fixedText(result, 3, 2),
    priceColour: preClose > 0 ? colourOf(price - preClose) : '',
    costColour: colourOf(result),
  };
}

export type HoldingsDeps = LiveContractDeps;

export interface HoldingRow {
  stock: HeldStock;
  cells: HoldingCells;
}

/** 合约持仓: one contract's figures valued live, its holdings, open orders and the day's deals. */
export function createAgreementBuyStockModel(ctx: ScreenContext, deps: HoldingsDeps) {
  const { scope, feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const state = shallowReactive({
    contract: null as ContractHoldings | null,
    value: null as ContractValue | null,
    holdings: [] as HoldingRow[],
    orders: [] as OpenOrder[],
    deals: [] as DayDeal[],
    tab: 'have' as HoldingsTab,
    refreshing: false,
  });
  let guid = '';

  /** The first holding row of a code takes its quote; the valuation follows. */
  function quoted(quote: HeldQuote): void {
    const k = state.holdings.findIndex((row) => String(row.stock.code) === quote.code);
    if (k < 0) return;
    const rows = [...state.holdings];
    rows[k] = { ...rows[k]!, cells: holdingCells(rows[k]!.stock, quote.price, quote.preClose) };
    state.holdings = rows;
  }

  const live = createLiveContract(ctx, deps, state, quoted);

  /**
   * The contract's holdings, orders and deals; `keepTab` for a reload the member did not ask for, which
   * refreshes in place: the same tab, and no waiting indicator or busy mask over the screen.
   */
  async function load(keepTab = false): Promise<void> {
    const result = await calls.call({
      endpoint: 'AgreGuidStock',
      fields: { agreguid: guid },
      gate: 'toast',
      waiting: !keepTab,
      mask: !keepTab,
      renewal: { kind: 'reload-once' },
    });
    if (result.kind !== 'answered') return;
    const contract = firstContract(result.answer);
    if (!contract) return;
    live.show(contract);
    const children = Array.isArray(contract.children) ? contract.children : [];
    state.holdings = children.map((stock) => ({ stock, cells: holdingCells(stock, 0, 0) }));
    state.orders = Array.isArray(contract.delelist) ? contract.delelist : [];
    state.deals = Array.isArray(contract.deallist) ? contract.deallist : [];
    if (!keepTab) state.tab = 'have';
  }

  /** As the screen starts: its connection, and the reloads on the member's events. */
  function start(): void {
    live.start();
    // A fill, a cancel or a forced sale elsewhere shows here at once, on the tab the member is on.
    reloadOnAccountChange(scope, ['orders', 'holdings', 'contracts'], () => {
      if (guid) void load(true);
    });
  }

  function ready(): void {
    guid = String(scope.params.guid ?? '');
    scope.setTimeout(() => void load(), HOLDINGS_LOAD_MS);
  }

  const pullDown = () => live.pullDown(() => void load());

  /** The order entry on a holding, on its tab, with this contract chosen. */
  function trade(stock: HeldStock, acttype: OrderTab): void {
    const quote = live.quoteOf(String(stock.code));
    const item = { code: stock.code, name: stock.name, price: fixedText(quote?.price ?? 0, 3, 2), acttype, agreguid: state.contract?.guid ?? '', agrename: state.contract?.name ?? '' };
    nav.open('stockbuysell', { stockitem: JSON.stringify(item) });
  }

  /** The cancel request of an open order: the channel's announcement, then the API call. */
  async function cancel(order: OpenOrder): Promise<void> {
    const agreguid = state.contract?.guid ?? '';
    try {
      live.channel?.cancellations({ guid: order.guid, agreguid, code: order.code });
    } catch (error) {
      if (!(error instanceof ChannelDownError)) throw error;
    }
    const result = await calls.call({
      endpoint: 'AgreCallBackDelegation',
      fields: { stockcode: order.code, deleguid: order.guid, agreguid },
      gate: 'none',
      mask: false,
      renewal: { kind: 'reload-once', reload: () => void load() },
    });
    if (result.kind !== 'answered') return;
    feedback.toast(String(result.answer.Message ?? ''));
    void load();
  }

  return {
    state,
    start,
    ready,
    load,
    pullDown,
    trade,
    cancel,
    show: (tab: HoldingsTab) => void (state.tab = tab),
    /** The stock quote screen of a row: code and name only. */
    openQuote: (row: { code: string; name: string }) => nav.open('stockmarket', { stockitem: JSON.stringify({ code: row.code, name: row.name }) }),
    back: () => nav.close(),
  };
}

export type AgreementBuyStockModel = ReturnType<typeof createAgreementBuyStockModel>;
