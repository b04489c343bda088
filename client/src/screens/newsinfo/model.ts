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

const arrayOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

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
  /** The reads of this screen: public, under no indicator; only the detail's failure speaks. */
  const read = <K extends 'news' | 'comm'>(endpoint: K, query: string, silent = true) =>
    calls.call({ method: 'GET', endpoint, query, gate: 'public', waiting: false, mask: false, silent });

  async function loadDetail(): Promise<void> {
    const result = await read('news', `?newsguid=${encodeURIComponent(guid)}`, false);
    if (result.kind !== 'answered') return;
    const answer = result.answer;
    if (!answer || typeof answer !== 'object' || !('NewsGuid' in answer)) return;
    state.detail = answer as NewsDetail;
    state.approval = `${state.detail.GoodNum}人喜欢`;
  }

  async function loadComments(): Promise<void> {
    const result = await read('comm', `?NewsGuid=${encodeURIComponent(guid)}&CommType=hot`);
    // A body that is no list shows no comments; a failure leaves them unread.
    if (result.kind === 'answered' || result.kind === 'unreadable') state.comments = arrayOf<NewsComment>(result.kind === 'answered' ? result.answer : undefined);
  }

  async function loadRelated(type: string): Promise<void> {
    const result = await read('news', `?newstype=${encodeURIComponent(type)}&newsguid=${encodeURIComponent(guid)}`);
    if (result.kind === 'answered' || result.kind === 'unreadable') state.related = arrayOf<NewsItem>(result.kind === 'answered' ? result.answer : undefined);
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
