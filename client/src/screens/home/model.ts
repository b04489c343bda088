import { reactive } from 'vue';
import type { NewsItem } from '../../../../protocol/promotions';
import type { ScreenContext } from '../../core/context';
import { createScreenCalls } from '../../core/calls';
import { openNewsArgs } from '../../ui/news-rows';
import { HOME_NEWS_LOAD_MS } from '../../core/delays';
import { bannerPicture } from './banners';

export const NOTICE_TEXT = '【Tessavo配资】股票配资禁止交易基金、S、ST、*ST、S*ST、SST、退市、财务造假等股票标的！';
/** The notice moves from 300 px to −800 px of its row in 20 s, linearly, over and over. */
export const NOTICE_MOTION = { fromPx: 300, toPx: -800, durationMs: 20_000 };
/** The banners turn every 3 s, looping. */
export const BANNER_AUTOPLAY_MS = 3000;
export const BANNERS = [1, 2, 3, 4].map(bannerPicture);

export const ENTRIES = [
  { label: '新手指引', screen: 'noob_step', icon: 'guide-o' },
  { label: '每日签到', screen: 'daysign', icon: 'calendar-o' },
  { label: '抽iPhone', screen: 'iphonex', icon: 'gift-o' },
  { label: '关于我们', screen: 'aboutapp', icon: 'info-o' },
] as const;

export const NEWS_SECTION = 'news';

/** The home list's answer split into its rows and its pop-up notices, both in the answer's order. */
export function splitHomeNews(answer: unknown): { rows: NewsItem[]; notices: NewsItem[] } {
  const items = (Array.isArray(answer) ? answer : []).filter((item): item is NewsItem => !!item && typeof item === 'object');
  return { rows: items.filter((item) => item.NewsType !== 'ad'), notices: items.filter((item) => item.NewsType === 'ad') };
}

/** 首页: banners, the notice, the entries, the funding offers and the news with its pop-up notices. */
export function createHomeModel(ctx: ScreenContext) {
  const { scope, nav } = ctx;
  const calls = createScreenCalls(ctx);
  const state = reactive({
    bannerShown: true,
    rows: [] as NewsItem[],
    /** The pop-ups, each with whether it is still shown. */
    notices: [] as Array<{ item: NewsItem; shown: boolean }>,
  });

  /** Once, with no paging; a failure shows nothing. */
  async function loadNews(): Promise<void> {
    const result = await calls.call({
      method: 'GET',
      endpoint: 'news',
      query: { newstype: 'finance', PageNum: 1 },
      gate: 'public',
      waiting: false,
      mask: false,
      silent: true,
    });
    if (result.kind !== 'answered' && result.kind !== 'unreadable') return;
    const { rows, notices } = splitHomeNews(result.kind === 'answered' ? result.answer : undefined);
    state.rows = [...state.rows, ...rows];
    state.notices = notices.map((item) => ({ item, shown: true }));
  }

  return {
    state,
    ready: () => void scope.setTimeout(() => void loadNews(), HOME_NEWS_LOAD_MS),
    loadNews,
    closeBanner: () => void (state.bannerShown = false),
    closeNotice: (at: number) => void (state.notices[at]!.shown = false),
    openEntry: (screen: string) => nav.open(screen),
    openNews: (item: NewsItem) => nav.open(...openNewsArgs(item)),
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
