import { reactive, shallowRef } from 'vue';
import type { ContractDeal, ContractRecord } from '../../../../protocol/contracts';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { LAST_PAGE } from '../../core/paged';

export const FIRST_LOAD_MS = 500;
export const PULL_WAIT_MS = 1000;
export const NO_MORE = '已无数据加载！';
/** The page counter once a page came back without deals: every later pull only toasts. */
export const DEALS_ENDED = 10000;

/**
 * 合约成交明细: a contract's terms and its deals, page after page. Both gestures fetch the next page and
 * append it; nothing reloads from the start.
 */
export function createAgreementinfoModel(ctx: ScreenContext) {
  const { scope, feedback } = ctx;
  const calls = createScreenCalls(ctx);
  let guid = '';
  // Deal rows are only ever appended whole; they need no deep reactivity.
  const deals = shallowRef<ContractDeal[]>([]);
  const state = reactive({
    header: null as ContractRecord | null,
    pageindex: 1,
    refreshing: false,
    /** The pull-up control: busy while a page loads, finished once the deals have ended. */
    loading: false,
    finished: false,
  });

  async function load(): Promise<void> {
    const page = state.pageindex;
    let answered = false;
    await calls.call({
      endpoint: 'AgreGuidInfo',
      fields: { agreguid: guid, pageindex: page },
      gate: 'toast',
      renewal: { kind: 'store-only' },
      onOk(answer) {
        answered = true;
        const contract = Array.isArray(answer.data) ? answer.data[0] : undefined;
        if (page === 1 && contract) state.header = contract;
        const rows = Array.isArray(contract?.children) ? contract.children : [];
        if (rows.length === 0) state.pageindex = DEALS_ENDED;
        else deals.value = [...deals.value, ...rows];
      },
    });
    // A page that did not come (no answer, a refusal, a renewal) is asked again by the next pull, so that no
    // deals are skipped and page 1 still brings the header.
    if (!answered && state.pageindex === page) state.pageindex = page - 1;
  }

  /** The next page, or the end toast once the counter has passed the end. */
  async function next(): Promise<boolean> {
    state.pageindex += 1;
    if (state.pageindex >= LAST_PAGE) {
      feedback.toast(NO_MORE);
      return false;
    }
    await load();
    return true;
  }

  function ready(): void {
    guid = String(scope.params.guid ?? '');
    scope.setTimeout(() => void load(), FIRST_LOAD_MS);
  }

  function pullDown(): void {
    state.refreshing = true;
    scope.setTimeout(() => {
      void next();
      state.refreshing = false;
    }, PULL_WAIT_MS);
  }

  async function pullUp(): Promise<void> {
    state.loading = true;
    const more = await next();
    state.loading = false;
    state.finished = !more;
  }

  return {
    state,
    get deals() {
      return deals.value;
    },
    ready,
    load,
    pullDown,
    pullUp,
    back: () => ctx.nav.close(),
  };
}

export type AgreementinfoModel = ReturnType<typeof createAgreementinfoModel>;
