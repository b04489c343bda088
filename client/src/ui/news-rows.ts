import type { NewsItem } from '../../../protocol/promotions';

/** The three row layouts of a news list, by the pictures an item has. */
export type NewsRowLayout = 'text' | 'one-picture' | 'three-pictures';

export function newsRowLayout(item: Pick<NewsItem, 'UrlPic1' | 'UrlPic2'>): NewsRowLayout {
  if (!item.UrlPic1) return 'text';
  return item.UrlPic2 ? 'three-pictures' : 'one-picture';
}

/** The line under a row: `AddTime` and the comment count. */
export const newsTimeLine = (item: Pick<NewsItem, 'AddTime' | 'CommNum'>) => `${item.AddTime} 共${item.CommNum}条评论`;

/** Opening an item: its own window id, the runtime's default animation, the app's default back gesture. */
export const openNewsArgs = (item: Pick<NewsItem, 'NewsGuid' | 'NewsType'>) =>
  [
    'newsinfo',
    { newsguid: item.NewsGuid, newstype: item.NewsType },
    { id: item.NewsGuid, animation: 'slide-in-right', backGesture: 'close', waiting: true },
  ] as const;
