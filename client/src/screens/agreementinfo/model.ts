import { reactive } from 'vue';
import type { ContractRecord } from '../../../../protocol/contracts';
import { firstContract } from '../../channel/live-contract';
import { pullDownWait } from '../../core/pull-down';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { createPagedList } from '../../core/paged';
import { DEALS_LOAD_MS } from '../../core/delays';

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
  const state = reactive({ header: null as ContractRecord | null, refreshing: false });
  // A page that did not come (no answer, a refusal, a renewal) is asked again by the next pull, so that no
  // deals are skipped and page 1 still brings the header.
  const deals = createPagedList(calls, feedback, {
    endpoint: 'AgreGuidInfo',
    fields: () => ({ agreguid: guid }),
    gate: 'toast',
    renewal: { kind: 'store-only' },
    rowsOf: (answer) => {
      const rows = firstContract(answer)?.children;
      return Array.isArray(rows) ? rows : [];
    },
    onPage(answer, page) {
      const contract = firstContract(answer);
      if (page === 1 && contract) state.header = contract;
    },
    endMark: DEALS_ENDED,
    onPastEnd: () => feedback.toast(NO_MORE),
    askMissedAgain: true,
  });

  function ready(): void {
    guid = String(scope.params.guid ?? '');
    scope.setTimeout(() => void deals.reload(), DEALS_LOAD_MS);
  }

  const pullDown = () => pullDownWait(scope, state, () => void deals.more('pull-down'));

  return {
    state,
    deals,
    ready,
    pullDown,
    pullUp: () => deals.more(),
    back: () => ctx.nav.close(),
  };
}

export type AgreementinfoModel = ReturnType<typeof createAgreementinfoModel>;
