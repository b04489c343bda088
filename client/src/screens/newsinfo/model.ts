import { reactive } from 'vue';
import type { NewsComment, NewsDetail, NewsItem } from '../../../../protocol/promotions';
import { createScreenCalls } from '../../core/calls';
import type { ScreenContext } from '../../core/context';
import { openNewsArgs } from '../../ui/news-rows';

/** The header shows the title once scrolled beyond 100 px and clears it back above 80 px. */
export const TITLE_SHOW_PX = 100;
export const TITLE_CLEAR_PX = 80;
export const THANKS = '谢谢参与！';

/** The header's title after a scroll to `top`, given what it shows now. */
export function headerTitle(top: number, shown: string, title: string): string {
  if (top > TITLE_SHOW_PX && !shown) return title;
  if (top < TITLE_CLEAR_PX && shown) return '';
  return shown;
}

/** An opened item; one that is not there comes as an empty object. */
const isDetail = (answer: object): answer is NewsDetail => 'NewsGuid' in answer;

/** A list read's rows; any other answer gives none. */
const rowsOf = <T>(answer: T[] | object | undefined): T[] => (Array.isArray(answer) ? answer : []);

/** A news item: its detail, hot comments and related items, the header title on scroll and the approval. */
export function createNewsinfoModel(ctx: ScreenContext) {
  const { scope, nav } = ctx;
  const state = reactive({
    detail: null as NewsDetail | null,
    comments: null as NewsComment[] | null,
    related: [] as NewsItem[],
    headerTitle: '',
    approval: '',
    approved: false,
  });
  let guid = '';

  const calls = createScreenCalls(ctx);
  /** The reads of this screen: public and under no indicator. */
  const quietly = { gate: 'public', waiting: false, mask: false } as const;

  async function loadDetail(): Promise<void> {
    const result = await calls.call({ ...quietly, method: 'GET', endpoint: 'news', query: { newsguid: guid } });
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if (!answer || typeof answer !== 'object' || Array.isArray(answer) || !isDetail(answer)) return;
    state.detail = answer;
    state.approval = `${answer.GoodNum}人喜欢`;
  }

  // The lists fail silently; a body that is no list shows no rows.
  async function loadComments(): Promise<void> {
    const result = await calls.call({ ...quietly, silent: true, method: 'GET', endpoint: 'comm', query: { NewsGuid: guid, CommType: 'hot' } });
    if (result.kind === 'answered') state.comments = rowsOf(result.answer);
    else if (result.kind === 'unreadable') state.comments = [];
  }

  async function loadRelated(type: string): Promise<void> {
    const result = await calls.call({ ...quietly, silent: true, method: 'GET', endpoint: 'news', query: { newstype: type, newsguid: guid } });
    if (result.kind === 'answered') state.related = rowsOf(result.answer);
    else if (result.kind === 'unreadable') state.related = [];
  }

  function ready(): void {
    // The waiting indicator that came up as the screen was opened ends with its loading.
    nav.endOpeningWait();
    guid = String(scope.params.newsguid ?? '');
    if (!guid) return;
    void Promise.all([loadDetail(), loadComments(), loadRelated(String(scope.params.newstype ?? ''))]);
  }

  async function approve(): Promise<void> {
    if (!state.detail || state.approved) return;
    // Any answer at all counts; a failure leaves the button for another try.
    const result = await calls.call({ endpoint: 'news', fields: { '': guid }, gate: 'public', answer: 'text', waiting: false, mask: false, silent: true });
    if (result.kind !== 'answered') return;
    state.approval = THANKS;
    state.approved = true;
  }

  return {
    state,
    ready,
    approve,
    scrolled: (top: number) => void (state.headerTitle = headerTitle(top, state.headerTitle, state.detail?.NewsTitle ?? '')),
    openNews: (item: NewsItem) => nav.open(...openNewsArgs(item)),
    back: () => nav.close(),
  };
}
