// The content desk: news items (the home list's kinds, an "ad" being the pop-up notice), notices to one
// member or to every member, and the feedback queue with its replies. Each is audited; a notice is also
// an event to the member (the notices module sends it), so that one signed in sees it at once.
import { NEWS_TYPES } from '../../../protocol/promotions';
import { replyToFeedback } from '../accounts/feedback';
import { findByAccountOrTel } from '../accounts/users';
import { addNotice } from '../contracts/notices';
import { addNews, type NewNews } from '../promotions/news';
import type { Store, Tx } from '../store/db';
import { onPage } from '../store/pages';
import type { ConsolePage, FeedbackRow, NewsRow, SortOf } from '../../../protocol/console';
import { recordAudit } from './audit';
import { direction, type PageRequest } from './paging';

export const CONTENT_PAGE_SIZE = 20;
export const EVERY_MEMBER = '*';

export interface NewsDraft {
  type: (typeof NEWS_TYPES)[number];
  title: string;
  description: string;
  source: string;
  body: string;
  /** Up to three picture addresses of the service's own; their number sets the row's layout. */
  pics: string[];
  /** Comments to show under it from the start (the command line's files may carry them). */
  comments?: NewNews['comments'];
}

/** Publishes a news item; answers its guid. The body is shown sanitized by every reader of it. */
export function publishNews(store: Store, operator: string, draft: NewsDraft, now: number): Promise<string> {
  return store.write(async (tx) => {
    const guid = await addNews(tx, { ...draft, pics: draft.pics.filter(Boolean) }, now);
    const { id } = await tx.selectFrom('news').select('id').where('guid', '=', guid).executeTakeFirstOrThrow();
    await recordAudit(tx, { operator, action: 'post-news', target: `N${id}`, before: {}, after: { guid, type: draft.type, title: draft.title }, reason: '' }, now);
    return guid;
  });
}

const NEWS_SORTS = { at: 'created_at', clicks: 'click_num' } as const;

/** The news items, newest first unless asked otherwise. */
export async function newsList(db: Tx, request: PageRequest<SortOf<'news'>>): Promise<ConsolePage<NewsRow>> {
  const { total } = await db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('news')
    .select(['id', 'guid', 'type', 'title', 'source', 'pic1', 'pic2', 'pic3', 'click_num', 'created_at'])
    .orderBy(NEWS_SORTS[request.sort], direction(request))
    .orderBy('id', direction(request))
    .$call(onPage(request.page, CONTENT_PAGE_SIZE))
    .execute();
  return { total: Number(total), pageSize: CONTENT_PAGE_SIZE, rows: rows.map((row) => ({ id: row.id, guid: row.guid, type: row.type, title: row.title, source: row.source, pictures: [row.pic1, row.pic2, row.pic3].filter(Boolean).length, clicks: row.click_num, at: row.created_at })) };
}

/** A notice to the member with that account or number, or with `EVERY_MEMBER` to every member not disabled. */
export async function sendNotice(store: Store, operator: string, notice: { to: string; title: string; body: string }, now: number): Promise<{ ok: boolean; message: string }> {
  const title = notice.title.trim();
  const body = notice.body.trim();
  if (!title || !body) return { ok: false, message: '请填写标题和内容' };
  const one = notice.to === EVERY_MEMBER ? undefined : await findByAccountOrTel(store.db, notice.to.trim());
  if (notice.to !== EVERY_MEMBER && !one) return { ok: false, message: `没有会员 ${notice.to}` };
  return store.write(async (tx) => {
    const ids = one ? [one.id] : (await tx.selectFrom('users').select('id').where('disabled', '=', 0).execute()).map((row) => row.id);
    // Each notice is also an event to its member.
    for (const id of ids) await addNotice(tx, id, title, body, now);
    await recordAudit(tx, { operator, action: 'send-notice', target: one ? `U${one.id}` : 'U*', before: {}, after: { title, members: ids.length }, reason: '' }, now);
    return { ok: true, message: one ? `通知已发送给 ${one.account}` : `通知已发送给 ${ids.length} 名会员` };
  });
}

/** The feedback records, the unanswered always first, each part newest first unless asked otherwise. */
export async function feedbackQueue(db: Tx, request: PageRequest<SortOf<'feedback'>>): Promise<ConsolePage<FeedbackRow>> {
  const { total } = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.subject', 'feedback.body', 'feedback.reply', 'feedback.created_at', 'feedback.replied_at', 'users.account'])
    .orderBy((eb) => eb.case().when('feedback.replied_at', 'is', null).then(0).else(1).end())
    .orderBy('feedback.created_at', direction(request))
    .orderBy('feedback.id', direction(request))
    .$call(onPage(request.page, CONTENT_PAGE_SIZE))
    .execute();
  return {
    total: Number(total),
    pageSize: CONTENT_PAGE_SIZE,
    rows: rows.map((row) => ({ id: row.id, member: row.account, subject: row.subject, body: row.body, reply: row.reply, at: row.created_at, repliedAt: row.replied_at })),
  };
}

export function answerFeedback(store: Store, operator: string, id: number, reply: string, now: number): Promise<{ ok: boolean; message: string }> {
  const text = reply.trim();
  if (!text) return Promise.resolve({ ok: false, message: '请填写回复内容' });
  return store.write(async (tx) => {
    const before = await tx.selectFrom('feedback').select(['reply']).where('id', '=', id).executeTakeFirst();
    if (!before || !(await replyToFeedback(tx, id, text, now))) return { ok: false, message: `没有反馈 ${id}` };
    await recordAudit(tx, { operator, action: 'reply-feedback', target: `F${id}`, before: { reply: before.reply }, after: { reply: text }, reason: '' }, now);
    return { ok: true, message: `反馈 ${id} 已回复` };
  });
}
