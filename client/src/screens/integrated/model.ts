import { shallowReactive } from 'vue';
import type { ContractChoice, DeliveryNote, QueriedDeal, QueriedHolding, QueriedOrder, QueryRow, QueryType } from '../../../../protocol/trading';
import { orderEndText, orderStateText } from '../../../../protocol/trading';
import { createScreenCalls, rowsOf } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createPagedList } from '../../core/paged';
import { pullDownWait } from '../../core/pull-down';

export const CHOOSE_FIRST = '请先选择一个合约后查询！';
export const NO_MORE = '已无数据加载！';
/** The date chooser's first year. */
export const FIRST_YEAR = 2018;

export const QUERY_TABS: ReadonlyArray<{ type: QueryType; label: string; dates: boolean }> = [
  { type: 'delegation', label: '委托', dates: true },
  { type: 'deal', label: '成交', dates: true },
  { type: 'delivery', label: '交割单', dates: true },
  { type: 'have', label: '持仓', dates: false },
];

/** A day as the date fields and `AgreQuery` take it, "YYYY-MM-DD", in the phone's own time zone. */
export function dateText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The delegation rows' status: how the order ended, or while it is open, its state (已报, 部分成交). */
export function queryStatus(row: { isover?: unknown; iscallback?: unknown; dealnum?: unknown; num?: unknown }): string {
  return orderEndText(row) ?? orderStateText(row);
}

/** A row of the list with the query type it answers, which tells what kind of row it is. */
export type QueryLine =
  | { type: 'delegation'; row: QueriedOrder }
  | { type: 'deal'; row: QueriedDeal }
  | { type: 'delivery'; row: DeliveryNote }
  | { type: 'have'; row: QueriedHolding };

/** The service answers each query type with its own kind of row; the answer itself does not say which. */
export function queryLine(type: QueryType, row: QueryRow): QueryLine {
  return { type, row } as QueryLine;
}

/** 综合查询: one contract's orders, deals, delivery notes or holdings, over a date range, page by page. */
export function createIntegratedModel(ctx: ScreenContext) {
  const { scope, feedback, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const state = shallowReactive({
    contracts: [] as ContractChoice[],
    contract: { value: '', text: '选择合约' },
    type: 'delegation' as QueryType,
    /** "YYYY-MM-DD" or empty. */
    begin: '',
    end: '',
    picker: false,
    refreshing: false,
  });
  // An empty first page shows the picture but does not end the paging; only an empty later page does.
  const list = createPagedList(calls, feedback, {
    endpoint: 'AgreQuery',
    fields: () => ({ agreguid: state.contract.value, begintime: state.begin, endtime: state.end, gettype: state.type }),
    gate: 'toast',
    renewal: { kind: 'reload-once' },
    ready() {
      if (state.contract.value) return true;
      feedback.toast(CHOOSE_FIRST);
      state.picker = true;
      return false;
    },
    emptyFirstPageEnds: false,
    onPastEnd: () => feedback.toast(NO_MORE),
  });

  async function loadContracts(): Promise<void> {
    const result = await calls.call({
      endpoint: 'AgreAllList',
      gate: 'toast',
      renewal: { kind: 'reload-once' },
    });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    state.contracts = rowsOf<'AgreAllList'>(answer);
  }

  function choose(choice: ContractChoice | undefined): void {
    state.picker = false;
    list.rewind();
    state.contract = choice?.text ? { value: choice.value, text: choice.text } : { value: '', text: '选择合约' };
  }

  function setType(type: QueryType): void {
    list.rewind(true);
    state.type = type;
  }


  return {
    state,
    ready: () => void loadContracts(),
    choose,
    setType,
    list,
    search: () => list.reload(),
    clearDates: () => Object.assign(state, { begin: '', end: '' }),
    pullDown: () => pullDownWait(scope, state, () => void list.more('pull-down')),
    pullUp: () => list.more(),
    back: () => nav.close(),
  };
}

export type IntegratedModel = ReturnType<typeof createIntegratedModel>;
