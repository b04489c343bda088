import { markRaw, reactive, shallowReactive } from 'vue';
import type { HandshakeOut, SelfStockIn, SeriesMessage, OrderIn } from '../../../../protocol/channel';
import { HANDSHAKE_ACCEPTED } from '../../../../protocol/channel';
import type { FormOf, ListName, Posts, RowOf } from '../../../../protocol/endpoints';
import type { OrderRow, PickerContract } from '../../../../protocol/trading';
import { LOT, orderEndText, orderStateText } from '../../../../protocol/trading';
import { bookRows, type BookRow } from '../../channel/book';
import { ChannelDownError, handshakeOf, type Channel } from '../../channel/connection';
import { mergeMessage, type SeriesKind } from '../../channel/merge';
import { isIndexCode } from '../../channel/units';
import { createChartRecord } from '../../chart/record';
import { reloadOnAccountChange } from '../../core/account-events';
import { createScreenCalls, messageOf, NETWORK_FAILURE, rowsOf } from '../../core/calls';
import type { BusyHold } from '../../runtime/feedback';
import type { ScreenContext } from '../../core/context';
import { parseJson } from '../../core/http';
import { fenOf, fixedText, thousandthsText, unitsOf } from '../../core/money';
import { readState } from '../../core/session';
import { SNAPSHOT_TIMEOUT_MS, SUBSCRIBE_DELAY_MS } from '../../core/delays';

export const SNAPSHOT_LATE = '行情加载超时，请检查网络后重新打开';
export const INDEX_NOT_TRADED = '指数不能委托买卖，请选择个股';
export const NO_CONTRACT = '请选择一个有效合约！';
export const BAD_PRICE = '股票委托价格有误！';
export const NO_CODE = '股票代码为空！';
export const BUY_LOTS = '买入数量必须是1手的倍数(1手=100股)！';
export const SELL_LOTS = '卖出数量必须是1手的倍数(1手=100股)！';
export const NO_HOLDINGS = '无持仓股票！';
export const UNSET = '-';

export type OrderTabId = 'buy' | 'sell' | 'remove' | 'delegation';
export const TABS: ReadonlyArray<{ id: OrderTabId; label: string }> = [
  { id: 'buy', label: '买入' },
  { id: 'sell', label: '卖出' },
  { id: 'remove', label: '可撤' },
  { id: 'delegation', label: '委托' },
];

/** 全仓, 半仓, 1/3仓. */
export type QuickQuantities = [string, string, string];

/**
 * From available money (fen) and the price (thousandths): whole lots of what the money buys after 0.03%,
 * then all of them, half and a third. At a price of 0 nothing can be worked out: "-" each.
 */
export function buyQuantities(moneyFen: number, priceThousandths: number): QuickQuantities {
  if (priceThousandths <= 0) return [UNSET, UNSET, UNSET];
  // floor((M − 0.03% M) / P / 100) with M in fen and P in thousandths.
  const lots = Math.max(0, Math.floor((moneyFen * 9997) / (priceThousandths * 100_000)));
  return [String(lots * LOT), String(Math.floor(lots / 2) * LOT), String(Math.floor(lots / 3) * LOT)];
}

/** All usable shares (odd lot included), half of the whole lots, and 0.333 of them. */
export function sellQuantities(usable: number): QuickQuantities {
  const whole = Math.floor(usable / LOT);
  return [String(usable), String(Math.floor(whole / 2) * LOT), String(Math.floor((whole * 333) / 1000) * LOT)];
}

/** A price typed with two decimals as thousandths, rounded to the nearest: 2.01 is 2010. */
export function thousandthsOf(price: string | number): number {
  return unitsOf(price, 3) ?? 0;
}

export interface OrderCheck {
  contract: string;
  /** Thousandths; the limits null while unknown (they are 0 until the first quote). */
  price: number;
  limitUp: number | null;
  limitDown: number | null;
  code: string;
  num: number;
  /** Sells: the usable shares of the stock in the chosen contract, or undefined when it is not held. */
  usable?: number;
}

/** The order checks in their order; the first failing one's text, or null. */
export function checkOrder(side: 'buy' | 'sell', order: OrderCheck): string | null {
  if (!order.contract) return NO_CONTRACT;
  if (order.limitUp !== null && order.limitDown !== null && (order.price > order.limitUp || order.price < order.limitDown)) return BAD_PRICE;
  if (!order.code) return NO_CODE;
  if (side === 'buy') return order.num % LOT === 0 ? null : BUY_LOTS;
  const usable = order.usable ?? order.num;
  return order.num % LOT !== 0 && order.num !== usable ? SELL_LOTS : null;
}

export type StatusCell = { kind: 'text'; text: string } | { kind: 'cancel' };

/** The order row's status cell: its end, or a cancel button while it is open. */
export function statusCell(row: Pick<OrderRow, 'isover' | 'iscallback' | 'dealnum' | 'num'>): StatusCell {
  const end = orderEndText(row);
  return end === undefined ? { kind: 'cancel' } : { kind: 'text', text: end };
}

export interface BuySellDeps {
  openChannel(handshake: HandshakeOut): Channel;
}

interface StockItem {
  code: string;
  name: string;
  price: string;
  acttype: OrderTabId;
  agreguid: string;
  agrename: string;
}

function stockitemOf(text: unknown): StockItem {
  const item = (parseJson(String(text ?? '')) ?? {}) as Record<string, unknown>;
  const acttype = TABS.some((tab) => tab.id === item.acttype) ? (item.acttype as OrderTabId) : 'buy';
  return {
    code: String(item.code ?? ''),
    name: String(item.name ?? ''),
    price: String(item.price ?? '0'),
    acttype,
    agreguid: String(item.agreguid ?? ''),
    agrename: String(item.agrename ?? ''),
  };
}

export interface ListedOrder {
  row: OrderRow;
  status: StatusCell;
  state: string;
  /** The cancel button, once tapped and answered, stays hidden until the list reloads. */
  cancelHidden: boolean;
}

/** 买入 / 卖出 / 可撤 / 委托: order entry in a contract beside the stock's compact chart and book. */
export function createStockBuySellModel(ctx: ScreenContext, deps: BuySellDeps) {
  const { scope, feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const record = markRaw(createChartRecord());
  let chart: { paintdata(): void } | null = null;
  /** Limits in thousandths; null while unknown (after a sell-picker choice). */
  const stock = { code: '', name: '', price: 0, limitUp: 0 as number | null, limitDown: 0 as number | null };
  let snapshots = 0;
  let contracts: PickerContract[] = [];

  const form = reactive({
    name: '',
    code: '',
    price: 1,
    quantity: 100,
    infoLabel: '可用余额',
    infoValue: '0.00',
    quick: [UNSET, UNSET, UNSET] as QuickQuantities,
    buyContract: { value: '', text: '选择合约' },
    sellContract: { value: '', text: '选择合约' },
  });
  const state = shallowReactive({
    tab: 'buy' as OrderTabId,
    isIndex: false,
    contracts: [] as PickerContract[],
    sell: [] as BookRow[],
    buy: [] as BookRow[],
    orders: [] as ListedOrder[],
    ordersLoaded: false,
    buyPicker: false,
    sellPicker: false,
  });

  const channel = deps.openChannel(handshakeOf(readState(ctx.storage)));

  /**
   * What the next snapshot ends: the start's mask and waiting indicator, the wait for a newly chosen
   * stock, and the waits of loads answered before the first snapshot.
   */
  let snapshotWaits: BusyHold[] = [];
  /** The waits of orders sent: an order's answer is matched to no particular order, so any one ends them all. */
  let orderWaits: BusyHold[] = [];
  const endAll = (waits: BusyHold[]) => {
    for (const hold of waits) hold.release();
    return [];
  };

  function showBuy(money: string): void {
    form.quick = buyQuantities(fenOf(money), stock.price);
    form.infoLabel = '可用余额';
    form.infoValue = fixedText(fenOf(money), 2, 2);
  }

  function showSell(num: number, use: number): void {
    form.quick = sellQuantities(use);
    form.infoLabel = '持仓/可用(手)';
    form.infoValue = `${Math.floor(num / LOT)}/${Math.floor(use / LOT)}`;
  }

  const heldIn = (contract: string, code: string) => contracts.find((c) => c.value === contract)?.children?.find((s) => String(s.value) === code);

  /**
   * A load of this screen: its waiting indicator ends with the answer once a snapshot has come (before
   * that, with the first snapshot), and at once when the request fails. A quiet load (what an event on the
   * account brings about, not the member) refreshes in place, without the indicator.
   */
  async function load<K extends ListName>(
    endpoint: K,
    fields: FormOf<Posts[K]>,
    onData: (rows: RowOf<Posts[K]>[]) => void,
    again: () => void,
    quiet = false,
  ): Promise<void> {
    if (!calls.passGate('toast')) return;
    const hold = feedback.busy({ waiting: !quiet });
    const result = await calls.call<K>({
      endpoint,
      fields,
      gate: 'none',
      waiting: false,
      mask: false,
      // A renewal's reload holds the indicator of its own.
      renewal: { kind: 'reload-once', reload: again },
    });
    if (result.kind === 'answered' || result.kind === 'refused') {
      if (snapshots > 0) hold.release();
      else snapshotWaits.push(hold);
    } else hold.release();
    if (result.kind === 'answered') onData(rowsOf<K>(result.answer));
  }

  function loadContracts(quiet = false): Promise<void> {
    return load('AgreStock', {}, (rows) => {
      contracts = rows;
      state.contracts = contracts;
      if (state.tab === 'buy') {
        const chosen = contracts.find((c) => c.value === form.buyContract.value);
        if (chosen) showBuy(chosen.remamoney);
      } else if (state.tab === 'sell') {
        const held = heldIn(form.sellContract.value, stock.code);
        if (held) showSell(Number(held.num) || 0, Number(held.use) || 0);
      }
    }, () => void loadContracts(), quiet);
  }

  function loadOrders(gettype: 'remove' | 'delegation', quiet = false): Promise<void> {
    return load('Delegation', { gettype }, (rows) => {
      state.orders = rows.map((row) => ({ row, status: statusCell(row), state: orderStateText(row), cancelHidden: false }));
      state.ordersLoaded = true;
    }, () => void loadOrders(gettype), quiet);
  }

  function setTab(tab: OrderTabId): void {
    state.tab = tab;
    if (tab === 'buy' || tab === 'sell') void loadContracts();
    else void loadOrders(tab);
  }

  function afterMerge(kind: SeriesKind): void {
    chart?.paintdata();
    stock.price = record.quote.price;
    const rows = bookRows(record);
    state.sell = rows.sell;
    state.buy = rows.buy;
    if (kind === 'snapshot') form.price = Number(thousandthsText(record.quote.price));
  }

  function onSeries(message: SeriesMessage, kind: SeriesKind): void {
    mergeMessage(record, message, kind);
    afterMerge(kind);
    if (kind !== 'snapshot') return;
    snapshots += 1;
    snapshotWaits = endAll(snapshotWaits);
  }

  function onSelfstock(message: SelfStockIn): void {
    const res = message?.res;
    if (!res || String(res.c) !== stock.code) return;
    stock.price = Number(res.p) || 0;
    stock.limitUp = Number(res.u) || 0;
    stock.limitDown = Number(res.d) || 0;
  }

  function onOrderAnswer(answer: OrderIn, side: 'buy' | 'sell'): void {
    feedback.toast(String(answer?.m ?? ''));
    orderWaits = endAll(orderWaits);
    if (Number(answer?.r) !== 1) return;
    void loadContracts();
    form.quick = [UNSET, UNSET, UNSET];
    form.infoLabel = side === 'buy' ? '可用余额' : '持仓/可用';
    form.infoValue = side === 'buy' ? UNSET : `${UNSET}/${UNSET}`;
  }

  channel.on('handshake', (answer) => {
    if (Number(answer?.stat) !== HANDSHAKE_ACCEPTED) return;
    scope.setTimeout(() => channel.subscribeStocks(stock.code, [stock.code]), SUBSCRIBE_DELAY_MS);
  });
  channel.on('selfstock', onSelfstock);
  channel.on('subscribe5', (message) => onSeries(message, 'snapshot'));
  channel.on('subscribe', (message) => onSeries(message, 'increment'));
  channel.on('buystock', (answer) => onOrderAnswer(answer, 'buy'));
  channel.on('sellstock', (answer) => onOrderAnswer(answer, 'sell'));
  // A fill or a cancel elsewhere: the tab shown refreshes in place (the money and shares, or the orders).
  reloadOnAccountChange(scope, ['orders', 'holdings', 'contracts'], () => {
    if (state.tab === 'buy' || state.tab === 'sell') void loadContracts(true);
    else void loadOrders(state.tab, true);
  });
  // The screen's indicators leave with it.
  scope.onDispose(() => {
    snapshotWaits = endAll(snapshotWaits);
    orderWaits = endAll(orderWaits);
  });

  function ready(): void {
    const item = stockitemOf(scope.params.stockitem);
    stock.code = item.code;
    stock.name = item.name;
    stock.price = thousandthsOf(item.price);
    state.isIndex = isIndexCode(item.code);
    if (item.agreguid && (item.acttype === 'buy' || item.acttype === 'sell')) {
      const chosen = item.acttype === 'buy' ? form.buyContract : form.sellContract;
      chosen.value = item.agreguid;
      chosen.text = item.agrename;
    }
    setTab(item.acttype);
    snapshotWaits.push(feedback.busy());
    // Without a snapshot the mask would stay for good: after a while it gives up and says why.
    scope.setTimeout(() => {
      if (snapshots > 0) return;
      snapshotWaits = endAll(snapshotWaits);
      feedback.toast(SNAPSHOT_LATE);
    }, SNAPSHOT_TIMEOUT_MS);
    form.name = item.name;
    form.code = item.code;
    form.price = Number(fixedText(stock.price, 3, 2));
    if (state.isIndex) feedback.toast(INDEX_NOT_TRADED);
  }

  function chooseBuyContract(contract: PickerContract): void {
    state.buyPicker = false;
    form.buyContract = { value: contract.value, text: contract.text };
    showBuy(contract.remamoney);
  }

  function chooseSellStock(contract: PickerContract, code: string | undefined): void {
    state.sellPicker = false;
    form.sellContract = { value: contract.value, text: contract.text };
    const held = contract.children?.find((s) => String(s.value) === code) ?? contract.children?.[0];
    if (!held) {
      form.name = '';
      form.code = '';
      form.quick = ['0', '0', '0'];
      feedback.toast(NO_HOLDINGS);
      return;
    }
    snapshotWaits.push(feedback.busy({ waiting: true }));
    form.code = String(held.value);
    form.name = String(held.text);
    Object.assign(stock, { code: form.code, name: form.name, price: 0, limitUp: null, limitDown: null });
    channel.subscribeStocks(form.code, []);
    showSell(Number(held.num) || 0, Number(held.use) || 0);
  }

  function send(side: 'buy' | 'sell'): void {
    const contract = side === 'buy' ? form.buyContract.value : form.sellContract.value;
    const num = Math.trunc(Number(form.quantity)) || 0;
    const price = thousandthsOf(form.price);
    const usable = side === 'sell' ? heldIn(contract, form.code)?.use : undefined;
    const wrong = checkOrder(side, { contract, price, limitUp: stock.limitUp, limitDown: stock.limitDown, code: form.code, num, usable: usable === undefined ? undefined : Number(usable) });
    if (wrong) {
      feedback.toast(wrong);
      if (wrong === NO_CONTRACT) state[side === 'buy' ? 'buyPicker' : 'sellPicker'] = true;
      return;
    }
    const hold = feedback.busy({ waiting: true });
    const order = { code: form.code, num, price, guid: contract };
    try {
      if (side === 'buy') channel.buystock(order);
      else channel.sellstock(order);
    } catch (error) {
      hold.release();
      if (!(error instanceof ChannelDownError)) throw error;
      feedback.toast(NETWORK_FAILURE);
      return;
    }
    orderWaits.push(hold);
  }

  /** The cancel request: the channel's announcement, then the API call. */
  async function cancel(listed: ListedOrder): Promise<void> {
    const { row } = listed;
    const hold = feedback.busy({ waiting: true });
    try {
      channel.cancellations({ guid: row.dguid, agreguid: row.aguid, code: row.code });
    } catch (error) {
      if (!(error instanceof ChannelDownError)) throw error;
    }
    const hide = () => {
      state.orders = state.orders.map((entry) => (entry === listed ? { ...entry, cancelHidden: true } : entry));
    };
    // The cancel's indicator ends with its answer (or its failure), as the contract reload opens its own.
    const result = await calls.call({
      endpoint: 'AgreCallBackDelegation',
      fields: { stockcode: row.code, deleguid: row.dguid, agreguid: row.aguid },
      gate: 'none',
      waiting: false,
      mask: false,
      silent: true,
      renewal: { kind: 'reload-once', reload: () => void loadContracts() },
    });
    hold.release();
    if (result.kind === 'failed') feedback.toast(NETWORK_FAILURE);
    if (result.kind !== 'answered' && result.kind !== 'refused') return;
    if (result.kind === 'answered') feedback.toast(messageOf(result.answer));
    hide();
    void loadContracts();
    if (result.kind === 'refused') feedback.toast(messageOf(result.answer));
  }

  return {
    record,
    form,
    state,
    attachChart: (painter: { paintdata(): void }) => void (chart = painter),
    ready,
    setTab,
    chooseBuyContract,
    chooseSellStock,
    openPicker: () => void (state[state.tab === 'sell' ? 'sellPicker' : 'buyPicker'] = true),
    takeQuick: (k: 0 | 1 | 2) => {
      const figure = Number(form.quick[k]);
      if (Number.isInteger(figure) && form.quick[k] !== UNSET) form.quantity = figure;
    },
    takeBookPrice: (row: BookRow) => void (form.price = Number(row.price)),
    clear: () => void (form.quantity = 100),
    send,
    cancel,
    back: () => nav.close(),
  };
}

export type StockBuySellModel = ReturnType<typeof createStockBuySellModel>;
