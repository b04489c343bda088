// News items and their comments, as the home page and the news screen read them, and the approvals,
// counted once per item and device.
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { NEWS_PAGE_SIZE, RELATED_COUNT, type NewsComment, type NewsDetail, type NewsItem } from '../../../protocol/promotions';
import { chinaDateTime } from '../market/clock';
import type { Store, Tx } from '../store/db';
import type { NewsTable, Schema } from '../store/schema';
import { onPage } from '../store/pages';

type NewsRow = Selectable<NewsTable> & { comm_num: number | string | null };

/** The home list shows every kind; its "ad" items become the pop-up notices. */
export const HOME_LIST_TYPE = 'finance';

const commentCount = (e: ExpressionBuilder<Schema, 'news'>) =>
  e
    .selectFrom('news_comments')
    .select((c) => c.fn.countAll<number>().as('n'))
    .whereRef('news_comments.news_id', '=', 'news.id')
    .as('comm_num');

const shownTime = (ms: number) => chinaDateTime(ms).slice(0, 16);

function itemOf(row: NewsRow): NewsItem {
  return {
    NewsGuid: row.guid,
    NewsType: row.type,
    NewsTitle: row.title,
    NewsDescription: row.description,
    FromSource: row.source,
    AddTime: shownTime(row.created_at),
    CommNum: String(Number(row.comm_num ?? 0)),
    UrlPic1: row.pic1,
    UrlPic2: row.pic2,
    UrlPic3: row.pic3,
  };
}

const newsRows = (db: Tx) => db.selectFrom('news').selectAll('news').select(commentCount);

/** A page of items, newest first: of every kind for the home list, else of the kind named. */
export async function newsPage(db: Tx, type: string, page: number): Promise<NewsItem[]> {
  let query = newsRows(db);
  if (type !== HOME_LIST_TYPE) query = query.where('type', '=', type);
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, NEWS_PAGE_SIZE))
    .execute();
  return rows.map(itemOf);
}

/** Other items of the same kind as `guid`, newest first. */
export async function relatedNews(db: Tx, type: string, guid: string): Promise<NewsItem[]> {
  const rows = await newsRows(db).where('type', '=', type).where('guid', '<>', guid).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(RELATED_COUNT).execute();
  return rows.map(itemOf);
}

/** An item with its body, counted as one more view; undefined when there is none. */
export async function openNews(store: Store, guid: string): Promise<NewsDetail | undefined> {
  const row = await store.write(async (tx) => {
    await tx
      .updateTable('news')
      .set((e) => ({ click_num: e('click_num', '+', 1) }))
      .where('guid', '=', guid)
      .execute();
    return newsRows(tx).where('guid', '=', guid).executeTakeFirst();
  });
  if (!row) return undefined;
  return { ...itemOf(row), NewsBody: row.body, ClickNum: String(row.click_num), GoodNum: String(row.good_num) };
}

/** The item's comments with the most approvals first. */
export async function hotComments(db: Tx, guid: string, limit = 10): Promise<NewsComment[]> {
  const rows = await db
    .selectFrom('news_comments')
    .innerJoin('news', 'news.id', 'news_comments.news_id')
    .selectAll('news_comments')
    .where('news.guid', '=', guid)
    .orderBy('news_comments.good_num', 'desc')
    .orderBy('news_comments.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    HeadIco: row.head_ico,
    UserName: row.user_name,
    GoodNum: String(row.good_num),
    Ip: row.place,
    AddTime: shownTime(row.created_at),
    CommText: row.text,
  }));
}

/**
 * Counts one approval of the item by the device (a digest of what tells devices apart); the same
 * device approving again changes nothing. Returns the item's approvals, or undefined when it does not exist.
 */
export async function approveNews(store: Store, guid: string, device: Buffer, nowMs: number): Promise<number | undefined> {
  return store.write(async (tx) => {
    const item = await tx.selectFrom('news').select(['id', 'good_num']).where('guid', '=', guid).executeTakeFirst();
    if (!item) return undefined;
    const counted = await tx
      .insertInto('news_approvals')
      .values({ news_id: item.id, device_hash: device, created_at: nowMs })
      .onConflict((c) => c.columns(['news_id', 'device_hash']).doNothing())
      .executeTakeFirst();
    if (Number(counted.numInsertedOrUpdatedRows ?? 0n) === 0) return item.good_num;
    await tx.updateTable('news').set({ good_num: item.good_num + 1 }).where('id', '=', item.id).execute();
    return item.good_num + 1;
  });
}

/** What an operator gives to publish an item. */
export interface NewNews {
  type: string;
  title: string;
  description: string;
  source: string;
  body: string;
  pics?: string[];
  comments?: Array<{ head: string; name: string; good: number; place: string; text: string }>;
}

export async function addNews(tx: Tx, item: NewNews, nowMs: number): Promise<string> {
  const [pic1 = '', pic2 = '', pic3 = ''] = item.pics ?? [];
  const guid = randomUUID();
  const { id } = await tx
    .insertInto('news')
    .values({ guid, type: item.type, title: item.title, description: item.description, source: item.source, body: item.body, pic1, pic2, pic3, created_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [k, c] of (item.comments ?? []).entries()) {
    await tx
      .insertInto('news_comments')
      .values({ news_id: id, head_ico: c.head, user_name: c.name, good_num: c.good, place: c.place, text: c.text, created_at: nowMs + (k + 1) * 60_000 })
      .execute();
  }
  return guid;
}
